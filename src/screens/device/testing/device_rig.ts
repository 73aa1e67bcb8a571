// The device screens' test rig: a screen's state on a session of fakes, over the fake platform.
import type { Route, ScreenName } from '../../../platform/ports';
import type { LinkState } from '../../../services/link/bluetooth_manager';
import type { AccountSession } from '../../../services/account_session';
import { FakeLink } from '../../../services/testing/fake_link';
import {
  makeSession,
  type TestSession,
  type TestSessionOptions,
} from '../../../services/testing/fake_session';

export { FakeDeviceLink, FakeStream } from '../../../services/testing/fake_link';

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

type Built = { dispose(): void; subscribe(listener: () => void): () => void };

export class DeviceRig<P extends RigPlatform> {
  private readonly built: Array<{ dispose(): void }> = [];

  /** The session's parts, as the test reads and sets them. */
  get link(): FakeLink {
    return this.parts.link;
  }
  get session(): AccountSession {
    return this.parts.session;
  }
  get vehicles(): TestSession['vehicles'] {
    return this.parts.vehicles;
  }
  get auth(): TestSession['auth'] {
    return this.parts.auth;
  }
  get history(): TestSession['history'] {
    return this.parts.history;
  }

  private constructor(
    readonly p: P,
    readonly screen: ScreenName,
    private readonly parts: TestSession,
  ) {}

  /**
   * A started session of fakes whose link is up, and the screen shown above the dashboard, as the
   * app opens it; the navigator's record starts empty.
   */
  static async start<P extends RigPlatform>(
    p: P,
    screen: ScreenName,
    options: TestSessionOptions = {},
  ): Promise<DeviceRig<P>> {
    const link = options.link ?? new FakeLink();
    // A device screen opens with its box in reach.
    if (!options.link) link.isConnected = true;
    const parts = await makeSession({ ...options, link });
    p.navigator.replaceAll({ name: 'HomePage' });
    void p.navigator.push({ name: screen });
    p.navigator.calls.length = 0;
    return new DeviceRig(p, screen, parts);
  }

  /** Builds the screen's state on the session, as its view does, and lets nothing run yet. */
  create<S extends Built>(make: (session: AccountSession) => S): S {
    const state = make(this.session);
    // As its view does once mounted.
    state.subscribe(() => {});
    this.built.push(state);
    return state;
  }

  /** Builds the screen's state and lets what it starts run. */
  async open<S extends Built>(make: (session: AccountSession) => S): Promise<S> {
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

  /** Disposes every state built here; the end of each test (the session closes after it). */
  closeAll(): void {
    for (const s of this.built.splice(0)) s.dispose();
  }
}
