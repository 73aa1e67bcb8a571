// The driving quality screen: four marks out of 20 with their stars, the six-hour alarms, the reset.
import { memo, useId, useState, type ElementType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AssessmentIcon from '@mui/icons-material/Assessment';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import HistoryIcon from '@mui/icons-material/History';
import RefreshIcon from '@mui/icons-material/Refresh';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import TipsAndUpdatesOutlinedIcon from '@mui/icons-material/TipsAndUpdatesOutlined';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import { deepOrange } from '@mui/material/colors';
import { useTheme, type Theme } from '@mui/material/styles';
import { BRAND_PURPLE } from '../../shell/theme';
import { useSessionState } from '../../shell/session_slot';
import { ScreenTitle } from '../../shell/screen_app_bar';
import { DeviceScreenFrame } from '../device/device_screen_frame';
import { alarmLevel, markText, starFill, type AlarmLevel } from './score_report';
import { frenchInteger } from '../../lib/numbers';
import { frenchDateTime } from './score_trend';
import { ScoreTrendChart } from './score_trend_chart';
import { alarmsByCount, DrivingQualityPageState } from './driving_quality_state';
import { alarmTip } from '../../lib/alarm_tips';
import { ALARM_NAMES } from '../../lib/alarm_names';
import { alarmRiseText, NO_WEEKLY_RISE, NOT_ENOUGH_WEEKLY, type AlarmRise } from './weekly_alarms';
import { frenchText } from '../../lib/typography';

/**
 * Used for the outlined and the filled stars alike, so the fill shows by shape and not by a second
 * colour.
 */
const STAR_GOLD = '#FFB300';

// Orange, deep orange and red keep their meaning; each badge's text takes the contrast its background needs.
function badgeColours(level: AlarmLevel, theme: Theme): { bgcolor: string; color: string } {
  // Any level other than orange or red falls through to deep orange, in a lighter shade on the
  // dark theme and a darker one on the light theme.
  const bg =
    level === 'orange'
      ? theme.palette.warning.main
      : level === 'red'
        ? theme.palette.error.main
        : theme.palette.mode === 'dark'
          ? deepOrange[300]
          : deepOrange[800];
  // The contrast is computed from a real colour value, which is why the theme is passed in and
  // read above; a palette path such as "warning.main" works in sx but not here.
  return { bgcolor: bg, color: theme.palette.getContrastText(bg) };
}

// Labels as written, not upper-cased.
const BUTTON_SX = { textTransform: 'none', fontSize: 16, py: 1.25 } as const;

/**
 * In pixels. The row is five times this wide, 150, and the gold fill is a percentage of that
 * width, so icon size and row width have to change together.
 */
const STAR_SIZE = 30;

/** Five read-only stars filled to mark ÷ 4; their accessible name is the card's mark. */
function ScoreStars({ mark }: { mark: number }) {
  // The share of the row to cover: a fill of 4 stars gives 80 %, which is 120 of the 150 pixels.
  const percent = (starFill(mark) / 5) * 100;
  // Called twice, for the outlines and for the full stars laid over them. The icons must not
  // shrink: in the narrowed overlay they would be squeezed to fit instead of being cut off at the
  // edge of the fill.
  const row = (Icon: typeof StarIcon) =>
    Array.from({ length: 5 }, (_, i) => (
      <Icon key={i} sx={{ fontSize: STAR_SIZE, color: STAR_GOLD, flexShrink: 0 }} aria-hidden />
    ));
  // The ten icons are hidden from screen readers and the whole reads as one image. The overlay
  // sits exactly on the outlines and hides what overflows its width. That width is an inline style
  // because it varies with the mark, so no new style class is generated for each value.
  return (
    <Box
      role="img"
      aria-label={markText(mark)}
      sx={{ position: 'relative', display: 'inline-flex', width: STAR_SIZE * 5 }}
    >
      {row(StarBorderIcon)}
      <Box
        data-testid="stars-fill"
        style={{ width: `${percent}%` }}
        sx={{ position: 'absolute', top: 0, left: 0, height: '100%', overflow: 'hidden', display: 'flex' }}
      >
        {row(StarIcon)}
      </Box>
    </Box>
  );
}

// The parts below are drawn again only when their own values change: a tap on the trend's toggle
// or a reply of the box redraws what it changed, not the whole screen.
const ScoreCard = memo(function ScoreCard({
  title,
  Icon,
  mark,
}: {
  title: string;
  /**
   * The component itself, not a drawn element: the same reference comes with each render, so memo
   * can see that nothing changed. An element written in place would be a new object every time and
   * defeat it.
   */
  Icon: ElementType;
  /** Null before any mark has come. */
  mark: number | null;
}) {
  // The test is for null and not for falsy, because 0 is a real mark and gets its text and five
  // empty stars. The badge background appends 1F to the brand colour as its alpha, about 12 %,
  // which requires that colour to be a six-digit hex value.
  return (
    <Paper
      component="section"
      aria-label={title}
      elevation={2}
      sx={{ width: '100%', p: 2, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 2 }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: `${BRAND_PURPLE}1F`,
          color: BRAND_PURPLE,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <Icon aria-hidden />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          {title}
        </Typography>
        {mark === null ? (
          <Typography data-testid="mark" sx={{ fontSize: 24, fontWeight: 800, color: 'text.secondary' }}>
            — / 20
          </Typography>
        ) : (
          <>
            <Typography data-testid="mark" sx={{ fontSize: 24, fontWeight: 800, color: 'text.primary' }}>
              {markText(mark)}
            </Typography>
            <ScoreStars mark={mark} />
          </>
        )}
      </Box>
    </Paper>
  );
});

/**
 * Takes no props, so a redraw of the page never redraws it.
 */
const RecentHeading = memo(function RecentHeading() {
  return (
    <Box sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, my: 1 }}>
      <Divider sx={{ flex: 1 }} />
      <AccessTimeIcon sx={{ color: 'text.secondary' }} aria-hidden />
      <Typography component="h2" sx={{ fontWeight: 700, color: 'text.secondary' }}>
        Scores récents (6 h)
      </Typography>
      <Divider sx={{ flex: 1 }} />
    </Box>
  );
});

