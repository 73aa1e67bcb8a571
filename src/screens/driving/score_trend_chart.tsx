// The score trend under the driving screen's cards: the driver and vehicle marks over a chosen period.
import { memo, useId, useMemo, useSyncExternalStore } from 'react';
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
/** About this many dates under the chart: "dd/MM" labels far enough apart on a 320 px screen. */
const X_TICKS = 4;
const TICK_SIZE = 6;
const TICK_LABEL_GAP = 3;
const TICK_FONT_SIZE = 12;
/** Half a "dd/MM" label's width at that size, with some room. */
const HALF_LABEL = 18;
const X_AXIS_HEIGHT = 25;
const MARGIN = { left: 0, right: 8, top: 8, bottom: 0 };
const Y_AXIS: YAxis[] = [{ id: 'marks', min: 0, max: 20, tickNumber: 5, width: 32 }];
const markValue = (v: number | null) => (v === null ? '' : markText(v));

const dayMonth = (d: Date): string =>
  `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}`;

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
        height: X_AXIS_HEIGHT,
        valueFormatter: (d: Date, context) =>
          context.location === 'tick' ? dayMonth(d) : chartPointTime(d, data.range),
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
        <TimeAxis />
        <ChartsYAxis axisId="marks" />
        <MarkPlot />
        <LineHighlightPlot />
      </ChartsSurface>
      <ChartsTooltip />
    </ChartsDataProvider>
  );
});

/**
 * The dates under the chart. The library's axis measures every new label in the page to fit it, a
 * forced layout each time; "dd/MM" labels have one width, so their room is known without measuring.
 */
function TimeAxis() {
  const scale = useXScale<'time'>('time');
  const { left, top, width, height } = useDrawingArea();
  const colour = useTheme().palette.text.primary;
  const y = top + height;
  const right = left + width;
  return (
    <g aria-hidden>
      <line x1={left} x2={right} y1={y} y2={y} stroke={colour} shapeRendering="crispEdges" />
      {scale.ticks(X_TICKS).map((tick) => {
        const x = scale(tick);
        // A label past the chart's right end would be cut: it ends at its tick instead.
        const anchor = x + HALF_LABEL > right + MARGIN.right ? 'end' : 'middle';
        return (
          <g key={tick.getTime()} transform={`translate(${x}, ${y})`}>
            <line y2={TICK_SIZE} stroke={colour} shapeRendering="crispEdges" />
            <text
              y={TICK_SIZE + TICK_LABEL_GAP}
              dy="0.71em"
              textAnchor={anchor}
              fontSize={TICK_FONT_SIZE}
              fill={colour}
            >
              {dayMonth(tick)}
            </text>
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

/**
 * The chart and its summary, drawn again when the shown points change, not when the toggle is pressed.
 * "Now" is read with them: the summary says "aujourd'hui" of the day they were drawn.
 */
const TrendBody = memo(function TrendBody({ view, now }: { view: TrendView; now: () => Date }) {
  const shown = useSyncExternalStore(view.subscribe, () => view.shown);
  const summaryId = useId();
  const summary = trendSummary(shown.points, shown.range, now());
  if (summary === null) {
    return (
      <Typography data-testid="trend-summary" sx={{ color: 'text.secondary', textAlign: 'center', py: 2 }}>
        {NOT_ENOUGH_POINTS}
      </Typography>
    );
  }
  return (
    <>
      <Box
        role="figure"
        aria-label="Graphique des scores conducteur et véhicule sur 20"
        aria-describedby={summaryId}
        data-testid="trend-chart"
        sx={{ width: '100%' }}
      >
        <TrendLegend />
        <TrendLines data={shown} />
      </Box>
      <Box id={summaryId} data-testid="trend-summary">
        {summary.map((line) => (
          <Typography key={line} sx={{ fontSize: 14 }}>
            {line}
          </Typography>
        ))}
      </Box>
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
