import type { Log } from './ports';

/** How long lines that follow one another closely are gathered into one console call. */
export const LOG_BURST_MS = 50;

/**
 * One line per event on the console, as the system writes it. A line after a quiet spell goes out
 * at once; the lines that follow it within LOG_BURST_MS go out together, one per row of a single
 * console call: at the box's full rate a call per line costs the page more than the lines are worth
 * (each call is a message, with its stack, for any attached inspector).
 */
export class ConsoleLog implements Log {
  private pending: string[] = [];
  private gathering = false;

  constructor(private readonly write: (text: string) => void = (text) => console.log(text)) {
    // A page that goes away takes its gathered lines with it unless they are written first.
    if (typeof globalThis.addEventListener === 'function') {
      globalThis.addEventListener('pagehide', () => this.flush());
    }
  }

  log(line: string): void {
    if (this.gathering) {
      this.pending.push(line);
      return;
    }
    this.write(line);
    this.gather();
  }

  /** Writes the gathered lines now. */
  flush(): void {
    if (this.pending.length === 0) return;
    const lines = this.pending;
    this.pending = [];
    this.write(lines.join('\n'));
  }

  private gather(): void {
    this.gathering = true;
    setTimeout(() => {
      if (this.pending.length === 0) {
        this.gathering = false;
        return;
      }
      this.flush();
      this.gather();
    }, LOG_BURST_MS);
  }
}
