// The device screens' test rig: a screen's state on a fake link, over the fake platform.
import { platform } from '../../../platform';
import type { Route, ScreenName, Subscription } from '../../../platform/ports';
import { BroadcastStream } from '../../../platform/stream';
import type { LinkState } from '../../../services/link/bluetooth_manager';
import type { DeviceLink } from '../device_screen_state';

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
export class FakeDeviceLink implements DeviceLink {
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
 * What the rig uses of the fake platform. The test installs the fakes and hands them in: they run
 * on Node only, and this file is checked as browser code too.
 */
export interface RigPlatform {
  clock: { advance(ms: number): Promise<void> };
  navigator: {
    replaceAll(route: Route): void;
    push(route: Route): Promise<unknown>;
    calls: unknown[];
    readonly names: string[];
  };
  ui: { readonly dialogs: ReadonlyArray<{ spec: { title: string } }> };
}

export class DeviceRig<P extends RigPlatform> {
  readonly link = new FakeDeviceLink();
  private readonly built: Array<{ dispose(): void }> = [];

  /** The screen is shown above the dashboard, as the app opens it; the navigator's record starts empty. */
  constructor(
    readonly p: P,
    readonly screen: ScreenName,
  ) {
    p.navigator.replaceAll({ name: 'HomePage' });
    void p.navigator.push({ name: screen });
    p.navigator.calls.length = 0;
  }

  /** Builds the screen's state on the fake link, as its view does, and lets nothing run yet. */
  create<S extends { dispose(): void; subscribe(listener: () => void): () => void }>(
    make: (link: DeviceLink) => S,
  ): S {
    const state = make(this.link);
    // As its view does once mounted.
    state.subscribe(() => {});
    this.built.push(state);
    return state;
  }

  /** Builds the screen's state and lets what it starts run. */
  async open<S extends { dispose(): void; subscribe(listener: () => void): () => void }>(
    make: (link: DeviceLink) => S,
  ): Promise<S> {
    const state = this.create(make);
    await this.settle();
    return state;
  }

  /** Texts of the box, each delivered as the link delivers it, then what they start runs. */
  async receive(...texts: string[]): Promise<void> {
    for (const t of texts) this.link.messages.add(t);
    await this.settle();
  }

  /** States of the link, each delivered as the link delivers it, then what they start runs. */
  async linkStates(...states: LinkState[]): Promise<void> {
    for (const s of states) this.link.connectionState.add(s);
    await this.settle();
  }

  /** Lets what is due now run; a throw out of the screen's listeners fails here, where the test can see it. */
  async settle(): Promise<void> {
    await this.p.clock.advance(0);
    if (this.link.thrown.length > 0) throw this.link.thrown.shift();
  }

  /** The texts written to the box so far, in order. */
  get written(): string[] {
    return this.link.writes.map((w) => w.text);
  }

  /** The "Connexion perdue" dialogs opened so far, open or closed. */
  lostLinkDialogs(): Array<P['ui']['dialogs'][number]> {
    return this.p.ui.dialogs.filter((d) => d.spec.title === 'Connexion perdue');
  }

  /** What the app's navigator does, which the fake leaves to the test: a screen that left the stack closes. */
  closeIfGone(): void {
    if (!this.p.navigator.names.includes(this.screen)) this.closeAll();
  }

  /** Disposes every state built here; the end of each test. */
  closeAll(): void {
    for (const s of this.built.splice(0)) s.dispose();
  }
}
