// Every wait and timer goes through a Clock, so tests can run on virtual time.

export interface Timer {
  cancel(): void;
}

export interface Clock {
  now(): Date;
  delay(ms: number): Promise<void>;
  after(ms: number, fn: () => void): Timer;
  every(ms: number, fn: () => void): Timer;
}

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
