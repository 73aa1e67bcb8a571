import { createTheme, type Theme } from '@mui/material/styles';

export const BRAND_PURPLE = '#A816C5';
/** The brand purple under a pointer or a press. */
const BRAND_DARK = '#9312AD';
export const BRAND_GRADIENT = 'linear-gradient(135deg, #B026D5 0%, #9B22C0 100%)';

const font = '"Work Sans", "Roboto", "Helvetica", "Arial", sans-serif';

declare module '@mui/material/styles' {
  interface Palette {
    /** The brand purple: `main` for bars and buttons (white on it), `text` for purple text on the page. */
    brand: BrandColour;
  }
  interface PaletteOptions {
    brand?: BrandColour;
  }
}

declare module '@mui/material/Button' {
  interface ButtonPropsColorOverrides {
    /** A main button in the brand purple, white text in both schemes. */
    brand: true;
  }
}

interface BrandColour {
  main: string;
  /** Purple text on the page. */
  text: string;
  contrastText: string;
  /** Hover and pressed background of brand buttons. */
  dark: string;
  light: string;
}

/**
 * The colours with a meaning, per scheme. Each main colour is readable as text (4.5:1) on the
 * scheme's page and surfaces, and its contrast text is readable on it; palette_contrast.test.ts
 * computes the ratios.
 */
export const schemePalettes = {
  light: {
    // The toolkit's blue, one shade darker: its own fails on the grey page.
    primary: { main: '#1565C0' },
    secondary: { main: BRAND_PURPLE },
    brand: {
      main: BRAND_PURPLE,
      text: BRAND_PURPLE,
      contrastText: '#FFFFFF',
      dark: BRAND_DARK,
      light: '#B026D5',
    },
    success: { main: '#2E7D32' },
    warning: { main: '#A85400' },
    error: { main: '#C62828' },
    info: { main: '#01579B' },
    text: { primary: '#212121', secondary: '#616161' },
    background: { default: '#FFFFFF', paper: '#FFFFFF' },
  },
  dark: {
    primary: { main: '#90CAF9' },
    // Drawn as text and outlines on the dark page: the lighter purple.
    secondary: { main: '#E1A3EE' },
    // Purple text on a dark page needs a lighter purple; bars and buttons keep the brand's.
    brand: {
      main: BRAND_PURPLE,
      text: '#E1A3EE',
      contrastText: '#FFFFFF',
      dark: BRAND_DARK,
      light: '#B026D5',
    },
    success: { main: '#66BB6A' },
    warning: { main: '#FFA726' },
    error: { main: '#E57373' },
    info: { main: '#4FC3F7' },
    text: { primary: '#FFFFFF', secondary: '#B3B3B3' },
    background: { default: '#121212', paper: '#1E1E1E' },
  },
} as const;

export type ColorScheme = keyof typeof schemePalettes;

const themes: Partial<Record<ColorScheme, Theme>> = {};

/**
 * The toolkit's standard theme for the phone's light or dark setting, with Work Sans everywhere;
 * contrast texts are picked for 4.5:1 rather than the toolkit's 3:1. Built on first use only: the
 * start-up frame builds one scheme, not both with their CSS variables.
 */
export function qorTheme(scheme: ColorScheme): Theme {
  return (themes[scheme] ??= createTheme({
    palette: { mode: scheme, ...schemePalettes[scheme], contrastThreshold: 4.5 },
    // Buttons and tabs in sentence case, as the labels are written: the toolkit's capitals shout.
    typography: { fontFamily: font, button: { textTransform: 'none' } },
    // No white veil on raised surfaces in the dark: dialogs and sheets keep the paper colour the
    // contrast ratios hold on.
    components: { MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } } },
  }));
}
