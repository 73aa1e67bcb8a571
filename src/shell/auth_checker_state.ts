import { errorText, platform } from '../platform';
import type { ScreenName } from '../platform/ports';
import { ScreenState } from './screen_state';
import { AuthService } from '../services/auth_service';
import type { Sessions } from '../services/sessions';

const START_WAIT_MS = 500;

const PING_TIMEOUT_MS = 5000;

/** The start-up screen: backend reachable, then the stored login decides the first screen. */
export class AuthCheckerState extends ScreenState {
  private readonly authService = new AuthService();
  isChecking = true;
  errorMessage = '';

  /**
   * `sessions` opens the account's session for a valid stored login. `prepare` fetches a screen's
   * code: the start-up screen stays until its destination can draw at once (it never fails; a
   * screen whose code did not come loads it itself).
   */
  constructor(
    private readonly sessions: Pick<Sessions, 'open' | 'signOutStored'>,
    private readonly prepare: (name: ScreenName) => Promise<void> = async () => {},
  ) {
    super();
    void this._checkAuthentication();
  }

  async _checkAuthentication(): Promise<void> {
    this.isChecking = true;
    this.errorMessage = '';
    this.changed();
    const loginDrawn = this.drawLoginAhead();
    await this.whileOpen(platform().clock.delay(START_WAIT_MS));
    if (!(await this.whileOpen(this._testServerConnection()))) {
      // With a stored login the app works without the backend: the dashboard, in offline mode.
      if (await this.whileOpen(this.storedLogin())) await this.openHome(true);
      else this.showNoConnection();
      return;
    }
    let destination: ScreenName;
    try {
      destination = await this.whileOpen(this.destination());
    } catch (error) {
      // Unreadable phone storage must not leave the progress view up for good: sign in afresh.
      platform().log.log(`❌ Erreur lecture de la session: ${errorText(error)}`);
      destination = 'LoginPage';
    }
    if (destination === 'HomePage') {
      await this.openHome(false);
      return;
    }
    await this.whileOpen(this.prepare(destination));
    // Shown at once when it is drawn: a replace while it is still being drawn would start it over.
    await this.whileOpen(loginDrawn);
    platform().navigator.replace({ name: destination });
  }

  private showNoConnection(): void {
    this.isChecking = false;
    this.errorMessage = 'Impossible de se connecter au serveur';
    this.changed();
  }

  /** Opens the account's session, offline or not, and the dashboard once its code has come. */
  private async openHome(offline: boolean): Promise<void> {
    try {
      await this.whileOpen(Promise.all([this.sessions.open({ offline }), this.prepare('HomePage')]));
    } catch (error) {
      // Without the session's code (a network cut while it downloads) the dashboard cannot work.
      platform().log.log(`❌ Erreur ouverture de la session: ${errorText(error)}`);
      this.showNoConnection();
      return;
    }
    platform().navigator.replace({ name: 'HomePage' });
  }

  /** A login on the phone that can be used without the backend: a token, and the user's details. */
  private async storedLogin(): Promise<boolean> {
    try {
      return (await this.authService.isLoggedIn()) && (await this.authService.getUserData()) !== null;
    } catch (error) {
      platform().log.log(`❌ Erreur lecture de la session: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The login page is the likeliest next screen: it is drawn, hidden, while the start-up view waits,
   * and comes up at once when the check ends there (a valid stored login drops it for the dashboard).
   */
  private async drawLoginAhead(): Promise<void> {
    await this.whileOpen(this.prepare('LoginPage'));
    await platform().navigator.prepare({ name: 'LoginPage' });
  }

  async _testServerConnection(): Promise<boolean> {
    try {
      const res = await platform().http.get(`${platform().config.baseUrl}/api/ping.php`, {
        timeoutMs: PING_TIMEOUT_MS,
      });
      return res.status === 200;
    } catch (error) {
      platform().log.log(`❌ Erreur connexion serveur: ${errorText(error)}`);
      return false;
    }
  }

  private async destination(): Promise<ScreenName> {
    if (!(await this.authService.isLoggedIn())) return 'LoginPage';
    await this.authService.getUserData();
    const check = await this.authService.checkAuth();
    if (check.success === true) return 'HomePage';
    if (check.status === 401) {
      // The backend no longer takes the token: nothing of that session may stay on the phone.
      await this.sessions.signOutStored();
      return 'LoginPage';
    }
    return (await this.authService.getUserData()) === null ? 'LoginPage' : 'HomePage';
  }
}
