import { platform } from '../../platform';
import { ScreenState } from '../../shell/screen_state';
import { VehicleService, showValue, type VehicleOperations } from '../../services/vehicle_service';
import type { ResultMap } from '../../services/auth_service';
import { AppFunctions } from '../../shell/app_functions';
import { copyLog, entryRows, entryText, isRecord, replyText, type LogEntry } from './log_entries';
import { FIRST_DATE, LAST_DATE } from './maintenance_form_state';
import { INTERVENTION, VIDANGE, type FormArgs, type LogArgs } from './record_kinds';

export type DocumentTitle = 'Assurance' | 'Permis' | 'Contrôle Technique';
export type MaintenanceCard = 'Dernière Vidange' | 'Dernière Intervention';

export interface DocumentCardView {
  title: DocumentTitle;
  date: string;
  alert: boolean;
  /** Red line under the date, when the document is close to expiry. */
  warning: string | null;
}

function dateText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What the overview uses of the vehicle data service. */
export type OverviewVehicles = Pick<VehicleOperations, 'getVehicleData' | 'updateDates' | 'updateDatePermis'>;

export class _NotificationsPageState extends ScreenState {
  _loading = true;
  // Nothing is shown until the backend has answered: no sample dates or entries.
  _assuranceDate = '';
  _permisDate = '';
  _controleDate = '';
  _lastVidangeEntry: LogEntry | null = null;
  _vidangeHistory: LogEntry[] = [];
  _lastInterventionEntry: LogEntry | null = null;
  _interventionHistory: LogEntry[] = [];
  // False once a load has failed: the lists shown may then be behind the backend's, and a log
  // opened on them would send indexes that name other entries.
  private logsCurrent = false;

  constructor(private readonly service: OverviewVehicles = new VehicleService()) {
    super();
    void this._loadVehicleData();
  }

  async _loadVehicleData(): Promise<void> {
    this._loading = true;
    this.changed();
    const result = await this.whileOpen(this.service.getVehicleData());
    const log = platform().log;
    log.log(`Réponse complète: ${showValue(result)}`);
    const data = result.success === true && isRecord(result['data']) ? result['data'] : null;
    if (data) {
      log.log(`date_permis reçu: ${showValue(data['date_permis'])}`);
      this._assuranceDate = dateText(data['date_assurance']);
      this._permisDate = dateText(data['date_permis']);
      this._controleDate = dateText(data['date_controle']);
      this._lastVidangeEntry = isRecord(data['last_vidange']) ? { ...data['last_vidange'] } : null;
      this._lastInterventionEntry = isRecord(data['last_intervention'])
        ? { ...data['last_intervention'] }
        : null;
      this._vidangeHistory = copyLog(data['historique_vidange']);
      this._interventionHistory = copyLog(data['historique_intervention']);
      this.logsCurrent = true;
      this._loading = false;
      this.changed();
      return;
    }
    this.logsCurrent = false;
    this._loading = false;
    this.changed();
    log.log(`Erreur API: ${showValue(result['error'])}`);
    AppFunctions.showSnackBar(replyText(result, 'error', 'Erreur de chargement'));
  }

  dateOf(title: DocumentTitle): string {
    switch (title) {
      case 'Assurance':
        return this._assuranceDate;
      case 'Permis':
        return this._permisDate;
      case 'Contrôle Technique':
        return this._controleDate;
    }
  }

  documentCard(title: DocumentTitle): DocumentCardView {
    const date = this.dateOf(title);
    const days = AppFunctions.calculateRemainingDays(date);
    const alert = AppFunctions.needsAlert(date);
    let warning: string | null = null;
    if (alert) warning = days < 1 ? '⚠️ EXPIRÉ !' : `⚠️ Expire dans ${days} jours !`;
    return { title, date, alert, warning };
  }

  todayText(): string {
    return AppFunctions.getTodayDate();
  }

  badge(title: 'Entretien' | 'Réparations'): string {
    const list = title === 'Entretien' ? this._vidangeHistory : this._interventionHistory;
    return `${list.length} ${title.toLowerCase()}`;
  }

  lastEntry(card: MaintenanceCard): LogEntry | null {
    return card === 'Dernière Vidange' ? this._lastVidangeEntry : this._lastInterventionEntry;
  }

  /** The four lines of a maintenance card, or null for "Aucune donnée enregistrée". */
  infoRows(card: MaintenanceCard): Array<{ label: string; value: string }> | null {
    const e = this.lastEntry(card);
    if (!e) return null;
    return [
      { label: 'Date', value: entryText(e, 'date') },
      ...entryRows(e, card.includes('Vidange') ? 'Pièces' : 'Description'),
    ];
  }

  async _modifierDate(title: string): Promise<void> {
    const now = platform().clock.now();
    const picked = await this.whileOpen(
      platform().ui.pickDate({
        initial: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
        first: FIRST_DATE,
        last: LAST_DATE,
      }),
    );
    if (!picked) return;
    const newDate = AppFunctions.formatDate(picked);
    let change: Promise<ResultMap>;
    if (title === 'Assurance') change = this.service.updateDates({ assurance: newDate });
    else if (title === 'Permis') change = this.service.updateDatePermis(newDate);
    else if (title === 'Contrôle Technique') change = this.service.updateDates({ controle: newDate });
    else return;
    const result = await this.whileOpen(change);
    if (result.success === true) {
      if (title === 'Assurance') this._assuranceDate = newDate;
      else if (title === 'Permis') this._permisDate = newDate;
      else this._controleDate = newDate;
      this.changed();
      AppFunctions.showSnackBar(`Date ${title} mise à jour !`);
      return;
    }
    AppFunctions.showSnackBar(replyText(result, 'error', 'Erreur lors de la mise à jour'));
  }

  /** Pushes a log or a form; a true answer means a record changed, so the lists reload. */
  private async open(name: 'log' | 'form', card: MaintenanceCard): Promise<void> {
    const vidange = card === 'Dernière Vidange';
    const kind = vidange ? VIDANGE : INTERVENTION;
    const args: LogArgs | FormArgs =
      name === 'log' ? { historique: vidange ? this._vidangeHistory : this._interventionHistory } : {};
    const screen = name === 'log' ? kind.logScreen : kind.formScreen;
    const answer = await this.whileOpen(platform().navigator.push({ name: screen, args }));
    if (answer === true) await this._loadVehicleData();
  }

  async openHistory(card: MaintenanceCard): Promise<void> {
    if (!this.logsCurrent) {
      await this._loadVehicleData();
      if (!this.logsCurrent) return;
    }
    return this.open('log', card);
  }

  openAdd(card: MaintenanceCard): Promise<void> {
    return this.open('form', card);
  }
}
