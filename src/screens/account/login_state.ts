import { errorText, platform } from '../../platform';
import { ScreenState } from '../../shell/screen_state';
import { AuthService } from '../../services/auth_service';
import type { Sessions } from '../../services/sessions';

/** The login screen: two fields, one sign-in at a time, the server's answer shown below. */
export class LoginPageState extends ScreenState {
  phoneField = '';
  passwordField = '';
  statusMessage = 'Entrez vos identifiants';
  isLoading = false;
  /** The password is shown in clear while the person asked to see it. */
  passwordVisible = false;

  /** `sessions` opens the account's session once the login is stored. */
  constructor(
    private readonly sessions: Pick<Sessions, 'open'>,
    private readonly authService: Pick<AuthService, 'login'> = new AuthService(),
  ) {
    super();
  }

  setPhone(value: string): void {
    this.phoneField = value;
    this.changed();
  }

  setPassword(value: string): void {
    this.passwordField = value;
    this.changed();
  }

  togglePasswordVisible(): void {
    this.passwordVisible = !this.passwordVisible;
    this.changed();
  }

  async login(): Promise<void> {
    if (this.isLoading) return;
    const phone = this.phoneField.trim();
    const password = this.passwordField;
    if (phone === '' || password === '') {
      this.statusMessage = '⚠️ Veuillez remplir tous les champs !';
      this.changed();
      return;
    }
    this.isLoading = true;
    this.statusMessage = 'Connexion en cours...';
    this.changed();
    platform().ui.hideKeyboard();
    try {
      const result = await this.whileOpen(this.authService.login(phone, password));
      if (result.success === true) {
        // The dashboard comes with its session, after the current frame.
        await this.whileOpen(this.sessions.open());
        this.later(0, () => platform().navigator.replaceAll({ name: 'HomePage' }));
        return;
      }
      this.isLoading = false;
      this.statusMessage = `✗ ${String(result.error)}`;
      this.changed();
    } catch (error) {
      platform().log.log(`❌ Erreur de connexion: ${errorText(error)}`);
      this.isLoading = false;
      this.statusMessage = '✗ Une erreur inattendue est survenue. Réessayez.';
      this.changed();
    }
  }

  protected onDispose(): void {
    // Released with the screen: nothing of the password stays in memory here.
    this.phoneField = '';
    this.passwordField = '';
  }
}
