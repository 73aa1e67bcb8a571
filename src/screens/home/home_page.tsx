// The home dashboard: link indicator, vehicle card and the tile grid.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import CarRepairIcon from '@mui/icons-material/CarRepair';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import NotificationsIcon from '@mui/icons-material/Notifications';
import OndemandVideoIcon from '@mui/icons-material/OndemandVideo';
import SettingsSuggestIcon from '@mui/icons-material/SettingsSuggest';
import SpeedIcon from '@mui/icons-material/Speed';
import type { SvgIconComponent } from '@mui/icons-material';
import { useScreenState } from '../../shell/use_screen_state';
import { LinkIcon } from '../device/device_screen_frame';
import { LinkRetryLine } from '../device/link_retry_line';
import { linkAppearance } from '../device/link_appearance';
import { HomePageState, type GridEntry, type TileIcon } from './home_state';
import { ScreenAppBar } from '../../shell/screen_app_bar';

const TILE_ICONS: Record<TileIcon, SvgIconComponent> = {
  carRepair: CarRepairIcon,
  speed: SpeedIcon,
  bell: NotificationsIcon,
  bluetoothSearching: BluetoothSearchingIcon,
  settingsSuggest: SettingsSuggestIcon,
  video: OndemandVideoIcon,
};

const TILE_GRADIENTS: Record<TileIcon, [string, string]> = {
  carRepair: ['#42A5F5', '#1565C0'],
  speed: ['#26A69A', '#00695C'],
  bell: ['#FFA726', '#EF6C00'],
  bluetoothSearching: ['#5C6BC0', '#283593'],
  settingsSuggest: ['#B026D5', '#9B22C0'],
  video: ['#EC407A', '#AD1457'],
};

function LinkIndicator({ state }: { state: HomePageState }) {
  const a = linkAppearance(state.linkState);
  const content = (
    <>
      <LinkIcon state={state.linkState} size={40} />
      <Typography sx={{ color: '#263238', fontWeight: 600 }}>{a.label}</Typography>
    </>
  );
  const bar = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    px: 2,
    py: 1,
    mx: 2,
    mt: 2,
    borderRadius: 3,
    bgcolor: 'rgba(255,255,255,0.6)',
    justifyContent: 'flex-start',
  } as const;
  if (state.canRequestDevice) {
    return (
      <Tooltip title="Connecter le boîtier">
        <ButtonBase aria-label="Connecter le boîtier" onClick={() => state.requestDevice()} sx={bar}>
          {content}
        </ButtonBase>
      </Tooltip>
    );
  }
  return (
    <Box role="status" sx={bar}>
      {content}
    </Box>
  );
}

function VehicleCard({ state }: { state: HomePageState }) {
  if (state.serialNumber === null) return null;
  return (
    <Box
      data-testid="vehicle-card"
      sx={{
        mx: 2,
        mt: 2,
        p: 2,
        borderRadius: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        color: '#fff',
        background: 'linear-gradient(135deg, #B026D5, #9B22C0)',
      }}
    >
      <DirectionsCarIcon sx={{ fontSize: 40 }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>
          {state.vehicleModel ?? 'Chargement...'}
        </Typography>
        <Typography>{'Mat: ' + (state.vehicleMatricule ?? 'Chargement...')}</Typography>
        <Typography sx={{ fontSize: 12, opacity: 0.85 }}>{'SN: ' + state.serialNumber}</Typography>
      </Box>
      <ChevronRightIcon aria-hidden />
    </Box>
  );
}

function Tile({ entry, onOpen }: { entry: GridEntry; onOpen: () => void }) {
  const Icon = TILE_ICONS[entry.icon];
  const [from, to] = TILE_GRADIENTS[entry.icon];
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={entry.title}
      sx={{
        borderRadius: 3,
        flexDirection: 'column',
        gap: 1,
        p: 2,
        minHeight: 120,
        color: '#fff',
        background: `linear-gradient(135deg, ${from}, ${to})`,
        boxShadow: '0 4px 10px rgba(0,0,0,0.12)',
      }}
    >
      <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.2)', display: 'flex' }}>
        <Icon sx={{ fontSize: 36, color: '#fff' }} aria-hidden />
      </Box>
      <Typography sx={{ fontWeight: 600, color: '#fff' }}>{entry.title}</Typography>
    </ButtonBase>
  );
}

export default function HomePage() {
  const state = useScreenState(() => new HomePageState());
  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        background: 'linear-gradient(180deg, #ECEFF1, #CFD8DC)',
      }}
    >
      <ScreenAppBar onLogout={state._handleLogout} />
      <LinkIndicator state={state} />
      <LinkRetryLine />
      <VehicleCard state={state} />
      <Box
        sx={{
          flex: 1,
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          gap: 2,
          p: 2,
          alignContent: 'start',
        }}
      >
        {state.gridEntries.map((e) => (
          <Tile key={e.title} entry={e} onOpen={() => state.openEntry(e)} />
        ))}
      </Box>
    </Box>
  );
}
