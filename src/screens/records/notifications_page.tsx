/*
 * Draws the page of a vehicle's documents and upkeep: today's date, three document cards, then the
 * latest oil change and the latest repair. The page obtains one state object through the session
 * and hands it to plain builder functions, which read their texts from it and send taps back to
 * its methods. The builders keep nothing themselves, so the screen reflects the state as it is at
 * each render. Loading, no vehicle and failed loading are tested in that order, and the cards
 * appear only when none applies. The titles given to the cards are also the keys by which the
 * state finds their data.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BadgeIcon from '@mui/icons-material/Badge';
import BuildIcon from '@mui/icons-material/Build';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import DescriptionIcon from '@mui/icons-material/Description';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import EditIcon from '@mui/icons-material/Edit';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import HistoryIcon from '@mui/icons-material/History';
import OilBarrelIcon from '@mui/icons-material/OilBarrel';
import ShieldIcon from '@mui/icons-material/Shield';
import TextField from '@mui/material/TextField';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import TuneIcon from '@mui/icons-material/Tune';
import { frenchText } from '../../lib/typography';
import { useSessionState } from '../../shell/session_slot';
import { ScreenAppBar, ScreenTitle } from '../../shell/screen_app_bar';
import { BRAND, BRAND_GRADIENT, KeptDataLine } from './maintenance_views';
import { _NotificationsPageState, type DocumentTitle, type MaintenanceCard } from './notifications_state';

/**
 * Rendered as a paragraph despite its h6 look, so the date does not enter the heading outline that
 * screen readers navigate by.
 */
function _buildDateCard(text: string) {
  return (
    <Card sx={{ background: BRAND_GRADIENT, color: 'common.white' }}>
      <CardContent>
        <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1.5}>
          <CalendarTodayIcon />
          <Typography variant="h6" component="p">
            {frenchText(text)}
          </Typography>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Looks like an h6 but is an h2, which keeps the sections one level apart in the outline. The
 * badge is left out only when undefined, as for the documents section; an empty text would still
 * draw an empty chip.
 */
function _buildSectionTitle(title: string, icon: ReactNode, badge?: string) {
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', pt: 1 }}>
      <Box sx={{ color: BRAND, display: 'flex' }}>{icon}</Box>
      <Typography variant="h6" component="h2" sx={{ flexGrow: 1, fontWeight: 'bold' }}>
        {title}
      </Typography>
      {badge !== undefined && (
        <Chip
          label={badge}
          size="small"
          sx={{ bgcolor: BRAND, color: 'secondary.contrastText', fontWeight: 'bold' }}
        />
      )}
    </Stack>
  );
}

/**
 * The title is the key for both the lookup and _modifierDate, while the text on screen is
 * card.label. The wording can thus change in the state without touching the key.
 */
