// The score trend under the driving screen's cards: the driver and vehicle marks over a chosen period.
import {
  memo,
  startTransition,
  useDeferredValue,
  useEffect,
  useId,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import TimelineIcon from '@mui/icons-material/Timeline';
import { ChartsDataProvider } from '@mui/x-charts/ChartsDataProvider';
import { ChartsSurface } from '@mui/x-charts/ChartsSurface';
import { ChartsYAxis } from '@mui/x-charts/ChartsYAxis';
import { ChartsAxisHighlight } from '@mui/x-charts/ChartsAxisHighlight';
import { ChartsTooltip } from '@mui/x-charts/ChartsTooltip';
import {
  FocusedLineMark,
  LINE_CHART_PLUGINS,
  LineHighlightPlot,
  LinePlot,
  MarkPlot,
  type LineChartPluginSignatures,
} from '@mui/x-charts/LineChart';
import { useDrawingArea, useXScale } from '@mui/x-charts/hooks';
import type { LineSeriesType, XAxis, YAxis } from '@mui/x-charts/models';
import { markText } from './score_report';
import type { TrendView } from './driving_quality_state';
import {
  NOT_ENOUGH_POINTS,
  TREND_RANGES,
  axisTicks,
  chartPointTime,
  trendSummary,
  type TrendData,
  type TrendRange,
} from './score_trend';

/**
 * Past this many points a mark each would crowd the line (a year's 53 weeks are past it); a tap still
 * reads the nearest point.
 */
const MAX_MARKED_POINTS = 40;
const CHART_HEIGHT = 220;
const TICK_SIZE = 6;
const TICK_LABEL_GAP = 3;
const TICK_FONT_SIZE = 12;
/** A label's character at that size, with some room: labels are short and their room known without measuring. */
const CHAR_WIDTH = 7;
/** Least room between two labels. */
const LABEL_GAP = 6;
const LINE_HEIGHT = 14;
/** Two lines for "lun." over "28". */
const X_AXIS_HEIGHT = TICK_SIZE + TICK_LABEL_GAP + 2 * LINE_HEIGHT;
const MARGIN = { left: 0, right: 8, top: 8, bottom: 0 };
const Y_AXIS_WIDTH = 32;
const Y_AXIS: YAxis[] = [{ id: 'marks', min: 0, max: 20, tickNumber: 5, width: Y_AXIS_WIDTH }];
const markValue = (v: number | null) => (v === null ? '' : markText(v));

/** The two lines' colours, from the theme: the legend and the chart use the same. */
function useLineColours(): { driving: string; car: string } {
  const theme = useTheme();
  return { driving: theme.palette.secondary.main, car: theme.palette.primary.main };
}

/** The chart itself, from the lighter pieces of the chart library; drawn again only when its data changes. */
const TrendLines = memo(function TrendLines({ data }: { data: TrendData }) {
  const colours = useLineColours();
  const { series, xAxis } = useMemo(() => {
    const marked = data.chart.length <= MAX_MARKED_POINTS;
    const line = (label: string, key: 'drivingScore' | 'carScore', color: string): LineSeriesType => ({
      type: 'line',
      id: key,
      label,
      color,
      data: data.chart.map((p) => p[key]),
      showMark: marked,
      valueFormatter: markValue,
    });
    const x: XAxis[] = [
      {
        id: 'time',
        scaleType: 'time',
        data: data.chart.map((p) => p.time),
        min: data.from,
        max: data.to,
        height: X_AXIS_HEIGHT,
        valueFormatter: (d: Date) => chartPointTime(d, data.range),
      },
    ];
    return {
      series: [
        line('Conducteur', 'drivingScore', colours.driving),
        line('Véhicule', 'carScore', colours.car),
      ],
      xAxis: x,
    };
  }, [data, colours.driving, colours.car]);
  return (
    <ChartsDataProvider<'line', LineChartPluginSignatures>
      series={series}
      xAxis={xAxis}
      yAxis={Y_AXIS}
      height={CHART_HEIGHT}
      margin={MARGIN}
      skipAnimation
      plugins={LINE_CHART_PLUGINS}
    >
      <ChartsSurface>
        <LinePlot />
        <ChartsAxisHighlight x="line" />
        <FocusedLineMark />
        <TimeAxis data={data} />
        <ChartsYAxis axisId="marks" />
        <MarkPlot />
        <LineHighlightPlot />
      </ChartsSurface>
      <ChartsTooltip />
    </ChartsDataProvider>
  );
});

/**
 * The dates under the chart, a tick at each regular step of the period. The library's axis measures
 * every new label in the page to fit it, a forced layout each time; these labels are short, so their
 * room is known without measuring. Where they would crowd, every second (or third) one is written,
 * the latest always.
 */
function TimeAxis({ data }: { data: TrendData }) {
  const scale = useXScale<'time'>('time');
  const { left, top, width, height } = useDrawingArea();
  const colour = useTheme().palette.text.primary;
  const y = top + height;
  const right = left + width;
  const ticks = axisTicks(data.range, data.from, data.to);
  // Over 7 days the weekday stands over the day: the longest line is the room a label needs.
  const lines = (label: string) => (data.range === '7d' ? label.split(' ') : [label]);
  const room =
    Math.max(0, ...ticks.map((t) => Math.max(...lines(t.label).map((l) => l.length)))) * CHAR_WIDTH;
  const step = ticks.length > 1 ? Math.abs(scale(ticks[1].time) - scale(ticks[0].time)) : Infinity;
  const every = Math.max(1, Math.ceil((room + LABEL_GAP) / step));
  return (
    <g aria-hidden data-testid="trend-axis">
      <line x1={left} x2={right} y1={y} y2={y} stroke={colour} shapeRendering="crispEdges" />
      {ticks.map((tick, i) => {
        const x = scale(tick.time);
        const labelled = (ticks.length - 1 - i) % every === 0;
        // A label past the chart's ends would be cut: it ends, or starts, at its tick instead.
        const anchor =
          x + room / 2 > right + MARGIN.right
            ? 'end'
            : x - room / 2 < left - Y_AXIS_WIDTH
              ? 'start'
              : 'middle';
        return (
          <g key={tick.time.getTime()} transform={`translate(${x}, ${y})`}>
            <line y2={TICK_SIZE} stroke={colour} shapeRendering="crispEdges" />
            {labelled && (
              <text
                y={TICK_SIZE + TICK_LABEL_GAP}
                dy="0.71em"
                textAnchor={anchor}
                fontSize={TICK_FONT_SIZE}
                fill={colour}
                data-label={tick.label}
              >
                {lines(tick.label).map((line, n) => (
                  <tspan key={n} x={0} dy={n === 0 ? undefined : LINE_HEIGHT}>
                    {line}
                  </tspan>
                ))}
              </text>
            )}
          </g>
        );
      })}
    </g>
  );
}

/** Which line is which: a dash of each colour and its name. */
const TrendLegend = memo(function TrendLegend() {
  const colours = useLineColours();
  const item = (label: string, color: string) => (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box aria-hidden sx={{ width: 16, height: 4, borderRadius: 2, bgcolor: color }} />
      <Typography component="span" sx={{ fontSize: 14 }}>
        {label}
      </Typography>
    </Box>
  );
  return (
    <Box
      component="ul"
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', justifyContent: 'center', gap: 2 }}
    >
      {item('Conducteur', colours.driving)}
      {item('Véhicule', colours.car)}
    </Box>
  );
});

/** Runs once the page is idle, or soon where the browser has no idle callback. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
}

/**
 * The chart and its summary. Each period's chart is drawn once, the chosen one first and the others
 * when the page is idle; they lie on top of each other and only the chosen one shows, so a tap on the
 * toggle shows another without drawing the chart again.
 * "Now" is read with them: the summary says "aujourd'hui" of the day they were drawn.
 */
const TrendBody = memo(function TrendBody({ view, now }: { view: TrendView; now: () => Date }) {
  const shown = useSyncExternalStore(view.subscribe, () => view.shown);
  const periods = useSyncExternalStore(view.subscribe, () => view.periods);
  // A report redraws the chosen chart at once, the hidden ones when there is time.
  const behind = useDeferredValue(periods);
  const [drawnAhead, setDrawnAhead] = useState(false);
  useEffect(() => {
    if (drawnAhead) return;
    return whenIdle(() => startTransition(() => setDrawnAhead(true)));
  }, [drawnAhead]);
  const summaryId = useId();
  const summary = trendSummary(shown.points, shown.range, now());
  return (
    <>
      <Box
        role={summary === null ? undefined : 'figure'}
        aria-label={summary === null ? undefined : 'Graphique des scores conducteur et véhicule sur 20'}
        aria-describedby={summary === null ? undefined : summaryId}
        data-testid="trend-chart"
        hidden={summary === null}
        sx={{ width: '100%' }}
      >
        <TrendLegend />
        <Box sx={{ display: 'grid' }}>
          {TREND_RANGES.map(({ range }) => {
            const active = range === shown.range;
            const data = active ? periods[range] : behind[range];
            if ((!active && !drawnAhead) || data.points.length < 2) return null;
            return (
              <Box
                key={range}
                data-period={range}
                data-active={active}
                sx={{ gridArea: '1 / 1', minWidth: 0 }}
                style={{ visibility: active ? 'visible' : 'hidden' }}
              >
                <TrendLines data={data} />
              </Box>
            );
          })}
        </Box>
      </Box>
      {summary === null ? (
        <Typography data-testid="trend-summary" sx={{ color: 'text.secondary', textAlign: 'center', py: 2 }}>
          {NOT_ENOUGH_POINTS}
        </Typography>
      ) : (
        <Box id={summaryId} data-testid="trend-summary">
          {summary.map((line) => (
            <Typography key={line} sx={{ fontSize: 14 }}>
              {line}
            </Typography>
          ))}
        </Box>
      )}
    </>
  );
});

export interface ScoreTrendChartProps {
  /** The chosen period and the points shown, each part of the trend following its own. */
  view: TrendView;
  /** The moment the summary speaks of as today. */
  now: () => Date;
  onRange: (range: TrendRange) => void;
}

/**
 * One period of the toggle: a native button drawn again only when it is pressed or released. The
 * toolkit's toggle group redraws every button on focus and on each change, and its ripple costs a
 * layout of its own; a press shows in colour instead.
 */
const PeriodButton = memo(function PeriodButton({
  view,
  range,
  label,
  onRange,
}: {
  view: TrendView;
  range: TrendRange;
  label: string;
  onRange: (range: TrendRange) => void;
}) {
  const pressed = useSyncExternalStore(view.subscribe, () => view.range === range);
  return (
    <button type="button" aria-pressed={pressed} onClick={() => onRange(range)}>
      {label}
    </button>
  );
});

// The toolkit's small, full-width toggle group, as one set of rules for all its buttons: their
// class names never change, so a tap inserts no style.
const TOGGLE_SX = {
  display: 'flex',
  width: '100%',
  '& > button': {
    flex: 1,
    minWidth: 0,
    m: 0,
    p: '7px',
    font: 'inherit',
    fontWeight: 500,
    fontSize: '0.8125rem',
    lineHeight: 1.75,
    letterSpacing: '0.02857em',
    color: 'action.active',
    bgcolor: 'transparent',
    border: 1,
    borderColor: 'divider',
    borderRadius: 0,
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:first-of-type': { borderTopLeftRadius: 4, borderBottomLeftRadius: 4 },
    '&:last-of-type': { borderTopRightRadius: 4, borderBottomRightRadius: 4 },
    '& + button': { ml: '-1px' },
    '&[aria-pressed="true"]': { color: 'text.primary', bgcolor: 'action.selected' },
    '@media (hover: hover)': { '&:hover': { bgcolor: 'action.hover' } },
    '&:active': { bgcolor: 'action.selected' },
    '&:focus-visible': { outline: 2, outlineColor: 'secondary.main', outlineOffset: -2, zIndex: 1 },
  },
} as const;

const TrendToggle = memo(function TrendToggle({
  view,
  onRange,
}: {
  view: TrendView;
  onRange: (range: TrendRange) => void;
}) {
  return (
    <Box role="group" aria-label="Période de la tendance" sx={TOGGLE_SX}>
      {TREND_RANGES.map((r) => (
        <PeriodButton key={r.range} view={view} range={r.range} label={r.label} onRange={onRange} />
      ))}
    </Box>
  );
});

const TrendHeading = memo(function TrendHeading({ id }: { id: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <TimelineIcon sx={{ color: 'secondary.main' }} aria-hidden />
      <Typography id={id} component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        Tendance des scores
      </Typography>
    </Box>
  );
});

const SECTION_SX = {
  width: '100%',
  p: 2,
  borderRadius: 3,
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
} as const;

/** The trend's section: its parts follow the trend's changes themselves, so it is drawn once. */
export const ScoreTrendChart = memo(function ScoreTrendChart({ view, now, onRange }: ScoreTrendChartProps) {
  const titleId = useId();
  return (
    <Paper component="section" aria-labelledby={titleId} elevation={2} sx={SECTION_SX}>
      <TrendHeading id={titleId} />
      <TrendToggle view={view} onRange={onRange} />
      <TrendBody view={view} now={now} />
    </Paper>
  );
});
