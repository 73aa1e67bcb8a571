import { createTheme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

export const BRAND_PURPLE = '#A816C5';
export const BRAND_GRADIENT = 'linear-gradient(135deg, #B026D5 0%, #9B22C0 100%)';

const font = '"Work Sans", "Roboto", "Helvetica", "Arial", sans-serif';

/** The toolkit's standard theme with a blue primary and Work Sans everywhere. */
export const qorTheme = createTheme({
  palette: {
    primary: blue,
    secondary: { main: BRAND_PURPLE },
  },
  typography: { fontFamily: font },
});