/**
 * One alarm kind in a list, with its tip behind a tap on "Conseil": the tip opens under the row
 * and the button says whether it is open.
 */
function AlarmRow({ index, testId, children }: { index: number; testId: string; children: ReactNode }) {
  // Each row keeps its own state, so several tips can be open at once. The lists key their rows by
  // alarm index, so an open tip follows its alarm when new counts move the row, and is forgotten
  // once the alarm leaves the list.
  const [open, setOpen] = useState(false);
  // Generated and not derived from the alarm index: the same alarm can stand in both the six-hour
  // and the weekly list, and two elements would then share an id.
  const tipId = useId();
  // The tip stays in the document while closed, so that the button's aria-controls points at an
  // existing element. It is closed by the hidden attribute alone; a display value added to its
  // styles would override that and show it permanently.
  return (
    <Box
      component="li"
      data-testid={testId}
      sx={{
        py: 1,
        borderBottom: 1,
        borderColor: 'divider',
        '&:last-child': { borderBottom: 'none' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {children}
        <Button
          size="small"
          startIcon={<TipsAndUpdatesOutlinedIcon />}
          aria-expanded={open}
          aria-controls={tipId}
          // Several rows have one: each names its alarm.
          aria-label={frenchText(`Conseil : ${ALARM_NAMES[index]}`)}
          onClick={() => setOpen((o) => !o)}
          sx={{ textTransform: 'none', flexShrink: 0, color: 'secondary.main' }}
        >
          Conseil
        </Button>
      </Box>
      <Typography
        id={tipId}
        data-testid="alarm-tip"
        hidden={!open}
        sx={{ fontSize: 14, color: 'text.secondary', mt: 0.5 }}
      >
        {alarmTip(index)}
      </Typography>
    </Box>
  );
}

/**
 * Memo compares the counts by reference. New counts must arrive as a new array; one changed in
 * place would leave the old numbers on screen.
 */
const AlarmPanel = memo(function AlarmPanel({
  alarmCounts,
  alarmsReceived,
}: {
  alarmCounts: readonly number[];
  /**
   * Tells "no report yet" from "a report without alarms", which the counts alone cannot do, being
   * zeros in both cases.
   */
  alarmsReceived: boolean;
}) {
  // Each item carries the index of its alarm kind besides its name and count. The tip and the
  // button's label are looked up by that index, not by the row's place in the list.
  const alarms = alarmsByCount(alarmCounts);
  const titleId = useId();
  // Needed as an object for the badges, whose text colour is computed from the background.
  const theme = useTheme();
  // The order of the cases matters: whether a report came is asked first, since an empty list
  // before any report would otherwise congratulate the driver on no data.
  return (
    <Paper
      component="section"
      aria-labelledby={titleId}
      elevation={2}
      sx={{ width: '100%', p: 2, borderRadius: 3 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <WarningAmberIcon sx={{ color: 'warning.main' }} aria-hidden />
        <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Alarmes (6 h)
        </Typography>
      </Box>
      {!alarmsReceived ? (
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 2 }}>
          Les alarmes s'afficheront à la réception du rapport du boîtier.
        </Typography>
      ) : alarms.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: 2 }}>
          <CheckCircleIcon sx={{ color: 'success.main', fontSize: 48 }} aria-hidden />
          <Typography sx={{ color: 'success.main', fontWeight: 700 }}>Aucune alarme détectée</Typography>
          <Typography sx={{ color: 'text.secondary' }}>{frenchText('Excellente conduite !')}</Typography>
        </Box>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {alarms.map((a) => (
            <AlarmRow key={a.index} index={a.index} testId="alarm-row">
              <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere', flex: 1 }}>{a.name}</Typography>
              <Box
                data-testid="alarm-count"
                sx={{
                  minWidth: 32,
                  px: 1.25,
                  py: 0.25,
                  borderRadius: 999,
                  textAlign: 'center',
                  fontWeight: 700,
                  flexShrink: 0,
                  ...badgeColours(alarmLevel(a.count), theme),
                }}
              >
                {frenchInteger(a.count)}
              </Box>
            </AlarmRow>
          ))}
        </Box>
      )}
    </Paper>
  );
});

