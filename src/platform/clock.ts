import type { Clock, Timer } from './ports';

export class SystemClock implements Clock {
  now(): Date {
    return new Date();
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
  after(ms: number, fn: () => void): Timer {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  }
  every(ms: number, fn: () => void): Timer {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  }
}
