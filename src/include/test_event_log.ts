// The test screen's alarm event log, and which of its rows a scrolled panel shows.
import { TEST_ALARM_NAMES } from './test_line';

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

/**
 * The rows of a fixed-height list that a panel scrolled to `scrollTop` shows, plus one row either
 * side. Past `maxContentPx` the content is squeezed (browsers cap element heights) and the scroll
 * position maps proportionally onto the rows.
 */
export function rowWindow(
  rows: number,
  scrollTop: number,
  viewportPx: number,
  rowPx: number,
  maxContentPx: number,
): RowWindow {
  const fullPx = rows * rowPx;
  const contentPx = Math.min(fullPx, maxContentPx);
  const maxScroll = Math.max(0, contentPx - viewportPx);
  const top = Math.min(Math.max(0, scrollTop), maxScroll);
  // Where the viewport's top falls in the unsqueezed list.
  const virtualTop = maxScroll > 0 ? (top * Math.max(0, fullPx - viewportPx)) / maxScroll : 0;
  const first = Math.max(0, Math.floor(virtualTop / rowPx) - 1);
  const end = Math.min(rows, Math.ceil((virtualTop + viewportPx) / rowPx) + 1);
  return { contentPx, first, end, topOf: (row) => top + row * rowPx - virtualTop };
}

/** The scroll position that keeps the same rows in view after `added` rows came in above them. */
export function anchoredScrollTop(
  scrollTop: number,
  rowsBefore: number,
  added: number,
  viewportPx: number,
  rowPx: number,
  maxContentPx: number,
): number {
  if (scrollTop <= 0 || added <= 0) return scrollTop;
  const ratio = (rows: number) => {
    const fullPx = rows * rowPx;
    const maxScroll = Math.max(0, Math.min(fullPx, maxContentPx) - viewportPx);
    return maxScroll > 0 ? Math.max(0, fullPx - viewportPx) / maxScroll : 1;
  };
  const virtualTop = scrollTop * ratio(rowsBefore) + added * rowPx;
  return virtualTop / ratio(rowsBefore + added);
}
