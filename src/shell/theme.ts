import { createTheme, type Overlays } from '@mui/material/styles';

export const BRAND_PURPLE = '#A816C5';
export const BRAND_GRADIENT = 'linear-gradient(135deg, #B026D5 0%, #9B22C0 100%)';

const font = '"Work Sans", "Roboto", "Helvetica", "Arial", sans-serif';

declare module '@mui/material/styles' {
  interface Palette {
    /** The brand purple: `main` for bars and buttons (white on it), `text` for purple text on the page. */
    brand: { main: string; text: string; contrastText: string };
  }
  interface PaletteOptions {
    brand?: { main: string; text: string; contrastText: string };
  }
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
    brand: { main: BRAND_PURPLE, text: BRAND_PURPLE, contrastText: '#FFFFFF' },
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
    brand: { main: BRAND_PURPLE, text: '#E1A3EE', contrastText: '#FFFFFF' },
    success: { main: '#66BB6A' },
    warning: { main: '#FFA726' },
    error: { main: '#E57373' },
    info: { main: '#4FC3F7' },
    text: { primary: '#FFFFFF', secondary: '#B3B3B3' },
    background: { default: '#121212', paper: '#1E1E1E' },
  },
} as const;

const noOverlays = Array.from({ length: 25 }, () => 'none') as Overlays;

/**
 * The toolkit's standard theme, light and dark, chosen by the phone's setting through
 * `prefers-color-scheme` (CSS variables, so the first frame is already in the right scheme), with
 * Work Sans everywhere. Contrast texts are picked for 4.5:1 rather than the toolkit's 3:1.
 */
export const qorTheme = createTheme({
  cssVariables: { colorSchemeSelector: 'media' },
  colorSchemes: {
    light: { palette: { ...schemePalettes.light, contrastThreshold: 4.5 } },
    // No white veil on raised surfaces: dialogs and sheets keep the paper colour the ratios hold on.
    dark: { palette: { ...schemePalettes.dark, contrastThreshold: 4.5 }, overlays: noOverlays },
  },
  typography: { fontFamily: font },
});
