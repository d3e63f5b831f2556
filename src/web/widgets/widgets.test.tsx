/*
 * Checks the badge, the section header and the themes' colour sets. The components are rendered
 * under a theme from buildTheme and judged by their computed styles, so a test passes only when
 * the style has reached the element itself.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTheme, darkColors, lightColors } from '../theme';
import { SectionHeader } from './section_header';
import { StateBadge } from './state_badge';

afterEach(cleanup);

describe('shared components', () => {
  it.each([
    ['light', lightColors.muted, 'rgb(110, 118, 129)'],
    ['dark', darkColors.muted, 'rgb(157, 157, 157)'],
  ] as const)('StateBadge takes the muted colour of the %s theme by default', (mode, _hex, rgb) => {
    render(
      <ThemeProvider theme={buildTheme(mode)}>
        <StateBadge text="Offen" />
        <StateBadge text="Geprüft" color="#3FA266" />
      </ThemeProvider>,
    );
    // getByText finds the inner span, while the colour is set on the badge around it, hence
    // parentElement.
    expect(getComputedStyle(screen.getByText('Offen').parentElement!).color).toBe(rgb);
    expect(getComputedStyle(screen.getByText('Geprüft').parentElement!).color).toBe('rgb(63, 162, 102)');
  });

  it('SectionHeader shows its title in upper case before the trailing components', () => {
    render(
      <ThemeProvider theme={buildTheme('light')}>
        <SectionHeader title="Zahlungen" trailing={[<button key="a">Neu</button>]} />
      </ThemeProvider>,
    );
    // Found in its original spelling, since textTransform changes only how the text is painted,
    // not the DOM text.
    const title = screen.getByText('Zahlungen');
    expect(getComputedStyle(title).textTransform).toBe('uppercase');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the button comes
    // after the title, so the result is non-zero.
    expect(title.compareDocumentPosition(screen.getByRole('button', { name: 'Neu' })) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('both themes carry their own colour set', () => {
    expect(buildTheme('light').taldoro).toEqual(lightColors);
    expect(buildTheme('dark').taldoro.accent).toBe('#0078D4');
    expect(buildTheme('dark').palette.primary.main).toBe('#0078D4');
    expect(buildTheme('light').palette.background.default).toBe('#FFFFFF');
  });
});
