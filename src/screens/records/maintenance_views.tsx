// Views shared by the oil change and repair screens: they draw the state and forward taps.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import BuildIcon from '@mui/icons-material/Build';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import HistoryIcon from '@mui/icons-material/History';
import OilBarrelIcon from '@mui/icons-material/OilBarrel';
import SaveIcon from '@mui/icons-material/Save';
import SpeedIcon from '@mui/icons-material/Speed';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import { BRAND_GRADIENT } from '../../shell/theme';
import { entryText } from './log_entries';
import type { FormField, MaintenanceFormState } from './maintenance_form_state';
import type { MaintenanceLogState } from './maintenance_log_state';
import { OFFLINE_CHANGE_TEXT, VIDANGE } from './record_kinds';
import { frenchText } from '../../lib/typography';

/** The brand purple, from the theme. */
export const BRAND = 'secondary.main';
/**
 * Passed on so that a screen can take both brand values from this module. They are not
 * interchangeable: BRAND is a palette path, which sx resolves for color and bgcolor, while
 * BRAND_GRADIENT goes to the background property, where palette paths are not looked up.
 */
export { BRAND_GRADIENT };

/**
 * Knows nothing of the screen states: the caller supplies the text and what going back means. The
 * title grows to fill the toolbar, which pushes the action to the far end, and it is rendered as
 * the page's h1, so a screen that uses this bar should not add another.
 */
