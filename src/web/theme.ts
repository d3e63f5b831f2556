/*
 * Turns one of two fixed colour sets into a complete MUI theme and gives components access to the
 * same set. buildTheme picks the set by brightness, spreads its colours over MUI's palette,
 * typography and component overrides, and also stores it whole under the theme's own `taldoro`
 * key. The module augmentation makes that key known to the type checker, and useTaldoroColors
 * reads it back from the theme around the calling component. A colour changed in a set therefore
 * reaches both MUI's own parts and custom styled boxes.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { deDE } from '@mui/material/locale';
import { useTheme } from '@mui/material/styles';

/** The app's eleven theme colours; every screen takes them from the theme. */
export interface TaldoroColors {
  readonly sideBar: string;
  /**
   * Also the fill of cards, dialogs, menus, snack bars and tooltips, through
   * palette.background.paper and `bordered`.
   */
  readonly panel: string;
  /**
   * Page background: it becomes palette.background.default and the colour of the body.
   */
  readonly surface: string;
  readonly border: string;
  readonly shellBackground: string;
  readonly foreground: string;
  readonly selection: string;
  readonly hover: string;
  readonly muted: string;
  readonly accent: string;
  /**
   * Fills outlined inputs and chips. In the light set it equals surface, in the dark set it is
   * lighter (#313131 on #1F1F1F).
   */
  readonly inputFill: string;
}

/**
 * The key is required on Theme but optional on ThemeOptions: readers need no null check, while
 * createTheme calls that don't pass it still compile. The type therefore promises more than a
 * theme built without buildTheme holds.
 */
declare module '@mui/material/styles' {
  interface Theme {
    taldoro: TaldoroColors;
  }
  interface ThemeOptions {
    taldoro?: TaldoroColors;
  }
}

/**
 * Both sets are typed as TaldoroColors, so a colour added to the interface fails to compile until
 * light and dark each define it.
 */
export const lightColors: TaldoroColors = {
  sideBar: '#F8F8F8',
  panel: '#F8F8F8',
  surface: '#FFFFFF',
  border: '#E5E5E5',
  shellBackground: '#F8F8F8',
  foreground: '#3B3B3B',
  selection: '#E4E6F1',
  hover: '#F2F2F2',
  muted: '#6E7681',
  accent: '#005FB8',
  inputFill: '#FFFFFF',
};

export const darkColors: TaldoroColors = {
  sideBar: '#181818',
  panel: '#181818',
  surface: '#1F1F1F',
  border: '#2B2B2B',
  shellBackground: '#181818',
  foreground: '#CCCCCC',
  selection: '#04395E',
  hover: '#2A2D2E',
  muted: '#9D9D9D',
  accent: '#0078D4',
  inputFill: '#313131',
};

/** Signal colours, the same in both themes. */
export const signal = {
  green: '#3FA266',
  amber: '#CCA700',
  red: '#E5534B',
  syncError: '#F14C4C',
} as const;

/**
 * The value is passed on unchanged as MUI's palette.mode, so the two words must stay the ones MUI
 * knows.
 */
export type Brightness = 'light' | 'dark';

/**
 * Builds a new theme object on each call, so a component that calls it while rendering should keep
 * the result for as long as the brightness stays the same.
 */
