import type { Log } from './ports';

/** One line per event on the console, as the system writes it. */
export class ConsoleLog implements Log {
  log(line: string): void {
    console.log(line);
  }
}
