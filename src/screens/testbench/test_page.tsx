// The technician's test screen: the box's telemetry, the alarm grid, the event log and commands.
import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { useSessionState } from '../../shell/session_slot';
import { BRAND_PURPLE } from '../../shell/theme';
import { frenchInteger } from '../../lib/numbers';
import { LinkBadge } from '../device/device_screen_frame';
import { ScreenAppBar, ScreenTitle } from '../../shell/screen_app_bar';
import { distanceFromOldest, rowWindow, scrollTopAt, type AlarmEventLog } from './alarm_event_log';
import { frenchText } from '../../lib/typography';
import { readingText } from './telemetry_line';
import { TestPageState } from './test_state';

/** What precedes the last message received, whole. */
export const RAW_LINE_LABEL = 'Dernier message : ';
// Labels as written, not upper-cased.
const BUTTON_SX = { bgcolor: BRAND_PURPLE, color: '#fff', textTransform: 'none', fontSize: 16 } as const;
const GRID_PX = 232;
const LOG_PX = 204;
const LOG_ROW_PX = 34;
// Below every browser's cap on an element's height.
const LOG_MAX_CONTENT_PX = 8_000_000;

// The parts redrawn at every frame use plain elements with fixed styles: cheaper than styled ones.
// They follow the theme (light or dark); one set per theme.
function makeStyles(t: Theme) {
  const screenStyle: CSSProperties = {
    minHeight: '100vh',
    display: 'flex',
    flexDirection: 'column',
    background: t.palette.background.default,
    color: t.palette.text.primary,
  };
  const bodyStyle: CSSProperties = {
    flex: 1,
    padding: 16,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 12,
  };
  const bandStyle: CSSProperties = {
    display: 'grid',
    gridTemplateColumns: 'repeat(3, 1fr)',
    gap: 8,
    width: '100%',
    padding: '10px 12px',
    boxSizing: 'border-box',
    borderRadius: 12,
    background: t.palette.background.paper,
    textAlign: 'center',
    fontSize: 18,
    fontVariantNumeric: 'tabular-nums',
    contain: 'content',
  };
  const lineStyle: CSSProperties = {
    width: '100%',
    // Wraps between its parts on a narrow screen rather than running off it.
    whiteSpace: 'pre-wrap',
    fontSize: 16,
    fontWeight: 600,
    contain: 'content',
  };
  const cellStyle: CSSProperties = {
    padding: '6px 8px',
    borderRadius: 6,
    fontSize: 13,
    lineHeight: '18px',
    minHeight: 36,
    boxSizing: 'border-box',
    border: `1px solid ${t.palette.divider}`,
    overflowWrap: 'anywhere',
  };
  // Shorthands only: React takes a longhand away by clearing it, which would blacken the border.
  const raisedCellStyle: CSSProperties = {
    ...cellStyle,
    background: t.palette.error.main,
    color: t.palette.error.contrastText,
    border: `1px solid ${t.palette.error.main}`,
  };
  const gridStyle: CSSProperties = {
    display: 'grid',
    gridTemplateColumns: '1fr 1fr',
    gap: 6,
    alignContent: 'start',
    height: GRID_PX,
    overflowY: 'auto',
    width: '100%',
    padding: 8,
    boxSizing: 'border-box',
    borderRadius: 12,
    background: t.palette.background.paper,
    margin: 0,
    listStyle: 'none',
    contain: 'strict',
  };
  const panelStyle: CSSProperties = {
    width: '100%',
    padding: '8px 12px',
    boxSizing: 'border-box',
    borderRadius: 12,
    background: t.palette.background.paper,
  };
  const headingStyle: CSSProperties = { fontSize: 16, fontWeight: 700, margin: '0 0 4px' };
  const logStyle: CSSProperties = {
    height: LOG_PX,
    overflowY: 'auto',
    position: 'relative',
    contain: 'strict',
  };
  const logRowStyle: CSSProperties = {
    position: 'absolute',
    left: 0,
    right: 0,
    height: LOG_ROW_PX,
    lineHeight: `${LOG_ROW_PX / 2}px`,
    fontSize: 12,
    color: t.palette.error.main,
    // Two lines a row: a long name wraps on a narrow screen instead of being cut.
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
  const rawStyle: CSSProperties = {
    width: '100%',
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-all',
    fontSize: 14,
  };

  return {
    headingStyle,
    screenStyle,
    bodyStyle,
    bandStyle,
    lineStyle,
    cellStyle,
    raisedCellStyle,
    gridStyle,
    panelStyle,
    logStyle,
    logRowStyle,
    rawStyle,
  };
}

const stylesByTheme = new WeakMap<Theme, ReturnType<typeof makeStyles>>();

function useStyles(): ReturnType<typeof makeStyles> {
  const theme = useTheme();
  let styles = stylesByTheme.get(theme);
  if (!styles) {
    styles = makeStyles(theme);
    stylesByTheme.set(theme, styles);
  }
  return styles;
}

// Set once: the raw line is drawn at the stream's rate.
const RAW_LINE_SHOWN = frenchText(RAW_LINE_LABEL);

// Redrawn only when their own props change, not at every frame of the stream.
const AppBar = memo(ScreenAppBar);
const Badge = memo(LinkBadge);

const CalibrationNotice = memo(function CalibrationNotice() {
  return (
    <Typography role="status" sx={{ color: 'error.main', fontWeight: 700, width: '100%' }}>
      {frenchText(
        'Calibration en cours : il faut freiner sur une route complètement plate sans dépasser les 20 km/h',
      )}
    </Typography>
  );
});

// Greyed, not hidden: the last values stay readable (secondary text keeps 4.5:1) while the box is silent.
const staleStyle = (stale: boolean, t: Theme): CSSProperties =>
  stale ? { color: t.palette.text.secondary, fontStyle: 'italic' } : {};

const ReadingBand = memo(function ReadingBand({
  a,
  b,
  c,
  stale,
}: {
  a: number;
  b: number;
  c: number;
  stale: boolean;
}) {
  const { bandStyle } = useStyles();
  const t = useTheme();
  return (
    <div style={{ ...bandStyle, ...staleStyle(stale, t) }} data-testid="readings" data-stale={stale}>
      <span>{readingText(a)}</span>
      <span>{readingText(b)}</span>
      <span>{readingText(c)}</span>
    </div>
  );
});

const SpeedLine = memo(function SpeedLine({
  speed,
  rpm,
  timer,
  stale,
}: {
  speed: number;
  rpm: number;
  timer: number;
  stale: boolean;
}) {
  const { lineStyle } = useStyles();
  const t = useTheme();
  return (
    <div style={{ ...lineStyle, ...staleStyle(stale, t) }} data-testid="speed-line" data-stale={stale}>
      {frenchText(
        `Vitesse : ${frenchInteger(speed)} km/h  Régime : ${frenchInteger(rpm)} tr/min  Minuteur : ${frenchInteger(timer)}`,
      )}
    </div>
  );
});

const AlarmCell = memo(function AlarmCell({
  value,
  name,
  raised,
}: {
  value: number;
  name: string;
  raised: boolean;
}) {
  const { raisedCellStyle, cellStyle } = useStyles();
  return <li style={raised ? raisedCellStyle : cellStyle}>{`${frenchInteger(value)} ${name}`}</li>;
});

function AlarmGrid({ state }: { state: TestPageState }) {
  const { gridStyle } = useStyles();
  return (
    // Scrolls inside its fixed height, so it takes the keyboard focus to scroll.
    <ul style={gridStyle} aria-label="Alarmes de conduite" tabIndex={0} data-testid="alarm-grid">
      {state.testAlarmNames.map((name, i) => (
        <AlarmCell key={name} name={name} value={state.alarmValues[i]} raised={state.alarmRaised[i]} />
      ))}
    </ul>
  );
}

/** The event log draws only the rows in view; rows in view stay put as new events come in on top. */
const EventPanel = memo(function EventPanel({ log, count }: { log: AlarmEventLog; count: number }) {
  const { logRowStyle, panelStyle, headingStyle, logStyle } = useStyles();
  const ref = useRef<HTMLDivElement>(null);
  // Null while at the top, following the newest events.
  const [fromOldest, setFromOldest] = useState<number | null>(null);
  const scrollTop = scrollTopAt(count, fromOldest, LOG_PX, LOG_ROW_PX, LOG_MAX_CONTENT_PX);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && Math.abs(el.scrollTop - scrollTop) >= 1) el.scrollTop = scrollTop;
  }, [scrollTop]);
  const win = rowWindow(count, scrollTop, LOG_PX, LOG_ROW_PX, LOG_MAX_CONTENT_PX);
  const rows = [];
  for (let row = win.first; row < win.end; row++) {
    rows.push(
      // Keyed by place, not by event: as events come in, the same few rows change their text.
      <div
        key={row - win.first}
        role="listitem"
        aria-setsize={count}
        aria-posinset={row + 1}
        style={{ ...logRowStyle, top: win.topOf(row) }}
      >
        {log.line(row)}
      </div>,
    );
  }
  return (
    <section style={panelStyle} aria-labelledby="test-events-heading">
      <h2 id="test-events-heading" style={headingStyle}>
        {frenchText('Alarmes :')}
      </h2>
      <div
        ref={ref}
        style={logStyle}
        tabIndex={0}
        role="list"
        aria-labelledby="test-events-heading"
        data-testid="event-log"
        onScroll={(e) => {
          const at = e.currentTarget.scrollTop;
          // Our own move after new events is no move of the user's.
          if (at > 0 && Math.abs(at - scrollTop) < 1) return;
          setFromOldest(distanceFromOldest(count, at, LOG_PX, LOG_ROW_PX, LOG_MAX_CONTENT_PX));
        }}
      >
        <div style={{ height: win.contentPx }}>{rows}</div>
      </div>
    </section>
  );
});

