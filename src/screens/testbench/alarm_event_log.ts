// The test screen's alarm event log, and which of its rows a scrolled panel shows.
import { TEST_ALARM_NAMES } from './telemetry_line';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as "yyyy-MM-dd HH:mm". */
export function formatEventTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/**
 * Every alarm event since the screen opened. It may grow for as long as the box streams, so an
 * event is kept as its alarm index and time (two numbers); its line is written when shown.
 */
export class AlarmEventLog {
  private readonly indexes: number[] = [];
  /** Milliseconds since the epoch, or NaN for an entry logged without its time. */
  private readonly times: number[] = [];

  get length(): number {
    return this.indexes.length;
  }

  /** Logs one event; its number is the count of events so far. */
  add(index: number, at: Date | null): void {
    this.indexes.push(index);
    this.times.push(at === null ? NaN : at.getTime());
  }

  /** The line of row `row`, counting from the newest (0). */
  line(row: number): string {
    const i = this.indexes.length - 1 - row;
    const name = TEST_ALARM_NAMES[this.indexes[i]];
    const t = this.times[i];
    return Number.isNaN(t) ? `${i + 1} : ${name}` : `${i + 1} : (${formatEventTime(new Date(t))}) ${name}`;
  }

  /** Every line, newest first. */
  lines(): string[] {
    return Array.from({ length: this.length }, (_, row) => this.line(row));
  }
}

export interface RowWindow {
  /** Height of the scrolled content, px. */
  contentPx: number;
  /** Rows to draw, from `first` up to but not including `end`. */
  first: number;
  end: number;
  /** Top of a drawn row within the content, px. */
  topOf(row: number): number;
}

// Past `maxContentPx` the content is squeezed (browsers cap element heights) and a scroll position
// maps proportionally onto the rows: this is how many list px one scrolled px stands for.
function squeeze(rows: number, viewportPx: number, rowPx: number, maxContentPx: number) {
  const fullPx = rows * rowPx;
  const contentPx = Math.min(fullPx, maxContentPx);
  const maxScroll = Math.max(0, contentPx - viewportPx);
  const ratio = maxScroll > 0 ? Math.max(0, fullPx - viewportPx) / maxScroll : 1;
  return { fullPx, contentPx, maxScroll, ratio };
}

/** The rows of a fixed-height list that a panel scrolled to `scrollTop` shows, plus one row either side. */
export function rowWindow(
  rows: number,
  scrollTop: number,
  viewportPx: number,
  rowPx: number,
  maxContentPx: number,
): RowWindow {
  const { contentPx, maxScroll, ratio } = squeeze(rows, viewportPx, rowPx, maxContentPx);
  const top = Math.min(Math.max(0, scrollTop), maxScroll);
  // Where the viewport's top falls in the unsqueezed list.
  const virtualTop = top * ratio;
  const first = Math.max(0, Math.floor(virtualTop / rowPx) - 1);
  const end = Math.min(rows, Math.ceil((virtualTop + viewportPx) / rowPx) + 1);
  return { contentPx, first, end, topOf: (row) => top + row * rowPx - virtualTop };
}

/**
 * Where a panel scrolled to `scrollTop` stands, as list px from its viewport's bottom to the end of
 * the oldest row; null at the very top, where it follows the newest events. New rows come in at the
 * top, so this distance keeps the rows in view still.
 */
export function distanceFromOldest(
  rows: number,
  scrollTop: number,
  viewportPx: number,
  rowPx: number,
  maxContentPx: number,
): number | null {
  if (scrollTop <= 0) return null;
  const { fullPx, maxScroll, ratio } = squeeze(rows, viewportPx, rowPx, maxContentPx);
  return fullPx - viewportPx - Math.min(scrollTop, maxScroll) * ratio;
}

/** The scroll position that stands at `fromOldest` (see distanceFromOldest) in a list of `rows`. */
export function scrollTopAt(
  rows: number,
  fromOldest: number | null,
  viewportPx: number,
  rowPx: number,
  maxContentPx: number,
): number {
  if (fromOldest === null) return 0;
  const { fullPx, maxScroll, ratio } = squeeze(rows, viewportPx, rowPx, maxContentPx);
  return Math.min(maxScroll, Math.max(0, fullPx - viewportPx - fromOldest) / ratio);
}
