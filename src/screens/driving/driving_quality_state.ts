// State of the driving quality screen: the box's four scores as marks, the six-hour alarms, the reset.
import { errorText, logLine, platform } from '../../platform';
import type { DialogHandle } from '../../platform/ports';
import { DeviceScreenState, type DeviceSession } from '../device/device_screen_state';
import type { LinkState } from '../../services/link/bluetooth_manager';
import { ScreenState } from '../../shell/screen_state';
import { LINK_GREEN } from '../device/link_appearance';
import type { SessionAuth } from '../../services/account_session';
import type { UserRecord } from '../../services/auth_service';
import type { ScoreHistory, ScorePoint } from '../../services/score_history';
import { showValue, type VehicleOperations } from '../../services/vehicle_service';
import {
  ALARM_COUNT,
  ALARM_NAMES,
  errorReplyMessage,
  errorReplyShown,
  parseScoreReport,
} from './score_report';
import { marksOf, storedRawScores, toMark } from '../../lib/marks';
import { readLastUpdate, trendData, trendSince, type TrendData, type TrendRange } from './score_trend';
import { weeklyAlarmRises, weeklySince, type AlarmRise } from './weekly_alarms';

const SCORE_AFTER_RESET_MS = 2000;
const RESET_SNACK_MS = 3000;
/** The user's status level until it has loaded: no reset. */
const UNKNOWN_STATUS = 3;
/** How long the screen waits for the box's first answer before saying it does not answer. */
export const REPLY_WAIT_MS = 5000;

/** What the screen reads of the phone's vehicle data. */
export type ScoreVehicles = Pick<VehicleOperations, 'getScoringData' | 'getSerialNumber'>;
/** Where the marks over time are kept. */
export type ScoreTrendStore = Pick<ScoreHistory, 'add' | 'points'>;

/** What the driving screen takes of the account session. */
export interface DrivingSession extends DeviceSession {
  readonly vehicles: ScoreVehicles;
  readonly history: ScoreTrendStore;
  readonly auth: Pick<SessionAuth, 'getUserData'>;
}

/** Waiting for the box's first answer; it did not come in time; it came. */
export type BoxReply = 'waiting' | 'silent' | 'answered';

export interface ActiveAlarm {
  index: number;
  name: string;
  count: number;
}

/**
 * The trend's period and points, a state of its own within the driving screen's: a tap on the
 * period redraws the trend alone, not the whole screen. The three periods are read together, so a
 * tap switches between what is already there. It closes with the screen.
 */
export class TrendView extends ScreenState {
  /** The period chosen on the toggle. */
  range: TrendRange = '30d';
  /** Each period's points, as last read. */
  periods: Record<TrendRange, TrendData>;

  constructor(
    private readonly history: ScoreTrendStore,
    private readonly box: Promise<string | null>,
  ) {
    super();
    this.periods = periodsOf([], platform().clock.now());
  }

  /** What is shown: the chosen period's points. */
  get shown(): TrendData {
    return this.periods[this.range];
  }

  setRange(range: TrendRange): void {
    if (range === this.range) return;
    this.range = range;
    this.changed();
  }

  /**
   * Adds the four marks of raw scores to the box's history, with the report's alarm counts when
   * it carried them all, then redraws.
   */
  async add(
    time: Date,
    raw: [number, number, number, number],
    alarmCounts?: readonly number[],
  ): Promise<void> {
    const box = await this.whileOpen(this.box);
    if (!box) return;
    await this.whileOpen(this.history.add(box, { time, ...marksOf(raw) }, alarmCounts));
    await this.load();
  }

  async load(): Promise<void> {
    const box = await this.whileOpen(this.box);
    if (!box) return;
    const now = platform().clock.now();
    const points = await this.whileOpen(this.history.points(box, trendSince('12m', now)));
    this.periods = periodsOf(points, now);
    this.changed();
  }
}

function periodsOf(points: readonly ScorePoint[], now: Date): Record<TrendRange, TrendData> {
  return {
    '7d': trendData(points, '7d', now),
    '30d': trendData(points, '30d', now),
    '12m': trendData(points, '12m', now),
  };
}

/** The alarms of counts above 0, in index order, with their names. */
export function activeAlarms(counts: readonly number[]): ActiveAlarm[] {
  return counts.flatMap((count, index) => (count > 0 ? [{ index, name: ALARM_NAMES[index], count }] : []));
}

/** The alarms of counts above 0, the most raised first (in index order among equals). */
export function alarmsByCount(counts: readonly number[]): ActiveAlarm[] {
  return activeAlarms(counts).sort((a, b) => b.count - a.count || a.index - b.index);
}