/** The buttons and the text field; they never change, so they are drawn once. */
const Commands = memo(function Commands({ state }: { state: TestPageState }) {
  const send = (e: FormEvent) => {
    e.preventDefault();
    state.envoyer();
  };
  return (
    <>
      <Button fullWidth variant="contained" onClick={() => state.fixZ()} sx={BUTTON_SX}>
        Fixer l'axe Z
      </Button>
      <Button fullWidth variant="contained" onClick={() => state.fixeLeX()} sx={BUTTON_SX}>
        Fixer l'axe X
      </Button>
      <Box
        component="form"
        onSubmit={send}
        sx={{ display: 'flex', gap: 1, width: '100%', alignItems: 'center' }}
      >
        {/* Uncontrolled: the field keeps what was typed even when the screen redraws a frame later. */}
        <TextField
          defaultValue=""
          placeholder="Écrire ici…"
          onChange={(e) => state.setMessage(e.target.value)}
          size="small"
          sx={{ flex: 1, minWidth: 0, bgcolor: 'background.paper' }}
          slotProps={{
            htmlInput: {
              'aria-label': 'Texte à envoyer',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'none',
              spellCheck: false,
            },
          }}
        />
        <Button type="submit" variant="contained" sx={BUTTON_SX}>
          Envoyer
        </Button>
      </Box>
    </>
  );
});

