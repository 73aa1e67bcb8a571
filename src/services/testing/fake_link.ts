// The link as screens and services drive it, for their tests: the test says what the link and the
// box send, and reads what was written and asked.
import { platform } from '../../platform';
import type { Subscription } from '../../platform/ports';
import { BroadcastStream } from '../../platform/stream';
import { BoxScanner, type ScanHandle } from '../link/box_scanner';
import type { LinkRetry, LinkState } from '../link/bluetooth_manager';

/** A stream delivered as the link's are; what a listener throws is kept for the test instead of escaping. */
export class FakeStream<T> {
  private readonly inner = new BroadcastStream<T>();

  constructor(private readonly thrown: unknown[]) {}

  listen(fn: (value: T) => void): Subscription {
    return this.inner.listen((value) => {
      try {
        fn(value);
      } catch (e) {
        this.thrown.push(e);
      }
    });
  }

  add(value: T): void {
    this.inner.add(value);
  }

  get listenerCount(): number {
    return this.inner.listenerCount;
  }
}

/** The link as a device screen sees it: the test says what the link and the box send, and reads what was written. */
export class FakeDeviceLink {
  isConnected = true;
  /** What the screen's listeners threw, oldest first. */
  readonly thrown: unknown[] = [];
  readonly connectionState = new FakeStream<LinkState>(this.thrown);
  readonly messages = new FakeStream<string>(this.thrown);
  /** Every text written to the box, with the platform clock's time of the write. */
  readonly writes: Array<{ text: string; at: number }> = [];

  async sendData(text: string): Promise<void> {
    this.writes.push({ text, at: platform().clock.now().getTime() });
  }
}

/**
 * The whole link of a session: a device screen's fake link that also counts the requests to
 * connect, reconnect and release, publishes retries and shares a scanner, as the session's link does.
 */
export class FakeLink extends FakeDeviceLink {
  // As the app starts: no link yet.
  override isConnected = false;
  isConnecting = false;
  retry: LinkRetry | null = null;
  readonly retries = new FakeStream<LinkRetry | null>(this.thrown);
  connects = 0;
  reconnects = 0;
  releases = 0;
  /** The phone's one scanner, over the fake platform's radio. */
  readonly scanner = new BoxScanner();

  async connect(): Promise<void> {
    this.connects++;
  }

  /** The serial each reconnect named, if any. */
  readonly reconnectSerials: Array<string | undefined> = [];

  async reconnect(serial?: string): Promise<void> {
    this.reconnects++;
    this.reconnectSerials.push(serial);
  }

  async release(): Promise<void> {
    this.releases++;
  }

  /** Looks for its box as the link does: ends the scan running, whoever started it, then scans for ms. */
  async lookForBox(ms: number): Promise<ScanHandle> {
    await this.scanner.stopAll();
    return this.scanner.start(ms);
  }
}