export class DrivingQualityPageState extends DeviceScreenState {
  drivingScore = 0;
  carScore = 0;
  recentDrivingScore = 0;
  recentCarScore = 0;
  shownDrivingScore = 0;
  shownCarScore = 0;
  shownRecentDrivingScore = 0;
  shownRecentCarScore = 0;
  loadedUserStatus = UNKNOWN_STATUS;
  readonly alarmNames = ALARM_NAMES;
  alarmCounts: number[] = new Array<number>(ALARM_COUNT).fill(0);
  /** Whether the box has answered since the screen opened. */
  boxReply: BoxReply = 'waiting';
  /** The box's answer is newer than what the store kept from the last "getScoring". */
  liveReportReceived = false;
  /** A report carried alarm counts: until then "no alarm" would be a guess. */
  alarmsReceived = false;
  /** The stored marks are shown, kept at this time (null when the stamp is unreadable). */
  storedMarks: { at: Date | null } | null = null;
  readonly trendView: TrendView;
  /**
   * "Cette semaine": the kinds that rose most; null below two days of alarm counts; undefined
   * until the history has been read.
   */
  weeklyRises: AlarmRise[] | null | undefined = undefined;
  private weeklyLoad = 0;
  private resetDialog: DialogHandle<boolean> | null = null;
  private readonly replyTimer = this.replacingTimer();
  private readonly serial: Promise<string | null>;
  /** The link dropped since the screen opened, and has not come back yet. */
  private dropped = false;

  private readonly vehicles: ScoreVehicles;
  private readonly history: ScoreTrendStore;
  private readonly auth: Pick<SessionAuth, 'getUserData'>;

  constructor(session: DrivingSession) {
    super(session);
    this.vehicles = session.vehicles;
    this.history = session.history;
    this.auth = session.auth;
    this.serial = this.vehicles.getSerialNumber().catch((e: unknown) => {
      logLine('❌ Erreur lecture du numéro de série: ' + errorText(e));
      return null;
    });
    this.trendView = new TrendView(this.history, this.serial);
    this.onClose(() => this.trendView.dispose());
    void this._requestPermissions();
    void this._loadScoringData();
    void this._loadUserStatus();
    void this.trendView.load();
    void this._loadWeekly();
    this.getScore();
    // A confirmation left open would outlive the screen; the box hears "stop" whichever way it closes.
    this.onClose(() => {
      this.resetDialog?.close();
      void this.link.sendData('stop');
    });
  }

  /** Levels 0 and 1 may reset the scores. */
  get canResetScores(): boolean {
    return this.loadedUserStatus === 0 || this.loadedUserStatus === 1;
  }

  /** Alarms raised at least once, in index order. */
  get activeAlarms(): ActiveAlarm[] {
    return activeAlarms(this.alarmCounts);
  }

  /** "Actualiser les scores": the answer comes on the message stream. */
  // Bound, so that a view can hand it to a button as it is.
  readonly getScore = (): void => {
    void this.link.sendData('score');
    // Once the box has answered, the marks stay shown while a refresh is on its way.
    if (this.boxReply === 'answered') return;
    this.boxReply = 'waiting';
    this.replyTimer.set(REPLY_WAIT_MS, () => {
      this.boxReply = 'silent';
      this.changed();
    });
    this.changed();
  };

  // A request sent before a drop is lost with the link: ask again once it is back, so that
  // "Le boîtier ne répond pas" goes as soon as the box answers.
  protected override onLinkState(state: LinkState): void {
    if (state === 'disconnected') this.dropped = true;
    else if (state === 'connected' && this.dropped) {
      this.dropped = false;
      this.getScore();
    }
  }

  /** Marks have come, from the store or the box: until then the cards have nothing to show. */
  get hasMarks(): boolean {
    return this.liveReportReceived || this.storedMarks !== null;
  }

  get trendRange(): TrendRange {
    return this.trendView.range;
  }

  /** The points of the period shown, oldest first. */
  get trend(): ScorePoint[] {
    return this.trendView.shown.points;
  }

  /** The moment the trend's summary says "aujourd'hui" of. */
  get now(): Date {
    return platform().clock.now();
  }

  /** The toggle of the chart's period. */
  readonly setTrendRange = (range: TrendRange): void => this.trendView.setRange(range);

  /** "Réinitialiser les Scores": asks first; the scores change when the box answers the next "score". */
  async _resetScore(): Promise<void> {
    if (this.resetDialog) return;
    const handle = platform().ui.showDialog<boolean>({
      title: 'Confirmation',
      icon: 'warning',
      body: 'Êtes-vous sûr de vouloir réinitialiser tous les scores ?',
      notice: 'Cette action est irréversible',
      actions: [
        { label: 'Annuler', value: false, tone: 'muted' },
        { label: 'Réinitialiser', value: true, tone: 'danger' },
      ],
    });
    this.resetDialog = handle;
    const answer = await this.whileOpen(handle.result);
    this.resetDialog = null;
    if (answer !== true) return;
    const ui = platform().ui;
    // Without a link the command would be dropped: saying it was sent would be false.
    if (!this.link.isConnected) {
      ui.showSnackBar('Boîtier non connecté : réinitialisation non envoyée');
      return;
    }
    void this.link.sendData('resetScore');
    logLine('🔄 Commande resetScore envoyée au device');
    ui.showSnackBar('Commande de réinitialisation envoyée', {
      color: LINK_GREEN,
      durationMs: RESET_SNACK_MS,
      icon: 'check',
    });
    this.later(SCORE_AFTER_RESET_MS, () => this.getScore());
  }

