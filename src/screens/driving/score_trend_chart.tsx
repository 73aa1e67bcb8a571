// The score trend under the driving screen's cards: the driver and vehicle marks over a chosen period.
import { memo, useId } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import TimelineIcon from '@mui/icons-material/Timeline';
import { LineChart } from '@mui/x-charts/LineChart';
import { writeDateText } from '../../lib/date_text';
import type { ScorePoint } from '../../services/score_history';
import { markText } from './score_report';
import { NOT_ENOUGH_POINTS, TREND_RANGES, pointTime, trendSummary, type TrendRange } from './score_trend';

/** Past this many points a mark each would crowd the line; a tap still reads the nearest point. */
const MAX_MARKED_POINTS = 62;
const CHART_HEIGHT = 220;

/** The chart itself, drawn again only when its points change (not when the period toggle is pressed). */
const TrendLines = memo(function TrendLines({ points }: { points: readonly ScorePoint[] }) {
  const theme = useTheme();
  const marked = points.length <= MAX_MARKED_POINTS;
  const series = (label: string, key: 'drivingScore' | 'carScore', color: string) => ({
    id: key,
    label,
    color,
    data: points.map((p) => p[key]),
    showMark: marked,
    valueFormatter: (v: number | null) => (v === null ? '' : markText(v)),
  });
  return (
    <LineChart
      height={CHART_HEIGHT}
      skipAnimation
      series={[
        series('Conducteur', 'drivingScore', theme.palette.secondary.main),
        series('Véhicule', 'carScore', theme.palette.primary.main),
      ]}
      xAxis={[
        {
          scaleType: 'time',
          data: points.map((p) => p.time),
          valueFormatter: (d: Date, context) => (context.location === 'tick' ? dayMonth(d) : pointTime(d)),
        },
      ]}
      yAxis={[{ min: 0, max: 20, tickNumber: 5, width: 32 }]}
      margin={{ left: 0, right: 8, top: 8, bottom: 0 }}
    />
  );
});

const dayMonth = (d: Date): string =>
  `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}`;

export interface ScoreTrendChartProps {
  points: readonly ScorePoint[];
  range: TrendRange;
  now: Date;
  onRange: (range: TrendRange) => void;
}

export const ScoreTrendChart = memo(function ScoreTrendChart({
  points,
  range,
  now,
  onRange,
}: ScoreTrendChartProps) {
  const titleId = useId();
  const summaryId = useId();
  const summary = trendSummary(points, range, now);
  return (
    <Paper
      component="section"
      aria-labelledby={titleId}
      elevation={2}
      sx={{ width: '100%', p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TimelineIcon sx={{ color: 'secondary.main' }} aria-hidden />
        <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Tendance des scores
        </Typography>
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={range}
        aria-label="Période de la tendance"
        onChange={(_e, value: TrendRange | null) => {
          if (value) onRange(value);
        }}
      >
        {TREND_RANGES.map((r) => (
          <ToggleButton key={r.range} value={r.range} sx={{ textTransform: 'none' }}>
            {r.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {summary === null ? (
        <Typography data-testid="trend-summary" sx={{ color: 'text.secondary', textAlign: 'center', py: 2 }}>
          {NOT_ENOUGH_POINTS}
        </Typography>
      ) : (
        <>
          <Box
            role="figure"
            aria-label="Graphique des scores conducteur et véhicule sur 20"
            aria-describedby={summaryId}
            data-testid="trend-chart"
            sx={{ width: '100%' }}
          >
            <TrendLines points={points} />
          </Box>
          <Box id={summaryId} data-testid="trend-summary">
            {summary.map((line) => (
              <Typography key={line} sx={{ fontSize: 14 }}>
                {line}
              </Typography>
            ))}
          </Box>
        </>
      )}
    </Paper>
  );
}, sameProps);

// "Now" matters to the summary only by its day.
function sameProps(a: ScoreTrendChartProps, b: ScoreTrendChartProps): boolean {
  return (
    a.points === b.points &&
    a.range === b.range &&
    a.onRange === b.onRange &&
    writeDateText(a.now) === writeDateText(b.now)
  );
}