export function TitleBar({
  title,
  onBack,
  action,
}: {
  title: string;
  onBack: () => void;
  /**
   * May be false as well as absent: the log passes `length > 0 && <Button>`, which is false for an
   * empty log, and React draws nothing for it.
   */
  action?: ReactNode;
}) {
  return (
    <AppBar position="sticky" sx={{ background: BRAND_GRADIENT, color: 'common.white' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Retour" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1, flexGrow: 1 }}>
          {frenchText(title)}
        </Typography>
        {action}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Called as a plain function, not mounted as a component, so it must not use hooks. It sets no key
 * either: the log view wraps the result in a Box that carries one.
 */
export function _buildDetailRow(icon: ReactNode, label: string, value: string) {
  // The colon is joined to the label before frenchText runs, so "Prix" goes in as "Prix : ". The
  // pre-line style keeps the line breaks of a value typed over several lines; with normal white
  // space they would collapse into spaces.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', py: 0.5 }}>
      <Box sx={{ color: BRAND, display: 'flex' }}>{icon}</Box>
      <Typography variant="body2">
        <b>{frenchText(`${label} : `)}</b>
        <span style={{ whiteSpace: 'pre-line' }}>{frenchText(value)}</span>
      </Typography>
    </Stack>
  );
}

/** Over records kept on the phone: how old they are, never shown as fresh. */
export function KeptDataLine({ text, offline }: { text: string; offline: boolean }) {
  // The status role lets screen readers announce the line without interrupting, and the icon is
  // hidden from them because it adds nothing to the text. The offline suffix is added first, so
  // frenchText works on the whole sentence.
  return (
    <Stack
      role="status"
      data-testid="kept-data"
      direction="row"
      spacing={1}
      sx={{ alignItems: 'center', px: 2, py: 1, borderRadius: 2, bgcolor: 'action.hover' }}
    >
      <HistoryIcon sx={{ color: 'warning.main' }} aria-hidden />
      <Typography variant="body2" sx={{ color: 'text.primary' }}>
        {frenchText(offline ? `${text} (hors ligne)` : text)}
      </Typography>
    </Stack>
  );
}

/**
 * Draws the log of either kind and holds no state of its own, so a change shows only once the
 * caller renders again. The position i identifies an entry throughout: it goes to detailRows,
 * actionNames, edit and delete. Sorting or filtering the list here would therefore make a tap act
 * on another entry.
 */
export function MaintenanceLogView({ state }: { state: MaintenanceLogState }) {
  const kind = state.kind;
  // Compared by identity, so a copy of VIDANGE would get the repair icon, as does every other
  // kind. The capital letter matters: JSX takes a lower-case tag for an HTML element.
  const KindIcon = kind === VIDANGE ? OilBarrelIcon : BuildIcon;
  // Matched by position with the lines from state.detailRows: 0 is the speedometer, 1 the tool, 2
  // the money sign. A change in the order or number of those lines needs the same change here,
  // since a fourth line would get no icon.
  const detailIcons = [<SpeedIcon key="s" />, <BuildIcon key="b" />, <AttachMoneyIcon key="m" />];
  // Busy disables edit, delete and add together, whereas offline only dims edit and delete and
  // changes their tooltip, so those taps still reach the state. The bottom padding keeps the last
  // card clear of the floating button: with the default 8px unit, 12 gives 96px, against 56px of
  // button plus 16px of offset, 72px.
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <TitleBar
        title={kind.logTitle}
        onBack={() => state.back()}
        action={
          state._historique.length > 0 && (
            <Button
              color="inherit"
              startIcon={
                state.exporting ? <CircularProgress size={18} color="inherit" /> : <FileDownloadIcon />
              }
              disabled={state.exporting}
              onClick={() => void state.export()}
              sx={{ '&.Mui-disabled': { color: 'inherit', opacity: 0.7 } }}
            >
              Exporter
            </Button>
          )
        }
      />
      {state.keptLine !== null && (
        <Box sx={{ mx: 2, mt: 2 }}>
          <KeptDataLine text={state.keptLine} offline={state.offline} />
        </Box>
      )}
      {state._historique.length === 0 ? (
        <Stack
          spacing={2}
          sx={{ alignItems: 'center', justifyContent: 'center', pt: 20, color: 'text.secondary' }}
        >
          <KindIcon sx={{ fontSize: 80 }} />
          <Typography color="text.secondary">{kind.emptyText}</Typography>
        </Stack>
      ) : (
        <Stack spacing={1.5} sx={{ p: 2, pb: 12 }} component="ul" style={{ listStyle: 'none', margin: 0 }}>
          {state._historique.map((entry, i) => {
            // These names stay the accessible labels even offline, when the tooltip shows
            // OFFLINE_CHANGE_TEXT instead; that reason is then repeated as the description, so the
            // buttons remain distinguishable by name.
            const names = state.actionNames(i);
            // The key is the position, so after a removal React reuses the cards by place, not by
            // entry. Only the row whose position equals deletingIndex swaps its bin for the
            // spinner. Inside a card the labels are the keys, so two lines must not share one.
            // Each icon button sits in a span because a disabled button fires no events for the
            // tooltip.
            return (
              <Card component="li" key={i}>
                <CardContent>
                  <Stack sx={{ alignItems: 'center' }} direction="row" spacing={1}>
                    <CalendarTodayIcon sx={{ color: BRAND }} fontSize="small" />
                    <Typography sx={{ fontWeight: 'bold', flexGrow: 1 }}>
                      {entryText(entry, 'date')}
                    </Typography>
                    <Tooltip title={state.offline ? OFFLINE_CHANGE_TEXT : names.edit}>
                      <span>
                        <IconButton
                          aria-label={names.edit}
                          aria-description={state.offline ? OFFLINE_CHANGE_TEXT : undefined}
                          disabled={state.busy}
                          onClick={() => void state.edit(i)}
                          sx={state.offline ? { opacity: 0.5 } : undefined}
                        >
                          <EditIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                    <Tooltip title={state.offline ? OFFLINE_CHANGE_TEXT : names.remove}>
                      <span>
                        <IconButton
                          aria-label={names.remove}
                          aria-description={state.offline ? OFFLINE_CHANGE_TEXT : undefined}
                          disabled={state.busy}
                          onClick={() => void state.delete(i)}
                          sx={{ color: 'error.main', ...(state.offline ? { opacity: 0.5 } : {}) }}
                        >
                          {state.deletingIndex === i ? (
                            <CircularProgress size={24} color="inherit" aria-label="Suppression en cours" />
                          ) : (
                            <DeleteIcon />
                          )}
                        </IconButton>
                      </span>
                    </Tooltip>
                  </Stack>
                  <Divider sx={{ my: 1 }} />
                  {state.detailRows(i).map((row, k) => (
                    <Box key={row.label}>{_buildDetailRow(detailIcons[k], row.label, row.value)}</Box>
                  ))}
                </CardContent>
              </Card>
            );
          })}
        </Stack>
      )}
      <Tooltip title={kind.addTooltip}>
        {/* The span keeps the tooltip working while the button is disabled. */}
        <Box component="span" sx={{ position: 'fixed', right: 16, bottom: 16 }}>
          <Fab
            aria-label={kind.addTooltip}
            disabled={state.busy}
            onClick={() => void state.add()}
            sx={{ background: BRAND_GRADIENT, color: 'common.white', '&:hover': { bgcolor: BRAND } }}
          >
            <AddIcon />
          </Fab>
        </Box>
      </Tooltip>
    </Box>
  );
}

/**
 * Describes the fields that are typed in. The date is left out because it is read-only and filled
 * by the picker.
 */
interface FieldSpec {
  field: FormField;
  label: string;
  icon: ReactNode;
  /**
   * Only suggests which on-screen keyboard to open. It does not restrict what can be typed or
   * pasted, so the text still has to be checked before it is used as a number.
   */
  inputMode?: 'numeric' | 'decimal';
  /**
   * Lets Enter insert a line break; the field grows to three rows and then scrolls.
   */
  multiline?: boolean;
}

/**
 * The inputs are controlled: a keystroke goes to state.setText and comes back through
 * state.fields, so typed text appears only if the caller renders again after the change. Errors
 * are looked up by the same field names. While saving, only the save button is disabled; the
 * fields and the back arrow stay active.
 */
export function MaintenanceFormView({ state }: { state: MaintenanceFormState }) {
  // The order here is the order on screen. The list is rebuilt at each render, but the field name
  // serves as the key, so the inputs stay mounted and keep their focus while the user types.
  const fields: FieldSpec[] = [
    { field: 'kilometrage', label: 'Kilométrage (km)', icon: <SpeedIcon />, inputMode: 'numeric' },
    { field: 'pieces', label: state.kind.piecesFieldLabel, icon: <BuildIcon />, multiline: true },
    { field: 'prix', label: 'Prix (DA)', icon: <AttachMoneyIcon />, inputMode: 'decimal' },
  ];
  const adornment = (icon: ReactNode) => (
    <InputAdornment position="start" sx={{ color: BRAND }}>
      {icon}
    </InputAdornment>
  );
  // The date input has no onChange because it is read-only; a click or a key opens the picker
  // instead. In the typed fields, `?? ''` only satisfies the type checker, as the && before it has
  // already ruled out undefined.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <TitleBar title={state.title} onBack={() => state.back()} />
      <Box sx={{ p: 2 }}>
        <Stack spacing={2}>
          <TextField
            label="Date"
            fullWidth
            value={state.fields.date}
            error={state.errors.date !== undefined}
            helperText={state.errors.date && frenchText(state.errors.date)}
            onClick={() => void state._selectDate()}
            onKeyDown={(e) => {
              // Other keys must pass through untouched, or Tab could no longer leave the field.
              if (e.key !== 'Enter' && e.key !== ' ') return;
              // Cancels the key's own effect, such as the page scroll that Space can cause, before
              // the picker opens.
              e.preventDefault();
              void state._selectDate();
            }}
            slotProps={{ input: { readOnly: true, startAdornment: adornment(<CalendarTodayIcon />) } }}
          />
          {fields.map((f) => (
            <TextField
              key={f.field}
              label={f.label}
              fullWidth
              value={state.fields[f.field]}
              onChange={(e) => state.setText(f.field, e.target.value)}
              error={state.errors[f.field] !== undefined}
              helperText={state.errors[f.field] && frenchText(state.errors[f.field] ?? '')}
              multiline={f.multiline}
              maxRows={f.multiline ? 3 : undefined}
              slotProps={{
                input: { startAdornment: adornment(f.icon) },
                htmlInput: f.inputMode ? { inputMode: f.inputMode } : undefined,
              }}
            />
          ))}
          <Button
            variant="contained"
            onClick={() => void state.save()}
            size="large"
            fullWidth
            disabled={state.saving}
            startIcon={state.saving ? <CircularProgress size={20} color="inherit" /> : <SaveIcon />}
            sx={{ background: BRAND_GRADIENT, color: 'common.white', py: 1.5 }}
          >
            {state.buttonLabel}
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