  private async _requestPermissions(): Promise<void> {
    // The port asks for location only where Bluetooth needs it (Android 11 and older), together
    // with scan and connect: a granted answer covers it there, and it has no use elsewhere.
    let granted = false;
    try {
      const answer = await platform().permissions.requestBluetooth();
      granted = answer.scan && answer.connect;
    } catch (e) {
      logLine('❌ Erreur permissions Bluetooth: ' + errorText(e));
    }
    logLine(granted ? 'Permissions accordées' : 'Permissions non accordées');
  }

  private async _loadScoringData(): Promise<void> {
    let stored: Record<string, unknown> | null;
    try {
      stored = await this.whileOpen(this.vehicles.getScoringData());
    } catch (e) {
      logLine('❌ Erreur lecture des scores enregistrés: ' + errorText(e));
      return;
    }
    if (!stored) return;
    const raw = storedRawScores(stored);
    const at = readLastUpdate(stored.lastUpdate);
    // The link put this reply on the trend when it stored it.
    if (this.liveReportReceived) return;
    [this.drivingScore, this.carScore, this.recentDrivingScore, this.recentCarScore] = raw;
    this.storedMarks = { at };
    this.afficheScore(this.drivingScore, this.carScore);
    this.afficheRecentScore(this.recentDrivingScore, this.recentCarScore);
  }

  /** Reads the last two weeks of the box's alarms for "Cette semaine". */
  private async _loadWeekly(): Promise<void> {
    const load = ++this.weeklyLoad;
    const box = await this.whileOpen(this.serial);
    if (!box) {
      this.weeklyRises = null;
      this.changed();
      return;
    }
    const now = platform().clock.now();
    const points = await this.whileOpen(this.history.points(box, weeklySince(now)));
    // A later report's load has the newer counts.
    if (load !== this.weeklyLoad) return;
    this.weeklyRises = weeklyAlarmRises(points, now);
    this.changed();
  }

  private async _loadUserStatus(): Promise<void> {
    let user: UserRecord | null;
    try {
      user = await this.whileOpen(this.auth.getUserData());
    } catch (e) {
      logLine('❌ Erreur lecture du profil: ' + errorText(e));
      return;
    }
    if (!user) return;
    const status = user.status;
    this.loadedUserStatus = typeof status === 'number' && Number.isInteger(status) ? status : UNKNOWN_STATUS;
    this.changed();
  }

  private afficheScore(driving: number, car: number): void {
    this.shownDrivingScore = toMark(driving);
    this.shownCarScore = toMark(car);
    this.changed();
  }

  private afficheRecentScore(recentDriving: number, recentCar: number): void {
    this.shownRecentDrivingScore = toMark(recentDriving);
    this.shownRecentCarScore = toMark(recentCar);
    this.changed();
  }

  /** An "ERROR:" reply: told to the user; scores and counts stay. */
  private _handleBleError(text: string): void {
    logLine('Erreur BLE: ' + errorReplyMessage(text));
    platform().ui.showSnackBar(errorReplyShown(text));
  }

  private _updateHistoryUI(): void {
    this.changed();
    const active = this.activeAlarms.map((a) => `${a.name}: ${a.count}`);
    logLine(active.length ? 'Alarmes actives: ' + active.join(', ') : 'Aucune alarme détectée');
  }

  protected override onMessage(text: string): void {
    try {
      this._handleMessage(text);
    } catch (e) {
      logLine('Erreur lors du traitement des données BLE: ' + errorText(e));
    }
  }

  private _handleMessage(text: string): void {
    const update = parseScoreReport(text, this.alarmCounts);
    switch (update.kind) {
      case 'error':
        this._answered();
        this._handleBleError(text);
        return;
      case 'foreign':
        return;
      case 'invalid':
        logLine(`Données reçues: ${update.fieldCount} éléments`);
        logLine('Données invalides reçues: ' + text);
        return;
      case 'report':
        break;
    }
    logLine(`Données reçues: ${update.fieldCount} éléments`);
    this._answered();
    this.liveReportReceived = true;
    this.storedMarks = null;
    if (update.history !== 'none') this.alarmsReceived = true;
    [this.drivingScore, this.carScore, this.recentDrivingScore, this.recentCarScore] = update.scores;
    this.alarmCounts = update.alarmCounts;
    if (update.history === 'partial') {
      logLine(`Historique partiel mis à jour: ${update.fieldCount - 4} éléments`);
    } else if (update.history === 'full') {
      logLine('Historique mis à jour: ' + showValue(this.alarmCounts));
      this._updateHistoryUI();
    }
    this.afficheScore(this.drivingScore, this.carScore);
    this.afficheRecentScore(this.recentDrivingScore, this.recentCarScore);
    const counts = update.history === 'full' ? update.alarmCounts : undefined;
    void this.trendView
      .add(platform().clock.now(), update.scores, counts)
      .then(() => (counts ? this._loadWeekly() : undefined));
  }

  private _answered(): void {
    this.replyTimer.cancel();
    this.boxReply = 'answered';
    this.changed();
  }
}
