import { errorText, platform } from '../../platform';
import { ScreenState } from '../../shell/screen_state';
import { keptAt, showValue, type VehicleOperations } from '../../services/vehicle_service';
import type { ResultMap } from '../../services/auth_service';
import { REMINDER_PERMISSION_ASKED_KEY, remindersEnabled } from '../../services/reminder_settings';
import { AppFunctions } from '../../shell/app_functions';
import { calendarDaysUntil, documentWarning, frenchLongDate } from '../../lib/dates';
import { countText, frenchInteger } from '../../lib/numbers';
import {
  DEFAULT_OIL_CHANGE_INTERVAL,
  nextOilChange,
  nextOilChangeText,
  type OilChangeInterval,
} from '../../lib/oil_change';
import { reminderSchedule, type ReminderDates } from '../../lib/reminders';
import {
  copyLog,
  entryRows,
  entryText,
  isRecord,
  keptDataText,
  replyText,
  type LogEntry,
} from './log_entries';
import { FIRST_DATE, LAST_DATE } from './maintenance_form_state';
import {
  ALWAYS_ONLINE,
  INTERVENTION,
  OFFLINE_CHANGE_TEXT,
  VIDANGE,
  type FormArgs,
  type LogArgs,
  type RecordNetwork,
} from './record_kinds';

export type DocumentTitle = 'Assurance' | 'Permis' | 'Contrôle Technique';
export type MaintenanceCard = 'Dernière vidange' | 'Dernière réparation';

/** What each document card shows as its title, and names in its texts. */
const DOCUMENTS: Record<DocumentTitle, { label: string; edit: string; updated: string; feminine?: true }> = {
  Assurance: {
    label: 'Assurance',
    feminine: true,
    edit: "Modifier la date de l'assurance",
    updated: "Date de l'assurance mise à jour !",
  },
  Permis: { label: 'Permis', edit: 'Modifier la date du permis', updated: 'Date du permis mise à jour !' },
  'Contrôle Technique': {
    label: 'Contrôle technique',
    edit: 'Modifier la date du contrôle technique',
    updated: 'Date du contrôle technique mise à jour !',
  },
};

export interface DocumentCardView {
  title: DocumentTitle;
  /** The card's heading, and the accessible name of its edit button. */
  label: string;
  editName: string;
  date: string;
  alert: boolean;
  /** Line under the date, when the document has expired (red) or is close to expiry (orange). */
  warning: string | null;
  tone: 'error' | 'warning' | null;
}

export interface IntervalDraft {
  km: string;
  months: string;
  error: string | null;
}

function dateText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const NOTHING_KEPT_TEXT =
  "Hors ligne : aucune donnée de ce véhicule n'est encore enregistrée sur ce téléphone.";

/** The person is asked about reminders when a document falls due within this many days. */
const ASK_WITHIN_DAYS = 30;
const MAX_INTERVAL_KM = 100_000;
const MAX_INTERVAL_MONTHS = 60;

/** Every id the reminders can take: those of a schedule whose dates all lie far ahead. */
const ALL_REMINDER_IDS: readonly number[] = reminderSchedule(
  { assurance: '01/01/9999', permis: '01/01/9999', controle: '01/01/9999', vidange: new Date(9999, 0, 1) },
  new Date(2000, 0, 1),
  { enabled: true },
).map((r) => r.id);

function intervalPart(text: string, max: number): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  const compact = t.replace(/[\s\u00a0\u202f]/g, '');
  if (!/^\d+$/.test(compact)) return undefined;
  const n = Number(compact);
  return n >= 1 && n <= max ? n : undefined;
}

/** What the overview uses of the vehicle data service. */
export type OverviewVehicles = Pick<
  VehicleOperations,
  | 'getVehicleData'
  | 'updateDates'
  | 'updateDatePermis'
  | 'getSerialNumber'
  | 'getOilChangeInterval'
  | 'saveOilChangeInterval'
>;

