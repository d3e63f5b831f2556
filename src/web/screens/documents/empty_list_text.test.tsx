/*
 * Renders the empty list's text and checks both sides of the plus replacement: the icon is drawn
 * but hidden from screen readers, while the sign stays in the text and is clipped from view.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTheme } from '../../theme';
import { EmptyListText } from './empty_list_text';
import { EMPTY_TEXT } from './documents_texts';

// Both tests use the test id "empty", and getByTestId throws when it finds two.
afterEach(cleanup);

describe('the empty list text', () => {
  it('draws the add icon for the full-width plus and keeps the sign in the text, not drawn', () => {
    render(
      <ThemeProvider theme={buildTheme('light')}>
        <p data-testid="empty">
          <EmptyListText text={EMPTY_TEXT} />
        </p>
      </ThemeProvider>,
    );
    const text = screen.getByTestId('empty');
    expect(text.textContent).toBe('Noch keine Belege.\nÜber \uFF0B hinzufügen oder scannen.');
    const icon = screen.getByTestId('empty-add-icon');
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    const sign = icon.previousElementSibling!;
    expect(sign.textContent).toBe('\uFF0B');
    // textContent includes clipped text, so only the computed style shows that the sign is not
    // drawn.
    expect(getComputedStyle(sign).width).toBe('1px');
    expect(getComputedStyle(sign).overflow).toBe('hidden');
  });

  it('leaves a text without the sign as it is', () => {
    render(<p data-testid="empty"><EmptyListText text="Alles geprüft." /></p>);
    // innerHTML would also reveal an added icon or wrapper.
    expect(screen.getByTestId('empty').innerHTML).toBe('Alles geprüft.');
  });
});
