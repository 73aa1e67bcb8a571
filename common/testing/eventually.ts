// Waiting on real input and output (sockets, a browser) in tests and benches. Timers go on a FakeClock.

type Falsy = false | 0 | '' | null | undefined;

export interface EventuallyOptions {
  /** Default 3 s. */
  timeoutMs?: number;
  /** Default 20 ms. */
  everyMs?: number;
  /** Named in the failure. */
  what?: string;
}

/** Asks `probe` until it gives a truthy value, and returns that value; fails past the time-out. */
export async function eventually<T>(
  probe: () => T | Promise<T>,
  options: EventuallyOptions = {},
): Promise<Exclude<T, Falsy>> {
  const { timeoutMs = 3000, everyMs = 20, what = 'the condition' } = options;
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as Exclude<T, Falsy>;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