/** "Cette semaine": the alarm kinds that rose most over the last 7 days, each with its tip. */
const WeeklyPanel = memo(function WeeklyPanel({ rises }: { rises: AlarmRise[] | null | undefined }) {
  // The heading gets an id of its own so that the section is named after it, without clashing with
  // the alarm panel's.
  const titleId = useId();
  // The rises have four cases: undefined draws the heading alone, null says there is not enough
  // data, an empty list says nothing rose, and otherwise each rise gets a row. Null has to be
  // tested before the length is read.
  return (
    <Paper
      component="section"
      aria-labelledby={titleId}
      data-testid="weekly"
      elevation={2}
      sx={{ width: '100%', p: 2, borderRadius: 3 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <TrendingUpIcon sx={{ color: 'secondary.main' }} aria-hidden />
        <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Cette semaine
        </Typography>
      </Box>
      {rises === undefined ? null : rises === null || rises.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', py: 1 }}>
          {rises === null ? NOT_ENOUGH_WEEKLY : NO_WEEKLY_RISE}
        </Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {rises.map((a) => (
            <AlarmRow key={a.index} index={a.index} testId="weekly-row">
              <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere', flex: 1 }}>
                {alarmRiseText(a)}
              </Typography>
            </AlarmRow>
          ))}
        </Box>
      )}
    </Paper>
  );
});

/** The trend follows its own changes; the screen's other changes leave it as it is. */
const TrendSection = memo(function TrendSection({ state }: { state: DrivingQualityPageState }) {
  // The state is the same object from one render to the next, so memo stops the page's redraws
  // here and the chart has to learn of changes through the view it is given. The time is passed as
  // a function, read when the chart asks and not frozen at this render. The range setter is handed
  // over without its object, so it must stay bound.
  return <ScoreTrendChart view={state.trendView} now={() => state.now} onRange={state.setTrendRange} />;
});

/** Where the marks come from: the box's answer awaited, its silence, or the values the phone kept. */
function ReplyStatus({ state }: { state: DrivingQualityPageState }) {
  // This component is deliberately left out of memo: its only prop is the state object, whose
  // fields change while the reference stays, so a memoised version would never show a new reply
  // status.
  if (state.boxReply === 'silent') {
    // Returning here also leaves out the line about stored values, while the cards below go on
    // showing the marks they have. The alert role has the silence announced as soon as it appears.
    return (
      <Paper
        role="alert"
        elevation={0}
        sx={{
          width: '100%',
          p: 2,
          borderRadius: 3,
          border: 1,
          borderColor: 'error.main',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          flexWrap: 'wrap',
        }}
      >
        <Typography sx={{ color: 'error.main', fontWeight: 700, flex: 1, minWidth: 0 }}>
          Le boîtier ne répond pas
        </Typography>
        <Button
          variant="outlined"
          color="error"
          onClick={() => state.getScore()}
          sx={{ textTransform: 'none' }}
        >
          Actualiser
        </Button>
      </Paper>
    );
  }
  // The two parts are independent: stored values can be shown while the box's answer is still
  // awaited. When neither applies nothing is drawn. Stored marks without a time get the sentence
  // without a date.
  return (
    <>
      {state.boxReply === 'waiting' && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CircularProgress size={22} aria-hidden />
          <Typography sx={{ color: 'text.secondary' }}>En attente des scores du boîtier…</Typography>
        </Box>
      )}
      {state.storedMarks && (
        <Box data-testid="stored-marks" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <HistoryIcon sx={{ color: 'text.secondary' }} aria-hidden />
          <Typography sx={{ color: 'text.secondary' }}>
            {state.storedMarks.at
              ? `Dernières valeurs enregistrées ${frenchDateTime(state.storedMarks.at)}`
              : 'Dernières valeurs enregistrées'}
          </Typography>
        </Box>
      )}
    </>
  );
}