export function buildTheme(brightness: Brightness): Theme {
  const c = brightness === 'dark' ? darkColors : lightColors;
  // The same values as `foreground` in the two sets. Change them together, or MUI's text drifts
  // from components that read foreground.
  const text = brightness === 'dark' ? '#CCCCCC' : '#3B3B3B';
  // Stands out more than c.border in both themes: #CECECE against #E5E5E5 in light, #3C3C3C
  // against #2B2B2B in dark. It is no member of TaldoroColors, so it reaches the screen only
  // through the outlined button and input overrides below.
  const inputOutline = brightness === 'dark' ? '#3C3C3C' : '#CECECE';
  // Numbers in style overrides are plain pixels, so borderRadius 3 means 3px here, whereas `sx`
  // would multiply it by shape.borderRadius. `as const` keeps 'none' a literal; widened to string
  // it would not fit the textTransform type.
  const buttonSize = { minHeight: 28, padding: '6px 12px', borderRadius: 3, fontSize: 13, textTransform: 'none' as const };
  // Shared look of the floating and framed surfaces. backgroundImage 'none' removes the light
  // overlay MUI lays over raised paper in dark mode, which would otherwise shift the fill away
  // from c.panel. Where it is spread, later keys win, as with the dialog's larger radius.
  const bordered = { backgroundColor: c.panel, border: `1px solid ${c.border}`, backgroundImage: 'none' };
  // createTheme deep-merges its second argument over the first, so the German locale adds its
  // default texts to components without dropping the overrides set here.
  return createTheme(
    {
      taldoro: c,
      palette: {
        mode: brightness,
        primary: { main: c.accent, contrastText: '#FFFFFF' },
        success: { main: signal.green },
        warning: { main: signal.amber },
        error: { main: signal.red },
        background: { default: c.surface, paper: c.panel },
        text: { primary: text, secondary: c.muted },
        divider: c.border,
        action: { selected: c.selection, hover: c.hover },
      },
      shape: { borderRadius: 3 },
      typography: {
        fontFamily: 'Roboto, system-ui, sans-serif',
        fontSize: 13,
        h6: { fontSize: 15, fontWeight: 600 },
        subtitle1: { fontSize: 13, fontWeight: 600 },
        subtitle2: { fontSize: 11, fontWeight: 600, color: c.muted, letterSpacing: 0.4 },
        body1: { fontSize: 13 },
        body2: { fontSize: 13 },
        caption: { fontSize: 12, color: c.muted },
        button: { fontSize: 13, textTransform: 'none' },
        overline: { fontSize: 11, color: c.muted, textTransform: 'none', letterSpacing: 0 },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: c.surface, color: text, transition: 'background-color 200ms, color 200ms' },
          },
        },
        MuiSvgIcon: { styleOverrides: { root: { fontSize: 18 } } },
        MuiDivider: { styleOverrides: { root: { borderColor: c.border } } },
        MuiButton: {
          defaultProps: { disableElevation: true, size: 'small' },
          styleOverrides: {
            root: buttonSize,
            contained: { backgroundColor: c.accent, color: '#FFFFFF' },
            outlined: { color: text, borderColor: inputOutline },
          },
        },
        MuiIconButton: { defaultProps: { size: 'small' }, styleOverrides: { root: { color: text, borderRadius: 3 } } },
        MuiTextField: { defaultProps: { size: 'small', variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: c.inputFill,
              fontSize: 13,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: inputOutline },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.accent },
            },
            input: { padding: 8 },
          },
        },
        MuiInputLabel: { styleOverrides: { root: { fontSize: 13, color: c.muted } } },
        MuiListItemButton: {
          defaultProps: { dense: true },
          styleOverrides: { root: { paddingLeft: 12, paddingRight: 12, '&.Mui-selected': { backgroundColor: c.selection } } },
        },
        MuiListItemText: {
          styleOverrides: { primary: { fontSize: 13 }, secondary: { fontSize: 12, color: c.muted } },
        },
        MuiListItemIcon: { styleOverrides: { root: { color: c.muted, minWidth: 32 } } },
        MuiChip: {
          styleOverrides: { root: { backgroundColor: c.inputFill, border: `1px solid ${c.border}`, borderRadius: 3, fontSize: 12 } },
        },
        MuiCheckbox: { defaultProps: { size: 'small' }, styleOverrides: { root: { padding: 4, '& svg': { borderRadius: 2 } } } },
        MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: bordered } },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        // Dialogs wrap what they show, also one long unbroken word.
        MuiDialog: { styleOverrides: { paper: { ...bordered, borderRadius: 6, overflowWrap: 'anywhere' } } },
        MuiMenu: { styleOverrides: { paper: bordered } },
        // Above the compact layout's bottom bars: the shell sets --taldoro-bottom-bars to their height.
        MuiSnackbar: {
          styleOverrides: {
            root: {
              bottom: 'calc(var(--taldoro-bottom-bars, 0px) + 8px)',
              '@media (min-width: 600px)': { bottom: 'calc(var(--taldoro-bottom-bars, 0px) + 24px)' },
            },
          },
        },
        MuiSnackbarContent: { styleOverrides: { root: { ...bordered, color: text, fontSize: 13 } } },
        MuiTooltip: { styleOverrides: { tooltip: { ...bordered, color: text, fontSize: 12 } } },
        MuiBadge: { styleOverrides: { badge: { backgroundColor: c.accent, color: '#FFFFFF' } } },
      },
    },
    deDE,
  );
}

/** The `TaldoroColors` of the current theme. */
export function useTaldoroColors(): TaldoroColors {
  // Needs a ThemeProvider with a theme from buildTheme above the caller. Under MUI's default theme
  // the key is missing and the result is undefined, despite the declared type.
  return useTheme().taldoro;
}
