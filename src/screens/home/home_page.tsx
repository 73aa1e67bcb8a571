// The home dashboard: link indicator, vehicle card and the tile grid.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import CarRepairIcon from '@mui/icons-material/CarRepair';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorIcon from '@mui/icons-material/Error';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import NotificationsIcon from '@mui/icons-material/Notifications';
import OndemandVideoIcon from '@mui/icons-material/OndemandVideo';
import SettingsSuggestIcon from '@mui/icons-material/SettingsSuggest';
import SpeedIcon from '@mui/icons-material/Speed';
import type { SvgIconComponent } from '@mui/icons-material';
import { frenchText, unbreakable } from '../../lib/typography';
import { useSessionState } from '../../shell/session_slot';
import { LinkIcon } from '../device/device_screen_frame';
import { LinkRetryLine } from '../device/link_retry_line';
import { linkAppearance } from '../device/link_appearance';
import { HomePageState, keptSummaryText, OFFLINE_TEXT, type GridEntry, type TileIcon } from './home_state';
import { TILE_GRADIENTS } from './tile_colours';
import { BRAND_GRADIENT } from '../../shell/theme';
import type { SummaryItem, SummaryTone } from './vehicle_summary';
import { PendingLine } from './pending_line';
import { ScreenAppBar, ScreenTitle } from '../../shell/screen_app_bar';

/**
 * Typed as a Record over TileIcon, so adding an icon key without a component here is a type error.
 * Tile uses the same key to look up TILE_GRADIENTS, so a new tile needs an entry in both tables.
 */
const TILE_ICONS: Record<TileIcon, SvgIconComponent> = {
  carRepair: CarRepairIcon,
  manageSearch: ManageSearchIcon,
  speed: SpeedIcon,
  bell: NotificationsIcon,
  bluetoothSearching: BluetoothSearchingIcon,
  settingsSuggest: SettingsSuggestIcon,
  video: OndemandVideoIcon,
};

/**
 * Builds the icon and label once, then wraps them in a button or in a plain status box, depending
 * on whether the state offers the device chooser.
 */
function LinkIndicator({ state }: { state: HomePageState }) {
  const a = linkAppearance(state.linkState);
  const content = (
    <>
      <LinkIcon state={state.linkState} size={40} />
      <Typography sx={{ color: 'text.primary', fontWeight: 600 }}>{frenchText(a.label)}</Typography>
    </>
  );
  // Both wrappers take this one style, so the bar keeps its place and size when it turns from
  // button to status box. Because the object is declared apart from the sx prop, `as const` is
  // needed to keep values such as 'flex' as literals that sx accepts.
  const bar = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    px: 2,
    py: 1,
    mx: 2,
    mt: 2,
    borderRadius: 3,
    bgcolor: 'background.paper',
    justifyContent: 'flex-start',
  } as const;
  // The handler calls requestDevice straight from the click. A host that opens its chooser on a
  // user gesture can refuse a call made later, for instance from a timer, so nothing should be
  // awaited before it.
  if (state.canRequestDevice) {
    return (
      <Tooltip title="Connecter le boîtier">
        <ButtonBase aria-label="Connecter le boîtier" onClick={() => state.requestDevice()} sx={bar}>
          {content}
        </ButtonBase>
      </Tooltip>
    );
  }
  // Without the chooser there is nothing to press. The status role lets screen readers announce a
  // changed link label without moving the focus.
  return (
    <Box role="status" sx={bar}>
      {content}
    </Box>
  );
}

/** No box chosen yet: says so, and leads to the scan screen. */
function NoVehicleCard({ state }: { state: HomePageState }) {
  // The title takes the free width, and flexWrap lets the button drop to a second row on a narrow
  // phone instead of squeezing the text.
  return (
    <Paper
      data-testid="no-vehicle-card"
      elevation={0}
      sx={{
        mx: 2,
        mt: 2,
        p: 2,
        borderRadius: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        flexWrap: 'wrap',
      }}
    >
      <DirectionsCarIcon sx={{ fontSize: 40, color: 'text.secondary' }} aria-hidden />
      <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
        Aucun véhicule choisi
      </Typography>
      <Button variant="contained" color="brand" onClick={() => state.chooseVehicle()}>
        Choisir mon véhicule
      </Button>
    </Paper>
  );
}

/** Offline mode: what the driver needs to know, and since when the backend has not answered. */
function OfflineBanner({ state }: { state: HomePageState }) {
  // While the state is not offline this renders nothing, so the banner takes no room and the link
  // indicator moves up to the top.
  if (!state.offline) return null;
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{
        mx: 2,
        mt: 2,
        px: 2,
        py: 1.5,
        borderRadius: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        bgcolor: 'background.paper',
        borderLeft: 4,
        borderColor: 'warning.main',
      }}
    >
      <CloudOffIcon sx={{ color: 'warning.main' }} aria-hidden />
      <Box>
        <Typography sx={{ fontWeight: 600, color: 'text.primary' }}>{frenchText(OFFLINE_TEXT)}</Typography>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
          {frenchText(state.lastSyncLine)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The order of the two tests matters: a null serial with noVehicleChosen set gives the card that
 * leads to the scan screen, while a null serial without it draws nothing rather than asking for a
 * choice.
 */
function VehicleCard({ state }: { state: HomePageState }) {
  if (state.noVehicleChosen) return <NoVehicleCard state={state} />;
  if (state.serialNumber === null) return null;
  // From here the serial is not null, so the concatenation below cannot print "null". Model and
  // plate can still be missing: just after a switch to another box the card shows the new serial
  // with "Chargement..." in both places.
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
        background: BRAND_GRADIENT,
      }}
    >
      <DirectionsCarIcon sx={{ fontSize: 40 }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>
          {frenchText(state.vehicleModel ?? 'Chargement...')}
        </Typography>
        <Typography>
          {frenchText('Immatriculation : ')}
          {state.vehicleMatricule === null ? (
            frenchText('Chargement...')
          ) : (
            <span style={unbreakable}>{state.vehicleMatricule}</span>
          )}
        </Typography>
        <Typography sx={{ fontSize: 12, opacity: 0.85 }}>
          {frenchText('N° de série : ') + state.serialNumber}
        </Typography>
      </Box>
      <ChevronRightIcon aria-hidden />
    </Box>
  );
}