/**
 * Reads plain values from the state and passes them down, which is what lets the memoised cards
 * and panels compare them. Only the trend and the reply status receive the state itself.
 */
export default function DrivingQualityPage() {
  const state = useSessionState((session) => new DrivingQualityPageState(session));
  // One flag governs all four cards. The shown marks are numbers even before any has come, so
  // passing them on unchecked would display a mark of 0 out of 20 that nobody received.
  const mark = (m: number) => (state.hasMarks ? m : null);
  // The refresh button hands over getScore without its object, so that method has to stay bound.
  // The reset button is absent, not disabled, while resetting is not possible, and its promise is
  // not awaited: what comes of the reset shows through the state.
  return (
    <DeviceScreenFrame connectionStatus={state.connectionStatus}>
      <ScreenTitle>Conduite</ScreenTitle>
      <Button
        variant="contained"
        color="brand"
        startIcon={<AssessmentIcon />}
        onClick={state.getScore}
        sx={BUTTON_SX}
      >
        Actualiser les scores
      </Button>
      <ReplyStatus state={state} />
      <ScoreCard title="Score conducteur" Icon={PersonIcon} mark={mark(state.shownDrivingScore)} />
      <ScoreCard title="Score véhicule" Icon={DirectionsCarIcon} mark={mark(state.shownCarScore)} />
      <RecentHeading />
      <ScoreCard
        title="Conducteur récent"
        Icon={PersonOutlinedIcon}
        mark={mark(state.shownRecentDrivingScore)}
      />
      <ScoreCard
        title="Véhicule récent"
        Icon={DirectionsCarOutlinedIcon}
        mark={mark(state.shownRecentCarScore)}
      />
      <TrendSection state={state} />
      <AlarmPanel alarmCounts={state.alarmCounts} alarmsReceived={state.alarmsReceived} />
      <WeeklyPanel rises={state.weeklyRises} />
      {state.canResetScores && (
        <Button
          fullWidth
          variant="contained"
          startIcon={<RefreshIcon />}
          onClick={() => void state._resetScore()}
          color="error"
          sx={BUTTON_SX}
        >
          Réinitialiser les scores
        </Button>
      )}
    </DeviceScreenFrame>
  );
}
