/*
 * Draws a `UiSnapshot` with MUI components and sends the user's choices back to the host. Dialogs,
 * sheets and date pickers hold no open state: they are mounted open, report through
 * `entry.answer`, and vanish when the host drops their entry. A snack bar differs: it closes
 * itself first, plays its exit transition, and only then calls `snackDone`, which brings up the
 * next one. Labels are French, and the date picker works on ISO day strings until OK turns the
 * choice into a Date.
 */
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { darken, getContrastRatio } from '@mui/material/styles';
import type { Tone } from '../platform/ports';
import { formatDate, frenchLongDate } from '../lib/dates';
import { frenchText } from '../lib/typography';
import type { DatePickerEntry, DialogEntry, SheetEntry, SnackEntry, UiHost, UiSnapshot } from './ui_host';

// A faint wash of the error colour, readable under error text in both schemes.
const errorWash = 'rgba(198, 40, 40, 0.10)';

function toneSx(tone: Tone | undefined) {
  switch (tone) {
    case 'danger':
      return { color: 'error.main' };
    case 'dangerFilled':
      return {
        color: 'error.main',
        fontWeight: 700,
        bgcolor: errorWash,
        '&:hover': { bgcolor: 'rgba(198, 40, 40, 0.18)' },
      };
    // Uses `brand.text`, not `brand.main`: the dark scheme gives purple text a lighter shade,
    // while `main` stays the same background purple in both.
    case 'primary':
      return { color: 'brand.text', fontWeight: 700 };
    case 'muted':
      return { color: 'text.secondary' };
    // Nothing to spread into the button's sx, so it keeps the colour the theme gives it.
    case 'default':
    case undefined:
      return {};
  }
}

/**
 * A snack bar's background as asked, darkened just enough for its white text to read at 4.5:1:
 * a darker green is still green.
 */
export function readableSnackBackground(color: string): string {
  // Every step darkens the original colour, not the previous result, so the steps don't compound.
  // For #4CAF50 the contrast with white is about 2.8; steps 1 and 2 give about 3.4 and 4.2, and
  // step 3 (30 % darker) about 5.2, which ends the loop. A colour that already reaches 4.5 comes
  // back unchanged, and step 10 is black, so the result is readable for any opaque colour. MUI
  // throws on named colours such as "green": pass hex, rgb() or hsl().
  let bg = color;
  for (let step = 1; step <= 10 && getContrastRatio('#FFFFFF', bg) < 4.5; step++)
    bg = darken(color, step / 10);
  return bg;
}

function SnackView({ snack, onDone }: { snack: SnackEntry; onDone: () => void }) {
  // Local, so that the bar can slide out before its entry goes: false starts the transition, whose
  // `onExited` calls `onDone`. Calling `onDone` directly would unmount the bar with no exit. The
  // state is never set back to true; the next bar is a new mount.
  const [open, setOpen] = useState(true);
  return (
    <Snackbar
      open={open}
      message={
        snack.icon === 'check' ? (
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CheckCircleIcon fontSize="small" aria-hidden />
            {frenchText(snack.message)}
          </Box>
        ) : (
          frenchText(snack.message)
        )
      }
      autoHideDuration={snack.durationMs}
      onClose={(_e, reason) => {
        // A bar with a button waits for it.
        if (reason !== 'clickaway' && !snack.action) setOpen(false);
      }}
      action={
        snack.action && (
          <Button
            onClick={() => {
              // Asked for before the action runs, so the bar closes even if `onPress` throws.
              setOpen(false);
              snack.action?.onPress();
            }}
            sx={{ color: 'inherit', fontWeight: 700, textTransform: 'none', textDecoration: 'underline' }}
          >
            {frenchText(snack.action.label)}
          </Button>
        )
      }
      slotProps={{
        content: snack.color
          ? { sx: { bgcolor: readableSnackBackground(snack.color), color: '#fff' } }
          : undefined,
        transition: { onExited: onDone },
      }}
    />
  );
}

