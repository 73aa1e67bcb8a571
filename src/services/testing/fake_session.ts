// A session made of fakes, the one rig of every screen's tests: the real AccountSession over a fake
// link, vehicle data, account service and syncs, and a score history in the fake platform's store.
import type { ResultMap, UserRecord } from '../auth_service';
import { AccountSession, type SessionAuth, type SessionSync } from '../account_session';
import type { NetworkState } from '../network_state';
import { ScoreHistory } from '../score_history';
import { FakeLink } from './fake_link';
import { FakeVehicleService } from './fake_vehicle_service';

/** The account service as a session uses it: the details and answers set by the test. */
export class FakeAuth implements SessionAuth {
  userStatus = 3;
  userPrenom: string | null = null;
  userNom: string | null = null;
  userPhone: string | null = null;
  token: string | null = 'token';
  /** What getUserData answers; it also takes the details above, as the service does. */
  user: UserRecord | null = null;
  /** A failure of getUserData, when set. */
  failUserData: Error | null = null;
  logouts = 0;

  /** Sets the user record and the details it carries. */
  signIn(user: { status?: number; prenom?: string; nom?: string; phone?: string } & UserRecord): this {
    this.user = user;
    if (typeof user.status === 'number') this.userStatus = user.status;
    this.userPrenom = user.prenom ?? '';
    this.userNom = user.nom ?? '';
    this.userPhone = user.phone ?? '';
    return this;
  }

  async getUserData(): Promise<UserRecord | null> {
    if (this.failUserData) throw this.failUserData;
    return this.user;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  async logout(): Promise<ResultMap> {
    this.logouts++;
    this.token = null;
    return { success: true, message: 'Déconnexion réussie' };
  }
}

/** The periodic jobs, counted. */
export class FakeSync implements SessionSync {
  readonly calls: string[] = [];

  startPeriodicSync(): void {
    this.calls.push('startPeriodicSync');
  }

  startPeriodicBleSync(): void {
    this.calls.push('startPeriodicBleSync');
  }

  stop(): void {
    this.calls.push('stop');
  }
}

export interface TestSession {
  session: AccountSession;
  link: FakeLink;
  vehicles: FakeVehicleService;
  auth: FakeAuth;
  sync: FakeSync;
  history: ScoreHistory;
}

export interface TestSessionOptions {
  link?: FakeLink;
  vehicles?: FakeVehicleService;
  auth?: FakeAuth;
  sync?: FakeSync;
  history?: ScoreHistory;
  /** Whether the backend answers; always online unless given. */
  network?: NetworkState;
  /** The selected box: stored before the session starts, as after a sign-in that chose one. */
  serial?: string;
  /** Starts the session as the app does (vehicle, link, periodic jobs); true unless said. */
  start?: boolean;
  /** Told once the session has ended, as its owner is in the app. */
  ended?: (session: AccountSession) => void;
}

const open = new Set<AccountSession>();

/** A session of fakes over the installed fake platform; closed after the test by `closeTestSessions`. */
export async function makeSession(options: TestSessionOptions = {}): Promise<TestSession> {
  const link = options.link ?? new FakeLink();
  const vehicles = options.vehicles ?? new FakeVehicleService();
  const auth = options.auth ?? new FakeAuth();
  const sync = options.sync ?? new FakeSync();
  const history = options.history ?? new ScoreHistory('id:1');
  if (options.serial !== undefined) vehicles.serial = options.serial;
  const session = new AccountSession(
    { auth, vehicles, link, sync, history, network: options.network },
    (s) => {
      open.delete(s);
      options.ended?.(s);
    },
  );
  open.add(session);
  if (options.start !== false) await session.start();
  return { session, link, vehicles, auth, sync, history };
}

/** Closes every session a test made and left open: the end of each test. */
export function closeTestSessions(): void {
  for (const session of open) session.close();
  open.clear();
}
