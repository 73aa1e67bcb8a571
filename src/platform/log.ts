import type { Log } from './ports';

/** The window in which a flood of lines is told from ordinary logging. */
export const LOG_BURST_MS = 50;
/** Lines a window writes one call each; past them, the rest of the window goes out in one call. */
export const LOG_BURST_LINES = 5;

/**
 * One line per event on the console, as the system writes it, each at once. In a flood (the box
 * at its full rate) the lines past the first few of a window are gathered and written at the end
 * of it, one per row of a single call: a call per line would cost the page more than the lines are
 * worth (each call is a message, with its stack, for any attached inspector).
 */
export class ConsoleLog implements Log {
  private pending: string[] = [];
  private windowStart = -Infinity;
  private written = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly write: (text: string) => void = (text) => console.log(text)) {
    // A page that goes away takes its gathered lines with it unless they are written first.
    if (typeof globalThis.addEventListener === 'function') {
      globalThis.addEventListener('pagehide', () => this.flush());
    }
  }

  log(line: string): void {
    const now = Date.now();
    if (now - this.windowStart >= LOG_BURST_MS) {
      this.windowStart = now;
      this.written = 0;
    }
    // Once lines wait, later ones queue behind them, so the order holds.
    if (this.pending.length === 0 && this.written < LOG_BURST_LINES) {
      this.written++;
      this.write(line);
      return;
    }
    this.pending.push(line);
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.flush();
    }, LOG_BURST_MS);
  }

  /** Writes the gathered lines now. */
  flush(): void {
    if (this.pending.length === 0) return;
    const lines = this.pending;
    this.pending = [];
    this.write(lines.join('\n'));
  }
}
