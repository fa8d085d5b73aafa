import { alpha, createTheme, type Theme } from '@mui/material/styles';

export type Brightness = 'light' | 'dark';

/** Brand gold: the fill of filled buttons (with black text) in both themes. */
export const GOLD = '#D4AF37';
/**
 * Grey and gold as text colours. Dark pages show the brand's own #A0A0A0 and gold; light pages
 * a darker grey and gold, since the light ones are unreadable on white (contrast under 3:1).
 * Set per theme as CSS variables by `textColourVariables`.
 */
export const MUTED_TEXT = 'var(--kavaro-muted-text)';
export const GOLD_TEXT = 'var(--kavaro-gold-text)';

export function textColourVariables(brightness: Brightness): Record<string, string> {
  return brightness === 'dark'
    ? { '--kavaro-muted-text': '#A0A0A0', '--kavaro-gold-text': GOLD }
    : { '--kavaro-muted-text': '#666666', '--kavaro-gold-text': '#7A5A00' };
}

/** Red accent for error message bars. */
export const RED_ACCENT = '#FF5252';
/** Green for confirmations. */
export const CONFIRM_GREEN = '#4CAF50';

interface Palette {
  accent: string;
  background: string;
  surface: string;
  schemeBackground: string;
  text: string;
  secondaryText: string;
  error: string;
  onAccent: string;
  divider: string;
  inputBorder: string;
  cardShadow: string;
  cardElevation: number;
}

const palettes: Record<Brightness, Palette> = {
  light: {
    // Darker than the brand's #B8860B, which reads at only 3.2:1 on white as a title colour.
    accent: '#7A5A00',
    background: '#F8F9FA',
    surface: '#FFFFFF',
    schemeBackground: '#FFFFFF',
    text: '#1A1A1A',
    // A shade darker than #6C757D, which falls just short of 4.5:1 on the page background.
    secondaryText: '#5F666D',
    error: '#B00020',
    onAccent: '#FFFFFF',
    divider: alpha('#000000', 0.12),
    inputBorder: alpha('#000000', 0.12),
    cardShadow: alpha('#000000', 0.12),
    cardElevation: 1,
  },
  dark: {
    accent: '#D4AF37',
    background: '#161616',
    surface: '#1E1E1E',
    schemeBackground: '#121212',
    text: '#FFFFFF',
    secondaryText: '#A0A0A0',
    error: '#CF6679',
    onAccent: '#000000',
    divider: alpha('#FFFFFF', 0.1),
    inputBorder: alpha('#FFFFFF', 0.24),
    cardShadow: '#000000',
    cardElevation: 2,
  },
};

declare module '@mui/material/styles' {
  interface Theme {
    kavaro: Palette & { brightness: Brightness; schemeBackground: string };
  }
  interface ThemeOptions {
    kavaro?: Palette & { brightness: Brightness; schemeBackground: string };
  }
}

function shadowFor(p: Palette, elevation: number): string {
  return elevation === 0 ? 'none' : `0 ${elevation}px ${elevation * 3}px ${p.cardShadow}`;
}

function buildTheme(brightness: Brightness): Theme {
  const p = palettes[brightness];
  return createTheme({
    kavaro: { ...p, brightness },
    palette: {
      mode: brightness,
      primary: { main: p.accent, contrastText: p.onAccent },
      secondary: { main: p.accent, contrastText: p.onAccent },
      error: { main: p.error },
      background: { default: p.background, paper: p.surface },
      text: { primary: p.text, secondary: p.secondaryText },
      divider: p.divider,
    },
    shape: { borderRadius: 12 },
    typography: {
      // No custom font family: the platform's own.
      fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
      h6: { fontSize: 20, fontWeight: 700, color: p.text },
      subtitle1: { fontSize: 16, fontWeight: 600, color: p.text },
      body1: { fontSize: 16, color: p.text },
      body2: { fontSize: 14, color: p.text },
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: p.background, color: p.text },
        },
      },
      MuiButton: {
        variants: [
          {
            props: { variant: 'contained' },
            style: {
              backgroundColor: GOLD,
              color: '#000000',
              width: '100%',
              minHeight: 50,
              borderRadius: 12,
              fontSize: 16,
              fontWeight: 700,
              boxShadow: shadowFor(p, 2),
              '&:hover': { backgroundColor: '#C9A633', boxShadow: shadowFor(p, 3) },
            },
          },
          { props: { variant: 'text' }, style: { color: p.accent, fontWeight: 600 } },
        ],
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: p.surface, color: p.accent, backgroundImage: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { justifyContent: 'center' } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: p.surface, boxShadow: shadowFor(p, 8) } },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: p.surface,
            border: `1px solid ${p.inputBorder}`,
            '&:hover': { backgroundColor: p.surface },
            '&.Mui-focused': { backgroundColor: p.surface, border: `1.5px solid ${p.accent}` },
          },
          input: { padding: 16 },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { fontSize: 14, color: p.secondaryText } },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      // Dialogs keep a phone's width on wide windows: short lines read better than stretched ones.
      MuiDialog: {
        styleOverrides: { paper: { maxWidth: 400 } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            borderRadius: 16,
            backgroundColor: p.surface,
            backgroundImage: 'none',
            boxShadow: shadowFor(p, p.cardElevation),
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: p.divider } } },
    },
  });
}

// Each theme is built the first time it is asked for: starting up builds only the one shown.
let lightTheme: Theme | undefined;
let darkTheme: Theme | undefined;

export const AppTheme = {
  get lightTheme(): Theme {
    lightTheme ??= buildTheme('light');
    return lightTheme;
  },
  get darkTheme(): Theme {
    darkTheme ??= buildTheme('dark');
    return darkTheme;
  },
  of(brightness: Brightness): Theme {
    return brightness === 'light' ? AppTheme.lightTheme : AppTheme.darkTheme;
  },
} as const;

function luminance(hex: string): number {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  const channel = (shift: number) => {
    const c = ((value >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** The WCAG contrast ratio of two opaque "#RRGGBB" colours. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Black or white, whichever reads better on `background` (badges keep their colour). */
export function readableOn(background: string): '#000000' | '#FFFFFF' {
  return contrastRatio(background, '#000000') >= contrastRatio(background, '#FFFFFF') ? '#000000' : '#FFFFFF';
}