function _buildDocumentCard(state: _NotificationsPageState, title: DocumentTitle, icon: ReactNode) {
  // A single call supplies the label, date, tone and warning, so they all come from the same
  // reading of the state.
  const card = state.documentCard(title);
  // The tone is the first part of a palette path: 'warning' gives 'warning.main' for both date and
  // warning. Without a tone the date falls back to the secondary text colour, but a warning falls
  // back to 'error.main'. Bold type depends on card.alert alone, not on the tone.
  return (
    <Card component="section" aria-label={card.label}>
      <CardContent>
        <Stack sx={{ alignItems: 'center' }} direction="row" spacing={2}>
          <Box sx={{ color: BRAND, display: 'flex' }}>{icon}</Box>
          <Box sx={{ flexGrow: 1 }}>
            <Typography sx={{ fontWeight: 'bold' }}>{card.label}</Typography>
            <Typography
              sx={{
                color: card.tone === null ? 'text.secondary' : `${card.tone}.main`,
                fontWeight: card.alert ? 'bold' : 'normal',
              }}
            >
              {card.date}
            </Typography>
            {card.warning !== null && (
              <Typography variant="body2" sx={{ color: `${card.tone ?? 'error'}.main` }}>
                {frenchText(card.warning)}
              </Typography>
            )}
          </Box>
          <Tooltip title={card.editName}>
            <IconButton aria-label={card.editName} onClick={() => void state._modifierDate(title)}>
              <EditIcon />
            </IconButton>
          </Tooltip>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * The key sits on the returned element because this is called directly inside rows.map, which
 * makes that element the list item. Labels must therefore differ within one card.
 */
function _buildInfoRow(label: string, value: string) {
  // The pre-line style keeps line breaks in the value, which matters for descriptions entered over
  // several lines.
  return (
    <Typography key={label} variant="body2" sx={{ py: 0.25 }}>
      <b>{frenchText(`${label} :`)}</b> <span style={{ whiteSpace: 'pre-line' }}>{frenchText(value)}</span>
    </Typography>
  );
}

/**
 * Switches between two modes on state.intervalDraft: null shows the current interval with a button
 * to change it, anything else shows the form. The line about the next oil change stands above
 * both, so it stays visible during editing, and disappears only when the state returns null for
 * it. The form has no closing logic of its own; it goes away when the draft becomes null.
 */
function _buildNextOilChange(state: _NotificationsPageState) {
  const next = state.nextOilChangeLine();
  // Kept in a constant so that the one null test below covers the reads of km, months and error in
  // the form branch.
  const draft = state.intervalDraft;
  // Enter in either input submits the form just as the save button does. The cancel button needs
  // no type, because Material UI buttons default to type "button" and so do not submit. The error
  // has the alert role, so it is announced as soon as it appears.
  return (
    <Box sx={{ mt: 1 }}>
      {next !== null && (
        <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
          {frenchText(next)}
        </Typography>
      )}
      {draft === null ? (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography variant="body2" sx={{ color: 'text.secondary', flexGrow: 1 }}>
            {frenchText(`Intervalle : ${state.intervalText()}`)}
          </Typography>
          <Button
            size="small"
            color="secondary"
            startIcon={<TuneIcon />}
            onClick={() => state.editInterval()}
          >
            Modifier l'intervalle
          </Button>
        </Stack>
      ) : (
        <Stack
          component="form"
          aria-label="Intervalle entre deux vidanges"
          spacing={1}
          sx={{ mt: 1 }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page,
            // discarding the state held in memory.
            e.preventDefault();
            // No values are passed: each keystroke has already gone to the state through
            // setIntervalText, so the draft there holds what the inputs show.
            void state.saveInterval();
          }}
        >
          <Typography variant="body2">Vidange tous les… (au premier des deux atteint)</Typography>
          <Stack direction="row" spacing={1}>
            <TextField
              label="Kilomètres"
              size="small"
              value={draft.km}
              onChange={(e) => state.setIntervalText('km', e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
            <TextField
              label="Mois"
              size="small"
              value={draft.months}
              onChange={(e) => state.setIntervalText('months', e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          </Stack>
          {draft.error !== null && (
            <Typography variant="body2" role="alert" sx={{ color: 'error.main' }}>
              {frenchText(draft.error)}
            </Typography>
          )}
          <Stack direction="row" spacing={1}>
            <Button type="submit" size="small" variant="contained" color="secondary">
              Enregistrer l'intervalle
            </Button>
            <Button size="small" color="inherit" onClick={() => state.cancelInterval()}>
              Annuler
            </Button>
          </Stack>
        </Stack>
      )}
    </Box>
  );
}

/**
 * The headline is fixed and the reason below it appears only when loadError is not empty, so a
 * failure without a message still reads properly. The alert role has it announced at once. Nothing
 * here tracks the retry; the page swaps this block for the spinner when _loading is true at a
 * render.
 */
function _buildLoadFailure(state: _NotificationsPageState) {
  return (
    <Stack spacing={2} role="alert" sx={{ alignItems: 'center', textAlign: 'center', pt: 12, px: 3 }}>
      <ErrorOutlineIcon sx={{ fontSize: 64, color: 'error.main' }} />
      <Typography sx={{ fontWeight: 'bold' }}>Impossible de charger les données du véhicule</Typography>
      {state.loadError !== '' && (
        <Typography sx={{ color: 'text.secondary' }}>{frenchText(state.loadError)}</Typography>
      )}
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        onClick={() => void state.retry()}
        sx={{ background: BRAND_GRADIENT, color: 'common.white' }}
      >
        Réessayer
      </Button>
    </Stack>
  );
}

/**
 * Uses the status role, not alert, since this is a step for the user to take and not an error. The
 * page tests for it before the load failure, so a user without a vehicle is led to choose one and
 * is not offered a retry.
 */
function _buildNoVehicle(state: _NotificationsPageState) {
  return (
    <Stack spacing={2} role="status" sx={{ alignItems: 'center', textAlign: 'center', pt: 12, px: 3 }}>
      <DirectionsCarIcon sx={{ fontSize: 64, color: 'text.secondary' }} aria-hidden />
      <Typography sx={{ fontWeight: 'bold' }}>Choisissez d'abord votre véhicule</Typography>
      <Button variant="contained" color="brand" onClick={() => void state.chooseVehicle()}>
        Choisir mon véhicule
      </Button>
    </Stack>
  );
}

/**
 * The title does three jobs: it is the visible heading, the section's accessible name and the key
 * sent to infoRows, openHistory and openAdd. Rewording it therefore means changing the
 * MaintenanceCard type and the state as well.
 */
function _buildMaintenanceCard(state: _NotificationsPageState, title: MaintenanceCard, icon: ReactNode) {
  // Null and an empty list differ: null shows the "no data" text and hides the history button,
  // while an empty list would draw no lines yet keep that button. The add button is there in both
  // cases.
  const rows = state.infoRows(title);
  // The interval block hangs on the title alone and not on rows, so the interval can be set before
  // a first oil change has been recorded. The comparison is with the exact text, accents included;
  // the repair card does not match and gets no such block.
  return (
    <Card component="section" aria-label={title}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
          <Box sx={{ color: BRAND, display: 'flex' }}>{icon}</Box>
          <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
        </Stack>
        {rows === null ? (
          <Typography sx={{ color: 'text.secondary', fontStyle: 'italic' }}>
            Aucune donnée enregistrée
          </Typography>
        ) : (
          rows.map((r) => _buildInfoRow(r.label, r.value))
        )}
        {title === 'Dernière vidange' && _buildNextOilChange(state)}
        <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
          {rows !== null && (
            <Button
              variant="outlined"
              startIcon={<HistoryIcon />}
              onClick={() => void state.openHistory(title)}
              color="secondary"
            >
              Historique
            </Button>
          )}
          <Button
            variant="contained"
            startIcon={<AddIcon />}
            onClick={() => void state.openAdd(title)}
            sx={{ background: BRAND_GRADIENT, color: 'common.white' }}
          >
            Ajouter
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * This is the only function here that may call hooks. The builders run as ordinary calls, some of
 * them inside conditions, so a hook in one of them would break React's rule that hooks run in the
 * same order at each render.
 */
export default function NotificationsPage() {
  // The vehicles and network objects come from the session instead of being created here, so the
  // page works on the session's own data.
  const state = useSessionState((session) => new _NotificationsPageState(session.vehicles, session.network));
  // The order of the tests matters: while _loading is true neither of the other two flags is
  // looked at, so no failure or prompt shows during a load. The kept-data line belongs to the last
  // branch only, and null leaves it out. Badges are looked up by section title ('Vidanges') and
  // cards by their own ('Dernière vidange'), so the two sets of keys must not be mixed.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <ScreenAppBar />
      <ScreenTitle>Documents et entretien</ScreenTitle>
      {state._loading ? (
        <Stack sx={{ alignItems: 'center', justifyContent: 'center', pt: 20 }}>
          <CircularProgress aria-label="Chargement" sx={{ color: BRAND }} />
        </Stack>
      ) : state.noVehicle ? (
        _buildNoVehicle(state)
      ) : state.loadFailed ? (
        _buildLoadFailure(state)
      ) : (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          {_buildDateCard(state.todayText())}
          {state.keptLine !== null && <KeptDataLine text={state.keptLine} offline={state.offline} />}
          {_buildSectionTitle('Documents', <DescriptionIcon />)}
          {_buildDocumentCard(state, 'Assurance', <ShieldIcon />)}
          {_buildDocumentCard(state, 'Permis', <BadgeIcon />)}
          {_buildDocumentCard(state, 'Contrôle Technique', <FactCheckIcon />)}
          {_buildSectionTitle('Vidanges', <OilBarrelIcon />, state.badge('Vidanges'))}
          {_buildMaintenanceCard(state, 'Dernière vidange', <OilBarrelIcon />)}
          {_buildSectionTitle('Réparations', <BuildIcon />, state.badge('Réparations'))}
          {_buildMaintenanceCard(state, 'Dernière réparation', <BuildIcon />)}
        </Stack>
      )}
    </Box>
  );
}