function DialogView({ entry }: { entry: DialogEntry }) {
  const { spec } = entry;
  // Must follow the same default as `showDialog` in the host, where an absent value also means
  // dismissible: this one governs Escape and the backdrop, the host's governs back.
  const dismissible = spec.dismissible !== false;
  return (
    <Dialog
      open
      onClose={() => {
        // When not dismissible the request is dropped and the dialog stays, since `open` is
        // constant; only an action button or the caller's handle then closes it.
        if (dismissible) entry.answer(undefined);
      }}
      aria-labelledby={`dialog-title-${entry.key}`}
    >
      <DialogTitle
        id={`dialog-title-${entry.key}`}
        sx={{ fontWeight: 700, display: 'flex', alignItems: 'center', gap: 1 }}
      >
        {spec.icon === 'warning' && <WarningAmberIcon sx={{ color: 'warning.main' }} aria-hidden />}
        {frenchText(spec.title)}
      </DialogTitle>
      {(spec.body !== undefined || spec.notice !== undefined) && (
        <DialogContent>
          {spec.body !== undefined && <DialogContentText>{frenchText(spec.body)}</DialogContentText>}
          {spec.notice !== undefined && (
            <Box
              role="note"
              sx={{
                mt: spec.body !== undefined ? 2 : 0,
                p: 1.5,
                borderRadius: 2,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                color: 'warning.main',
                bgcolor: 'background.paper',
                border: '1px solid',
                borderColor: 'warning.main',
              }}
            >
              <InfoOutlinedIcon fontSize="small" aria-hidden />
              <Typography sx={{ fontWeight: 600 }}>{frenchText(spec.notice)}</Typography>
            </Box>
          )}
        </DialogContent>
      )}
      <DialogActions>
        {spec.actions.map((a, i) => (
          <Button
            key={i}
            onClick={() => entry.answer(a.value)}
            sx={{ textTransform: 'none', ...toneSx(a.tone) }}
          >
            {frenchText(a.label)}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/**
 * A drag down, Escape or a tap on the backdrop answers undefined; an item answers with its own
 * value, so an item whose value is undefined can't be told from a dismissal.
 */
function SheetView({ entry }: { entry: SheetEntry }) {
  const { spec } = entry;
  // The entry's key keeps the id unique when several sheets are mounted, so each is labelled by
  // its own title.
  const titleId = `sheet-title-${entry.key}`;
  return (
    // Swipeable so that dragging the sheet down closes it; it never opens by a swipe.
    <SwipeableDrawer
      anchor="bottom"
      open
      onOpen={() => {}}
      disableSwipeToOpen
      onClose={() => entry.answer(undefined)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 2 },
        },
      }}
    >
      <Box sx={{ width: 40, height: 4, bgcolor: 'grey.400', borderRadius: 2, mx: 'auto', mt: 1.5, mb: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 3, pb: 2 }}>
        <Avatar sx={{ bgcolor: 'brand.main', width: 52, height: 52 }}>
          <PersonIcon sx={{ color: '#fff' }} />
        </Avatar>
        <Box>
          <Typography id={titleId} sx={{ fontWeight: 700, fontSize: 18 }}>
            {spec.title}
          </Typography>
          {/* An empty phone still takes its line. */}
          <Typography sx={{ color: 'text.secondary', minHeight: '1.5em' }}>{spec.subtitle}</Typography>
        </Box>
      </Box>
      <Divider />
      <List>
        {spec.items.map((item, i) => (
          <ListItem key={i} disablePadding>
            <ListItemButton onClick={() => entry.answer(item.value)} sx={{ px: 3 }}>
              {item.icon === 'logout' && (
                <ListItemIcon>
                  <Box sx={{ bgcolor: errorWash, borderRadius: 2, p: 1, display: 'flex' }}>
                    <LogoutIcon sx={{ color: 'error.main' }} />
                  </Box>
                </ListItemIcon>
              )}
              <ListItemText
                primary={frenchText(item.label)}
                slotProps={{
                  primary: {
                    sx: { color: item.tone === 'danger' ? 'error.main' : undefined, fontWeight: 600 },
                  },
                }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </SwipeableDrawer>
  );
}

/**
 * Turns formatDate's day/month/year into the form a date input takes: "05/03/2024" becomes
 * "2024-03-05". Only the year is padded here, so day and month must already come with two digits.
 */
function isoDay(d: Date): string {
  const [day, month, year] = formatDate(d).split('/');
  return `${year.padStart(4, '0')}-${month}-${day}`;
}

function DatePickerView({ entry }: { entry: DatePickerEntry }) {
  const { spec } = entry;
  // `spec.initial` is read at mount only; afterwards the field's text is the state. An initial day
  // outside the range shows the error line and disables OK until another is chosen.
  const [value, setValue] = useState(isoDay(spec.initial));
  const min = isoDay(spec.first);
  const max = isoDay(spec.last);
  // A cleared or half-typed date input reports an empty string, which gives null here and so
  // counts as invalid; a five-digit year fails the pattern too.
  const parsed = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // Plain string comparison is enough because the parts have fixed widths, largest unit first:
  // "2024-01-09" sorts before "2024-01-10". Both ends of the range are allowed. The input's own
  // min and max don't stop a typed date outside them, hence this check.
  const valid = parsed !== null && value >= min && value <= max;
  // Built from its parts to get local midnight, with the month counted from 0. `new
  // Date("2024-03-05")` would mean midnight UTC, which is still 4 March west of Greenwich.
  const chosen = parsed ? new Date(Number(parsed[1]), Number(parsed[2]) - 1, Number(parsed[3])) : null;
  const titleId = `date-title-${entry.key}`;
  return (
    <Dialog open onClose={() => entry.answer(undefined)} aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {frenchText(spec.title ?? 'Choisir une date')}
      </DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          label="Date"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          sx={{ mt: 1 }}
          fullWidth
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { min, max } }}
        />
        {/* The browser writes the field in its own locale; this line says the day in French. */}
        <Typography
          role="status"
          sx={{ mt: 1.5, fontWeight: 600, color: valid ? 'brand.text' : 'error.main' }}
        >
          {valid && chosen
            ? frenchLongDate(chosen)
            : `Choisissez une date entre le ${formatDate(spec.first)} et le ${formatDate(spec.last)}`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => entry.answer(undefined)} sx={{ color: 'text.secondary' }}>
          Annuler
        </Button>
        <Button
          disabled={!valid}
          onClick={() => {
            if (valid && chosen) entry.answer(chosen);
          }}
          sx={{ color: 'brand.text', fontWeight: 700 }}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Draws what the Ui port has open: the first snack bar of the queue, the dialogs, sheets and date pickers. */
export function UiHostParts({ host, snap }: { host: UiHost; snap: UiSnapshot }) {
  // Only the head of the queue is mounted, so a waiting bar's time doesn't start until it shows.
  // Its key forces a fresh SnackView for each bar; without it the next would inherit `open` as
  // false and never appear. Keys on the overlays likewise keep a picker's typed date when another
  // overlay closes.
  const snack = snap.snacks[0];
  return (
    <>
      {snack && <SnackView key={snack.key} snack={snack} onDone={() => host.snackDone(snack.key)} />}
      {snap.dialogs.map((d) => (
        <DialogView key={d.key} entry={d} />
      ))}
      {snap.sheets.map((s) => (
        <SheetView key={s.key} entry={s} />
      ))}
      {snap.datePickers.map((p) => (
        <DatePickerView key={p.key} entry={p} />
      ))}
    </>
  );
}
