// The end of a signed-in session: what ran or was kept for the account ends with it.
import { errorText, logLine, platform } from '../platform';
import { AuthService, type ResultMap } from './auth_service';
import { BluetoothManager } from './link/bluetooth_manager';
import { ScoreHistory } from './score_history';
import { SyncService, tokenRejected } from './sync_service';

export { tokenRejected };
import { VEHICLE_KEYS } from './vehicle_service';

export interface SessionDependencies {
  auth?: Pick<AuthService, 'logout'>;
  sync?: Pick<SyncService, 'stop'>;
  link?: Pick<BluetoothManager, 'release'>;
  history?: Pick<ScoreHistory, 'forget'>;
}

const EXPIRED_TEXT = 'Votre session a expiré. Veuillez vous reconnecter.';

// One forced sign-out at a time: several requests may learn of the expired token together.
let expiring: Promise<void> | null = null;

/** Holds no state: callers create one wherever the session can end. */
export class SessionService {
  constructor(private readonly deps: SessionDependencies = {}) {}

  /**
   * Signs out: first ends the account's periodic jobs and its link to the box, so none runs while
   * the backend is asked to revoke the token; forgets the selected box, its vehicle data, scores and
   * reminders; then the account service's `logout` (which always ends signed out).
   */
  async signOut(): Promise<ResultMap> {
    (this.deps.sync ?? SyncService.instance).stop();
    await this.step('lien', () => (this.deps.link ?? BluetoothManager.instance).release());
    const prefs = platform().preferences;
    await this.step('véhicule', async () => {
      for (const key of VEHICLE_KEYS) await prefs.remove(key);
    });
    await this.step('historique', () => (this.deps.history ?? new ScoreHistory()).forget());
    await this.step('rappels', () => platform().notifications.cancelAll());
    return (this.deps.auth ?? new AuthService()).logout();
  }

  /**
   * The backend no longer takes the token: signs out and shows the login screen, whatever screen is
   * open, with a word of why.
   */
  expire(): Promise<void> {
    expiring ??= (async () => {
      logLine('⚠️ Session expirée - déconnexion');
      await this.signOut();
      platform().navigator.replaceAll({ name: 'LoginPage' });
      platform().ui.showSnackBar(EXPIRED_TEXT);
    })().finally(() => {
      expiring = null;
    });
    return expiring;
  }

  // Each part goes even when another fails: signing out always ends signed out.
  private async step(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      logLine(`❌ Erreur fin de session (${what}): ${errorText(error)}`);
    }
  }
}

// The periodic upload is the first to learn that the backend no longer takes the token.
SyncService.onTokenRejected = () => void new SessionService().expire();