export class _NotificationsPageState extends ScreenState {
  _loading = true;
  /** True once a load has succeeded: before that, no count and no card is shown. */
  loaded = false;
  /** The last load failed before any had succeeded: the screen says so and offers a retry. */
  loadFailed = false;
  /** Why the last load failed, as the service put it; empty when it said nothing. */
  loadError = '';
  /** No box has been chosen on this phone: there is no vehicle to show the records of. */
  noVehicle = false;
  _assuranceDate = '';
  _permisDate = '';
  _controleDate = '';
  _lastVidangeEntry: LogEntry | null = null;
  _vidangeHistory: LogEntry[] = [];
  _lastInterventionEntry: LogEntry | null = null;
  _interventionHistory: LogEntry[] = [];
  oilInterval: OilChangeInterval = DEFAULT_OIL_CHANGE_INTERVAL;
  /** The interval being edited on the oil change card; null when not editing. */
  intervalDraft: IntervalDraft | null = null;
  /** When the records shown were kept on the phone; null for the backend's own. */
  keptAt: Date | null = null;
  private serial: string | null = null;
  // False once a load has failed: the lists shown may then be behind the backend's, and a log
  // opened on them would send indexes that name other entries.
  private logsCurrent = false;
  private askingReminders = false;

  constructor(
    private readonly service: OverviewVehicles,
    private readonly network: RecordNetwork = ALWAYS_ONLINE,
  ) {
    super();
    this.own(network.changes.listen(() => this._onNetworkChanged()));
    void this.start();
  }

  /** "Données du …" over kept records; null over the backend's own. */
  get keptLine(): string | null {
    return this.keptAt === null ? null : keptDataText(this.keptAt);
  }

  get offline(): boolean {
    return !this.network.online;
  }

  // Back online over kept records: the backend's own replace them.
  private _onNetworkChanged(): void {
    this.changed();
    const stale = this.keptAt !== null || this.loadFailed;
    if (this.network.online && stale && !this._loading) void this._loadVehicleData();
  }

  private async start(): Promise<void> {
    await Promise.all([this._loadVehicleData(), this.loadOilInterval()]);
  }

  private async loadOilInterval(): Promise<void> {
    try {
      const serial = await this.whileOpen(this.service.getSerialNumber());
      this.serial = serial;
      if (serial === null) return;
      const stored = await this.whileOpen(this.service.getOilChangeInterval(serial));
      if (stored && (stored.km !== null || stored.months !== null)) {
        this.oilInterval = stored;
        this.changed();
      }
    } catch (error) {
      platform().log.log(`⚠️ Intervalle de vidange illisible: ${errorText(error)}`);
    }
  }