/**
 * The values are palette paths that sx resolves against the theme, so the colours follow light and
 * dark mode. They work inside sx, not as plain CSS colours.
 */
const TONE_COLOURS: Record<SummaryTone, string> = {
  error: 'error.main',
  warning: 'warning.main',
  muted: 'text.secondary',
};

const TONE_ICONS: Record<SummaryTone, SvgIconComponent> = {
  error: ErrorIcon,
  warning: WarningAmberIcon,
  muted: CloudDoneIcon,
};

/**
 * The tone alone decides icon, colour and weight: "muted" gets weight 400, the other tones 600.
 * The text arrives ready to show in item.text.
 */
function SummaryLine({ item, onOpen }: { item: SummaryItem; onOpen: () => void }) {
  const Icon = TONE_ICONS[item.tone];
  const colour = TONE_COLOURS[item.tone];
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <Icon sx={{ color: colour }} aria-hidden />
      </ListItemIcon>
      <ListItemText
        primary={frenchText(item.text)}
        slotProps={{ primary: { sx: { color: colour, fontWeight: item.tone === 'muted' ? 400 : 600 } } }}
      />
    </>
  );
  // An item without a route leads nowhere, so it becomes a plain row with no button and no
  // chevron, and onOpen goes unused.
  if (!item.route) return <ListItem sx={{ py: 0.5 }}>{content}</ListItem>;
  // disablePadding hands the spacing over to the button inside, so the press area fills the row
  // instead of sitting within a padded one.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onOpen} sx={{ py: 0.5 }}>
        {content}
        <ChevronRightIcon sx={{ color: 'text.secondary' }} aria-hidden />
      </ListItemButton>
    </ListItem>
  );
}

/** "État du véhicule": shown once there is something true to say. */
function SummaryCard({ state }: { state: HomePageState }) {
  // Without a selected vehicle nothing loads, so nothing shows.
  const items = state.summaryItems;
  // The all-clear flag and the items are independent. With valid documents and a recent upload,
  // both "Tout est en ordre" and "Données envoyées à 09:41" are listed.
  const allClear = state.allClear;
  // Testing both keeps an empty titled card off the page, for example during the first load. A
  // failed load of the records still shows the card, because it yields a line of its own.
  if (items.length === 0 && !allClear) return null;
  // The section takes its accessible name from the heading through the id, so the two strings have
  // to stay equal. The line about kept records appears when summaryKeptAt is set; it is null when
  // the backend itself answered.
  return (
    <Paper
      component="section"
      aria-labelledby="vehicle-summary-title"
      data-testid="vehicle-summary"
      elevation={0}
      sx={{ mx: 2, mt: 2, py: 1.5, borderRadius: 3 }}
    >
      <Typography id="vehicle-summary-title" component="h2" sx={{ fontWeight: 700, fontSize: 17, px: 2 }}>
        État du véhicule
      </Typography>
      {state.summaryKeptAt !== null && (
        <Typography data-testid="summary-kept" sx={{ px: 2, fontSize: 13, color: 'text.secondary' }}>
          {keptSummaryText(state.summaryKeptAt)}
        </Typography>
      )}
      <List dense disablePadding>
        {allClear && (
          <ListItem sx={{ py: 0.5 }}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <CheckCircleIcon sx={{ color: 'success.main' }} aria-hidden />
            </ListItemIcon>
            <ListItemText
              primary="Tout est en ordre"
              slotProps={{ primary: { sx: { color: 'success.main', fontWeight: 600 } } }}
            />
          </ListItem>
        )}
        {items.map((item) => (
          <SummaryLine key={item.key} item={item} onOpen={() => state.openSummaryItem(item)} />
        ))}
      </List>
    </Paper>
  );
}

/**
 * One key, entry.icon, picks both the glyph and the pair of gradient colours. White is fixed for
 * text and icon, so a new gradient has to be dark enough to read against.
 */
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

/**
 * Creates one HomePageState for the session and hands that same object to the cards, so link,
 * vehicle and summary are drawn from a single source.
 */
export default function HomePage() {
  const state = useSessionState((session) => new HomePageState(session));
  // _handleLogout is passed as a bare reference, so it has to work without being called on the
  // state object. The tiles are keyed by title, which requires the titles within one grid to be
  // distinct.
  return (
    <Box
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        // Uses `background` rather than a background colour because the light variant is a
        // gradient, which CSS treats as an image. Dark mode falls back to the theme's own plain
        // colour.
        background: (t) =>
          t.palette.mode === 'dark'
            ? t.palette.background.default
            : 'linear-gradient(180deg, #ECEFF1, #CFD8DC)',
      }}
    >
      <ScreenAppBar onLogout={state._handleLogout} />
      <ScreenTitle>Accueil</ScreenTitle>
      <OfflineBanner state={state} />
      <LinkIndicator state={state} />
      <LinkRetryLine />
      <PendingLine state={state} />
      <VehicleCard state={state} />
      <SummaryCard state={state} />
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
