import { errorText, platform } from '../platform';
import type { ScreenName } from '../platform/ports';
import { ScreenState } from './screen_state';
import { AuthService } from '../services/auth_service';

const START_WAIT_MS = 500;

const PING_TIMEOUT_MS = 5000;

/** The start-up screen: backend reachable, then the stored login decides the first screen. */
export class AuthCheckerState extends ScreenState {
  private readonly authService = new AuthService();
  isChecking = true;
  errorMessage = '';

  /**
   * `prepare` fetches a screen's code: the start-up screen stays until its destination can draw at
   * once (it never fails; a screen whose code did not come loads it itself).
   */
  constructor(private readonly prepare: (name: ScreenName) => Promise<void> = async () => {}) {
    super();
    void this._checkAuthentication();
  }

  async _checkAuthentication(): Promise<void> {
    this.isChecking = true;
    this.errorMessage = '';
    this.changed();
    await this.whileOpen(platform().clock.delay(START_WAIT_MS));
    if (!(await this.whileOpen(this._testServerConnection()))) {
      this.isChecking = false;
      this.errorMessage = 'Impossible de se connecter au serveur';
      this.changed();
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
    await this.whileOpen(this.prepare(destination));
    platform().navigator.replace({ name: destination });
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
      // The backend no longer takes the token: nothing of that session may stay on the phone. The
      // session's code (the link, the syncs) comes only then: the start-up view does not draw it.
      const { SessionService } = await import('../services/session_service');
      await new SessionService().signOut();
      return 'LoginPage';
    }
    return (await this.authService.getUserData()) === null ? 'LoginPage' : 'HomePage';
  }
}
