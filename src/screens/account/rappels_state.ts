import { errorText, platform } from '../../platform';
import { ScreenState } from '../../shell/screen_state';
import { remindersEnabled, setRemindersEnabled } from '../../services/reminder_settings';

/** Outside the reminders' own ids (1000 and up), so a test never replaces a real reminder. */
export const TEST_NOTIFICATION_ID = 1;

export const TEST_NOTIFICATION = {
  id: TEST_NOTIFICATION_ID,
  title: 'QOR : notification de test',
  body: 'Les rappels de vos échéances s’afficheront ainsi.',
};

export const BLOCKED_TEXT = 'Notifications bloquées dans les réglages du téléphone';

/** The reminders switch and a test notification. */
export class RappelsPageState extends ScreenState {
  /** Null until the stored setting has been read. */
  enabled: boolean | null = null;
  /** The phone refuses notifications: whatever the setting, no reminder can show. */
  blocked = false;
  testing = false;

  constructor() {
    super();
    void this.load();
  }

  /** What the switch shows: a reminder that cannot show is not on. */
  get switchedOn(): boolean {
    return this.enabled === true && !this.blocked;
  }

  private async load(): Promise<void> {
    try {
      this.enabled = await this.whileOpen(remindersEnabled());
    } catch (e) {
      platform().log.log(`❌ Erreur lecture des rappels: ${errorText(e)}`);
      this.enabled = true;
    }
    this.blocked = (await this.permission(false)) === 'denied';
    this.changed();
  }

  /** The notification permission, asked for when `ask` and not decided yet; 'unsupported' on a failure. */
  private async permission(ask: boolean) {
    const { notifications, log } = platform();
    try {
      const now = await this.whileOpen(notifications.checkPermission());
      return now === 'prompt' && ask ? await this.whileOpen(notifications.requestPermission()) : now;
    } catch (e) {
      log.log(`❌ Erreur autorisation des notifications: ${errorText(e)}`);
      return 'unsupported' as const;
    }
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled) {
      // Turning on asks the phone first; a refusal leaves the switch off and says where to change it.
      this.blocked = (await this.permission(true)) === 'denied';
      if (this.blocked) {
        this.changed();
        platform().ui.showSnackBar(BLOCKED_TEXT);
        return;
      }
    }
    const before = this.enabled;
    this.enabled = enabled;
    this.changed();
    try {
      await this.whileOpen(setRemindersEnabled(enabled));
      // Off means off: nothing already planned may still show.
      if (!enabled) await this.whileOpen(platform().notifications.cancelAll());
    } catch (e) {
      platform().log.log(`❌ Erreur enregistrement des rappels: ${errorText(e)}`);
      this.enabled = before;
      this.changed();
      platform().ui.showSnackBar("Le réglage n'a pas pu être enregistré. Réessayez.");
    }
  }

  async sendTest(): Promise<void> {
    if (this.testing) return;
    this.testing = true;
    this.changed();
    const { notifications, ui, log } = platform();
    try {
      let permission = await this.whileOpen(notifications.checkPermission());
      if (permission === 'prompt') permission = await this.whileOpen(notifications.requestPermission());
      this.blocked = permission === 'denied';
      if (permission === 'granted') {
        await this.whileOpen(notifications.showNow(TEST_NOTIFICATION));
        ui.showSnackBar('Notification de test envoyée');
      } else if (permission === 'unsupported') {
        ui.showSnackBar('Cet appareil ne peut pas afficher de notifications.');
      } else {
        ui.showSnackBar(
          'Les notifications sont bloquées. Autorisez-les pour QOR dans les réglages du téléphone ou du navigateur.',
        );
      }
    } catch (e) {
      log.log(`❌ Erreur notification de test: ${errorText(e)}`);
      ui.showSnackBar("La notification de test n'a pas pu s'afficher.");
    }
    this.testing = false;
    this.changed();
  }
}