export default function TestPage() {
  // At the box's full rate a redraw every other frame leaves the main thread time for the lines.
  const state = useSessionState((session) => new TestPageState(session), {
    perFrame: true,
    minFrameIntervalMs: 30,
  });
  const r = state.readings;
  const { screenStyle, bodyStyle, rawStyle } = useStyles();
  return (
    <div style={screenStyle}>
      <AppBar />
      <ScreenTitle>Test</ScreenTitle>
      <div style={bodyStyle}>
        <Badge connectionStatus={state.connectionStatus} />
        {state.interruption && (
          <Typography role="status" sx={{ color: 'warning.main', fontWeight: 600, width: '100%' }}>
            {frenchText(state.interruption)}
          </Typography>
        )}
        <ReadingBand a={r[0]} b={r[1]} c={r[2]} stale={state.readingsStale} />
        <ReadingBand a={r[3]} b={r[4]} c={r[5]} stale={state.readingsStale} />
        <SpeedLine speed={state.speed} rpm={state.rpm} timer={state.timer} stale={state.readingsStale} />
        {state.calibrationRunning && <CalibrationNotice />}
        <AlarmGrid state={state} />
        <EventPanel log={state.eventLog} count={state.eventCount} />
        <Commands state={state} />
        <div style={rawStyle} data-testid="raw-line">{`${RAW_LINE_SHOWN}${state.rawLine}`}</div>
      </div>
    </div>
  );
}