  async _loadVehicleData(): Promise<void> {
    this._loading = true;
    this.changed();
    // Without a vehicle the backend can only refuse: that is no failure to retry.
    this.noVehicle = (await this.whileOpen(this.service.getSerialNumber())) === null;
    if (this.noVehicle) {
      this._loading = false;
      this.changed();
      return;
    }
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
      this.keptAt = keptAt(result);
      this.logsCurrent = true;
      this.loaded = true;
      this.loadFailed = false;
      this._loading = false;
      this.changed();
      await this.offerReminders();
      await this.scheduleReminders();
      return;
    }
    this.logsCurrent = false;
    this.loadFailed = !this.loaded;
    // Offline with nothing kept: the client's error would say nothing a driver can use.
    this.loadError = this.offline ? NOTHING_KEPT_TEXT : replyText(result, 'error', '');
    this._loading = false;
    this.changed();
    log.log(`Erreur API: ${showValue(result['error'])}`);
    // Before any success the screen itself says so; after one, the values shown stay and a snack bar tells.
    if (this.loaded) AppFunctions.showSnackBar(replyText(result, 'error', 'Erreur de chargement'));
  }

  /** The scan screen, to choose the vehicle; its records load once back. */
  async chooseVehicle(): Promise<void> {
    await this.whileOpen(platform().navigator.push({ name: 'ScanBlePage' }));
    await this._loadVehicleData();
  }

  /** The "Réessayer" of the load-failure view. */
  retry(): Promise<void> {
    if (this._loading) return Promise.resolve();
    return this._loadVehicleData();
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
    const days = calendarDaysUntil(date, platform().clock.now());
    const { label, edit, feminine } = DOCUMENTS[title];
    const warning = documentWarning(days, feminine === true);
    const tone = warning === null ? null : days !== null && days < 0 ? 'error' : 'warning';
    return { title, label, editName: edit, date, alert: warning !== null, warning, tone };
  }

  todayText(): string {
    return frenchLongDate(platform().clock.now());
  }

  badge(title: 'Vidanges' | 'Réparations'): string {
    return title === 'Vidanges'
      ? countText(this._vidangeHistory.length, 'vidange')
      : countText(this._interventionHistory.length, 'réparation');
  }

  lastEntry(card: MaintenanceCard): LogEntry | null {
    return card === 'Dernière vidange' ? this._lastVidangeEntry : this._lastInterventionEntry;
  }

  /** The four lines of a maintenance card, or null for "Aucune donnée enregistrée". */
  infoRows(card: MaintenanceCard): Array<{ label: string; value: string }> | null {
    const e = this.lastEntry(card);
    if (!e) return null;
    return [
      { label: 'Date', value: entryText(e, 'date') },
      ...entryRows(e, card === 'Dernière vidange' ? 'Pièces' : 'Description'),
    ];
  }

  /** "Prochaine vidange : 55 000 km ou le 12/03/2027"; null when the last oil change tells nothing. */
  nextOilChangeLine(): string | null {
    const next = nextOilChange(this._lastVidangeEntry, this.oilInterval);
    return next ? nextOilChangeText(next) : null;
  }

  /** "10 000 km ou 12 mois", or the half that is set. */
  intervalText(): string {
    const parts: string[] = [];
    if (this.oilInterval.km !== null) parts.push(`${frenchInteger(this.oilInterval.km)} km`);
    if (this.oilInterval.months !== null) parts.push(`${frenchInteger(this.oilInterval.months)} mois`);
    return parts.join(' ou ');
  }

  editInterval(): void {
    const { km, months } = this.oilInterval;
    this.intervalDraft = {
      km: km === null ? '' : String(km),
      months: months === null ? '' : String(months),
      error: null,
    };
    this.changed();
  }

  setIntervalText(field: 'km' | 'months', text: string): void {
    if (!this.intervalDraft) return;
    this.intervalDraft = { ...this.intervalDraft, [field]: text };
    this.changed();
  }

  cancelInterval(): void {
    this.intervalDraft = null;
    this.changed();
  }

  async saveInterval(): Promise<void> {
    const draft = this.intervalDraft;
    if (!draft) return;
    const km = intervalPart(draft.km, MAX_INTERVAL_KM);
    const months = intervalPart(draft.months, MAX_INTERVAL_MONTHS);
    let error: string | null = null;
    if (km === undefined)
      error = `Indiquez un nombre de kilomètres entre 1 et ${frenchInteger(MAX_INTERVAL_KM)}`;
    else if (months === undefined) error = `Indiquez un nombre de mois entre 1 et ${MAX_INTERVAL_MONTHS}`;
    else if (km === null && months === null) error = 'Indiquez des kilomètres, des mois ou les deux';
    if (error !== null || km === undefined || months === undefined) {
      this.intervalDraft = { ...draft, error };
      this.changed();
      return;
    }
    this.oilInterval = { km, months };
    this.intervalDraft = null;
    this.changed();
    if (this.serial !== null) {
      try {
        await this.whileOpen(this.service.saveOilChangeInterval(this.serial, this.oilInterval));
      } catch (error) {
        platform().log.log(`❌ Intervalle de vidange non enregistré: ${errorText(error)}`);
        AppFunctions.showSnackBar("L'intervalle n'a pas pu être enregistré sur le téléphone");
      }
    }
    await this.scheduleReminders();
  }

  async _modifierDate(title: string): Promise<void> {
    // Nothing would reach the backend: say so before the picker, not after.
    if (this.offline) {
      AppFunctions.showSnackBar(OFFLINE_CHANGE_TEXT);
      return;
    }
    const now = platform().clock.now();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const stored = AppFunctions.stringToDateTime(this.dateOf(title as DocumentTitle) ?? '');
    // The picker opens on the stored date, held inside the days it offers.
    let initial = stored ?? today;
    if (initial < FIRST_DATE) initial = FIRST_DATE;
    if (initial > LAST_DATE) initial = LAST_DATE;
    const picked = await this.whileOpen(
      platform().ui.pickDate({ initial, first: FIRST_DATE, last: LAST_DATE }),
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
      AppFunctions.showSnackBar(DOCUMENTS[title as DocumentTitle].updated);
      await this.offerReminders();
      await this.scheduleReminders();
      return;
    }
    AppFunctions.showSnackBar(replyText(result, 'error', 'Erreur lors de la mise à jour'));
  }

  private reminderDates(): ReminderDates {
    return {
      assurance: this._assuranceDate,
      permis: this._permisDate,
      controle: this._controleDate,
      vidange: nextOilChange(this._lastVidangeEntry, this.oilInterval)?.date ?? null,
    };
  }

  /**
   * The first time a document falls due within 30 days, asks whether the person wants reminders,
   * in our words, before the system's own question. Asked once on this phone.
   */
  private async offerReminders(): Promise<void> {
    if (this.askingReminders) return;
    const now = platform().clock.now();
    const soon = [this._assuranceDate, this._permisDate, this._controleDate].some((d) => {
      const days = calendarDaysUntil(d, now);
      return days !== null && days >= 0 && days <= ASK_WITHIN_DAYS;
    });
    if (!soon) return;
    this.askingReminders = true;
    try {
      const { preferences, notifications, ui } = platform();
      if (!(await this.whileOpen(remindersEnabled()))) return;
      if (await this.whileOpen(preferences.containsKey(REMINDER_PERMISSION_ASKED_KEY))) return;
      if ((await this.whileOpen(notifications.checkPermission())) !== 'prompt') return;
      await this.whileOpen(preferences.setString(REMINDER_PERMISSION_ASKED_KEY, 'true'));
      const answer = await this.whileOpen(
        ui.showDialog<boolean>({
          title: "Recevoir un rappel avant l'échéance ?",
          body: "QOR peut vous prévenir 30 jours, 7 jours et la veille de l'échéance de vos documents, ainsi que le jour même.",
          actions: [
            { label: 'Plus tard', value: false, tone: 'muted' },
            { label: 'Oui, me prévenir', value: true, tone: 'primary' },
          ],
        }).result,
      );
      if (answer !== true) return;
      const permission = await this.whileOpen(notifications.requestPermission());
      // The "Oui" is confirmed, or the phone's refusal said in the words of the Rappels page.
      if (permission === 'granted') ui.showSnackBar('Rappels activés', { icon: 'check' });
      else if (permission === 'denied')
        ui.showSnackBar('Notifications bloquées dans les réglages du téléphone');
    } catch (error) {
      platform().log.log(`⚠️ Rappels: ${errorText(error)}`);
    } finally {
      this.askingReminders = false;
    }
  }

  /** Schedules the reminders of the dates shown, and drops those they no longer have. */
  private async scheduleReminders(): Promise<void> {
    const { notifications, clock } = platform();
    try {
      const enabled = await this.whileOpen(remindersEnabled());
      const granted = (await this.whileOpen(notifications.checkPermission())) === 'granted';
      const reminders =
        enabled && granted ? reminderSchedule(this.reminderDates(), clock.now(), { enabled }) : [];
      const kept = new Set(reminders.map((r) => r.id));
      const dropped = ALL_REMINDER_IDS.filter((id) => !kept.has(id));
      if (granted) await this.whileOpen(notifications.cancel(dropped));
      if (reminders.length === 0) return;
      await this.whileOpen(
        notifications.schedule(
          reminders.map((r) => ({ id: r.id, title: r.title, body: r.body, at: r.at, extra: r.extra })),
        ),
      );
    } catch (error) {
      platform().log.log(`⚠️ Rappels non programmés: ${errorText(error)}`);
    }
  }

  /** Pushes a log or a form; a true answer means a record changed, so the lists reload. */
  private async open(name: 'log' | 'form', card: MaintenanceCard): Promise<void> {
    const vidange = card === 'Dernière vidange';
    const kind = vidange ? VIDANGE : INTERVENTION;
    const args: LogArgs | FormArgs =
      name === 'log'
        ? {
            historique: vidange ? this._vidangeHistory : this._interventionHistory,
            ...(this.keptAt ? { keptAt: this.keptAt.getTime() } : {}),
          }
        : { earlier: [...this._vidangeHistory, ...this._interventionHistory] };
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
