// Which account session is open. Light on purpose: the session's own code (the link, the syncs)
// loads only when one opens, not with the start-up screen.
import type { AccountSession } from './account_session';

/** Builds a session, told when it ends; the composition root's assembly. */
export type SessionAssembly = (ended: (session: AccountSession) => void) => Promise<AccountSession>;

export class Sessions {
  private _current: AccountSession | null = null;

  constructor(private readonly assemble: SessionAssembly) {}

  /** The open session, if any. */
  get current(): AccountSession | null {
    return this._current;
  }

  /** The open session; a signed-in screen opened without one is a fault of the caller. */
  require(): AccountSession {
    if (!this._current) throw new Error('no account session is open');
    return this._current;
  }

  /**
   * Opens the session of the login just stored (a sign-in, or a valid stored login) and starts
   * it. A session still open is ended first, without signing out: the login stored now is the new one's.
   * `offline`: the backend did not answer; the session opens in offline mode on the stored login.
   */
  async open(options: { offline?: boolean } = {}): Promise<AccountSession> {
    this._current?.close();
    this._current = null;
    const session = await this.assemble((ended) => {
      if (this._current === ended) this._current = null;
    });
    this._current = session;
    if (options.offline) session.network.reportFailure();
    await session.start();
    return session;
  }

  /**
   * Ends a stored login that the backend refused, with or without a session open: what was kept
   * for it goes as at any sign-out.
   */
  async signOutStored(): Promise<void> {
    const session = this._current ?? (await this.assemble(() => {}));
    this._current = null;
    await session.signOut();
  }
}
