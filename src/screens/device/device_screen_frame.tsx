// What every device screen draws: the app bar, and the link badge above its content.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import { frenchText } from '../../lib/typography';
import { linkAppearance, linkTextColor } from './link_appearance';
import { ScreenAppBar } from '../../shell/screen_app_bar';

export interface LinkIconProps {
  state: string;
  size?: number;
}

/** The round tinted icon of a connection state. */
export function LinkIcon({ state, size = 32 }: LinkIconProps) {
  const a = linkAppearance(state);
  const Icon = a.connectedIcon ? BluetoothConnectedIcon : BluetoothDisabledIcon;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: `${a.color}33`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Icon data-testid="link-icon" sx={{ color: a.color, fontSize: size * 0.6 }} aria-hidden />
    </Box>
  );
}

export interface LinkBadgeProps {
  connectionStatus: string;
}

/** A rounded pill on the paper colour, edged and iconed in the state's colour; its label in the readable tone. */
export function LinkBadge({ connectionStatus }: LinkBadgeProps) {
  const a = linkAppearance(connectionStatus);
  return (
    <Box
      role="status"
      aria-label={frenchText(`Boîtier : ${a.label}`)}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: 999,
        bgcolor: 'background.paper',
        border: `1px solid ${a.color}`,
      }}
    >
      <LinkIcon state={connectionStatus} size={28} />
      <Typography sx={{ color: linkTextColor(a.tone), fontWeight: 600 }}>{frenchText(a.label)}</Typography>
    </Box>
  );
}

export interface DeviceScreenFrameProps {
  connectionStatus: string;
  children: ReactNode;
}

/** A device screen: the app bar, then one centred scrolling column that opens with the link badge. */
export function DeviceScreenFrame({ connectionStatus, children }: DeviceScreenFrameProps) {
  return (
    <Box
      sx={(theme) => ({
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#F5F5F5',
        ...theme.applyStyles('dark', { bgcolor: 'background.default' }),
      })}
    >
      <ScreenAppBar />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <LinkBadge connectionStatus={connectionStatus} />
        {children}
      </Box>
    </Box>
  );
}
