// The brand band and the logo, apart from the app bar, so that the login screen loads them alone.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { BRAND_GRADIENT } from '../../shell/theme';
import { platform } from '../../platform';

export const LOGO_PATH = 'assets/icons/xxxhdpi/qor_logo_xxxhdpi.png';

/** The logo in its small translucent box, then "QOR". */
export function QORBrand() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box
        sx={{
          bgcolor: 'rgba(255,255,255,0.2)',
          borderRadius: 2,
          p: 0.75,
          display: 'flex',
        }}
      >
        <img src={platform().assets.url(LOGO_PATH)} alt="" width={32} height={32} />
      </Box>
      <Typography component="span" sx={{ color: '#fff', fontWeight: 700, fontSize: 22 }}>
        QOR
      </Typography>
    </Box>
  );
}

/** A purple gradient band 70 px high. */
export function QORBand({ children }: { children: ReactNode }) {
  return (
    <Box
      component="header"
      sx={{
        height: 70,
        width: '100%',
        background: BRAND_GRADIENT,
        display: 'flex',
        alignItems: 'center',
        px: 1.5,
        gap: 1,
        boxSizing: 'border-box',
        flexShrink: 0,
      }}
    >
      {children}
    </Box>
  );
}
