import type { Clock, Timer } from '../ports';

interface Scheduled {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
}

/** Lets every pending microtask (and the ones they queue) run. */
export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Virtual time for tests: timers run only when `advance` moves the clock past them,
 * in due order, with microtasks flushed between timers.
 */
export class FakeClock implements Clock {
  private nowMs: number;
  private seq = 0;
  private timers: Scheduled[] = [];

  constructor(start: Date = new Date(2025, 2, 5, 10, 0, 0)) {
    this.nowMs = start.getTime();
  }

  now(): Date {
    return new Date(this.nowMs);
  }

  /** Milliseconds of virtual time, for assertions. */
  get millis(): number {
    return this.nowMs;
  }

  setNow(date: Date): void {
    this.nowMs = date.getTime();
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  after(ms: number, fn: () => void): Timer {
    return this.schedule(ms, null, fn);
  }

  every(ms: number, fn: () => void): Timer {
    return this.schedule(ms, ms, fn);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves virtual time forward by ms, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue();
      if (!next || next.due > target) break;
      this.nowMs = next.due;
      if (next.period === null) this.timers = this.timers.filter((t) => t !== next);
      else next.due += next.period;
      next.fn();
      await flushMicrotasks();
    }
    this.nowMs = target;
    await flushMicrotasks();
  }

  private nextDue(): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const t of this.timers) {
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private schedule(ms: number, period: number | null, fn: () => void): Timer {
    const entry: Scheduled = { id: this.seq++, due: this.nowMs + Math.max(0, ms), period, fn };
    this.timers.push(entry);
    return { cancel: () => void (this.timers = this.timers.filter((t) => t !== entry)) };
  }
}
