import { errorText, platform } from '../../platform';
import { ScreenState } from '../../shell/screen_state';
import type { AccountSession, SessionAuth } from '../../services/account_session';

type UserNames = Pick<SessionAuth, 'userPrenom' | 'userNom' | 'userPhone'>;

/** The user menu's name line: first and last name, or "Utilisateur" when both are empty. */
export function userNameLine(user: UserNames): string {
  const name = `${user.userPrenom ?? ''} ${user.userNom ?? ''}`.trim();
  return name === '' ? 'Utilisateur' : name;
}

export function userPhoneLine(user: UserNames): string {
  return user.userPhone ?? 'Non disponible';
}

/** What the app bar uses of the session: the user's details, the sign-out, and what waits to be sent. */
export type AppBarSession = Pick<AccountSession, 'auth' | 'signOut'> & {
  readonly outbox?: { readonly count: number } | null;
};

/** The warning before a sign-out that would lose what waits to be sent. */
export function unsentWarning(count: number): string {
  return count === 1
    ? "1 élément n'a pas encore été envoyé. Il sera perdu si vous vous déconnectez."
    : `${count} éléments n'ont pas encore été envoyés. Ils seront perdus si vous vous déconnectez.`;
}

/** The app bar's behaviour; it lives as long as the screen that carries the bar. */
export class QORAppBarState extends ScreenState {
  // From the tap until the menu closes: a fast second tap must not open a second menu.
  private menuOpen = false;

  constructor(
    private readonly session: AppBarSession,
    private readonly onLogout?: () => void,
  ) {
    super();
  }

  get canGoBack(): boolean {
    return platform().navigator.canPop();
  }

  goBack(): void {
    platform().navigator.pop();
  }

  async _showUserMenu(): Promise<void> {
    if (this.menuOpen) return;
    this.menuOpen = true;
    // Unreadable storage still opens the menu, with what is known (the fallback texts when nothing is).
    const read = this.session.auth.getUserData().then(
      () => undefined,
      (error: unknown) => platform().log.log(`❌ Erreur lecture de l'utilisateur: ${errorText(error)}`),
    );
    await this.whileOpen(read);
    const choice = await platform().ui.showBottomSheet<'rappels' | 'logout'>({
      title: userNameLine(this.session.auth),
      subtitle: userPhoneLine(this.session.auth),
      items: [
        { label: 'Rappels', value: 'rappels' },
        { label: 'Déconnexion', value: 'logout', tone: 'danger', icon: 'logout' },
      ],
    });
    this.menuOpen = false;
    if (choice === 'rappels') void platform().navigator.push({ name: 'RappelsPage' });
    if (choice === 'logout') await this._performLogout();
  }

  async _performLogout(): Promise<void> {
    const unsent = this.session.outbox?.count ?? 0;
    const confirmed = await platform().ui.showDialog<boolean>(
      unsent > 0
        ? {
            title: 'Déconnexion',
            body: unsentWarning(unsent),
            actions: [
              { label: 'Annuler', value: false, tone: 'muted' },
              { label: 'Se déconnecter', value: true, tone: 'dangerFilled' },
            ],
          }
        : {
            title: 'Déconnexion',
            body: 'Êtes-vous sûr de vouloir vous déconnecter ?',
            actions: [
              { label: 'Annuler', value: false, tone: 'muted' },
              { label: 'Déconnexion', value: true, tone: 'dangerFilled' },
            ],
          },
    ).result;
    if (confirmed !== true) return;
    // The sign-out itself ends even if the screen closes meanwhile.
    await this.whileOpen(this.session.signOut());
    if (this.onLogout) this.onLogout();
    else platform().navigator.replaceAll({ name: 'LoginPage' });
  }
}
