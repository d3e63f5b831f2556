/*
 * Mounts small components that call useMessageSnack, first under a SnackHost and then alone, and
 * checks where their messages appear. Screen hands out its showSnack through the shared senders
 * map while it renders, so a test has to render first and then send inside act, which flushes the
 * state update before the DOM is read.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTheme } from '../theme';
import { SnackHost, useMessageSnack } from './message_snack';

afterEach(cleanup);

/**
 * Emptied at the start of both tests, so no callback of an unmounted screen is left to call.
 */
let senders: Record<string, (text: string) => void> = {};

function Screen({ name }: { name: string }) {
  const { showSnack, snackBar } = useMessageSnack({ testId: `${name}-snack` });
  senders[name] = showSnack;
  return <div>{snackBar}</div>;
}

const bars = () => document.querySelectorAll('.MuiSnackbar-root');

describe('snack bars', () => {
  it('under the host, messages of all screens share one bar, centred, and a new one replaces the shown one', () => {
    senders = {};
    render(
      <ThemeProvider theme={buildTheme('light')}>
        <SnackHost bottomBars="60px">
          <Screen name="liste" />
          <Screen name="detail" />
        </SnackHost>
      </ThemeProvider>,
    );
    act(() => senders['liste']!('3 Belege exportiert.'));
    act(() => senders['detail']!('Nichts Neues erkannt.'));
    expect(bars()).toHaveLength(1);
    expect(screen.getByTestId('detail-snack').textContent).toBe('Nichts Neues erkannt.');
    // The second message carries a new key, so React remounts the bar and the first text is gone
    // at once, without a fade.
    expect(screen.queryByText('3 Belege exportiert.')).toBeNull();
    expect(bars()[0]!.className).toContain('MuiSnackbar-anchorOriginBottomCenter');
    expect(getComputedStyle(bars()[0]!).getPropertyValue('--taldoro-bottom-bars')).toBe('60px');
  });

  it('a screen shown without the host keeps a bar of its own', () => {
    senders = {};
    render(<Screen name="allein" />);
    act(() => senders['allein']!('Gespeichert.'));
    expect(screen.getByTestId('allein-snack').textContent).toBe('Gespeichert.');
  });
});
