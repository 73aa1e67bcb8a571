import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PersonIcon from '@mui/icons-material/Person';
import { BRAND_GRADIENT } from '../../shell/theme';
import { platform } from '../../platform';
import { useScreenState } from '../../shell/use_screen_state';
import { QORAppBarState } from './qor_app_bar_state';

export interface QORAppBarProps {
  onLogout?: () => void;
}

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

export function QORAppBar({ onLogout }: QORAppBarProps) {
  const state = useScreenState(() => new QORAppBarState(onLogout));
  return (
    <QORBand>
      {state.canGoBack && (
        <Tooltip title="Retour">
          <IconButton aria-label="Retour" onClick={() => state.goBack()} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
      )}
      <QORBrand />
      <Box sx={{ flex: 1 }} />
      <Tooltip title="Menu utilisateur">
        <IconButton
          aria-label="Menu utilisateur"
          onClick={() => void state._showUserMenu()}
          sx={{
            color: '#fff',
            bgcolor: 'rgba(255,255,255,0.2)',
            border: '1px solid rgba(255,255,255,0.4)',
            '&:hover': { bgcolor: 'rgba(255,255,255,0.3)' },
          }}
        >
          <PersonIcon />
        </IconButton>
      </Tooltip>
    </QORBand>
  );
}
