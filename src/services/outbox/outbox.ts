// The phone's outbox: every report of the box and every log entry the backend has not taken yet,
// kept across restarts and sent in order once it answers. An item leaves only after a successful
// answer; nothing is lost while the network is away.
import { errorText, logLine, platform } from '../../platform';
import type { Timer } from '../../platform/ports';
import { BroadcastStream, type Listenable } from '../../platform/stream';
import type { Entry } from '../vehicle_service';
import { Scope } from '../scope';
import type {
  EntryItem,
  OutboxItem,
  OutboxSender,
  OutboxStore,
  ReportItem,
  StoredItem,
} from './outbox_items';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Reports older than this are dropped, the oldest first; log entries never are. */
export const MAX_REPORT_AGE_MS = 7 * DAY_MS;
export const MAX_REPORTS_PER_BOX = 5000;
/** The wait before the first new try once a send has failed; it doubles up to the cap. */
export const FIRST_RETRY_MS = 5000;
export const MAX_RETRY_MS = 5 * 60 * 1000;

/** Each box's reports go in order, and the log entries in theirs: a refusal holds up its own lane only. */
function laneOf(item: OutboxItem): string {
  return item.kind === 'report' ? `report:${item.box}` : 'entries';
}

/** What the dashboard, the pending list and the sign-out use of the outbox. */
export interface OutboxView {
  readonly count: number;
  readonly waiting: readonly StoredItem[];
  /** The number waiting, at each change. */
  readonly changes: Listenable<number>;
  flush(): Promise<void>;
}

export class Outbox implements OutboxView {
  private list: StoredItem[] = [];
  private loading: Promise<void> | null = null;
  private readonly scope = new Scope();
  private running: Promise<void> | null = null;
  private again = false;
  private retryMs = FIRST_RETRY_MS;
  private retry: Timer | null = null;
  private readonly _changes = new BroadcastStream<number>();

  /** `owner` is the session's user: only their items are read, sent or shown. */
  constructor(
    private readonly store: OutboxStore,
    private readonly sender: OutboxSender,
    readonly owner: string,
  ) {}

  get count(): number {
    return this.list.length;
  }

  /** What waits, in the order it will go. */
  get waiting(): readonly StoredItem[] {
    return this.list;
  }

  get changes(): Listenable<number> {
    return this._changes;
  }

  /** Reads what an earlier run left, then sends it. */
  start(): Promise<void> {
    return this.load().then(() => this.flush());
  }

  private load(): Promise<void> {
    this.loading ??= this.scope
      .whileOpen(this.store.items(this.owner))
      .then((items) => {
        this.list = items;
        this.announce();
        // Reports that aged past the bound while the app was closed go before anything is sent.
        const now = platform().clock.now().getTime();
        for (const box of new Set(items.filter((i) => i.kind === 'report').map((i) => i.box)))
          this.bound(box, now);
      })
      .catch((error: unknown) => {
        logLine(`❌ File d'envoi illisible: ${errorText(error)}`);
        this.loading = null;
      });
    return this.loading;
  }

  /** A reply of the box, stored with its "lastUpdate": kept until the backend has it. */
  async enqueueReport(box: string, reply: ReportItem['reply'], data: Record<string, unknown>): Promise<void> {
    const at = platform().clock.now().getTime();
    await this.push({ kind: 'report', reply, box, data, at });
    this.bound(box, at);
    void this.flush();
  }

  /** A log entry the backend did not take; `tried` when a try went out without an answer. */
  async enqueueEntry(box: string, log: EntryItem['log'], entry: Entry, tried: boolean): Promise<void> {
    const at = platform().clock.now().getTime();
    await this.push({ kind: 'entry', log, box, entry, at, tried });
    void this.flush();
  }

  /** Whether a log entry waits: a new one then goes behind it, so entries keep their order. */
  get hasEntries(): boolean {
    return this.list.some((i) => i.kind === 'entry');
  }

  private async push(item: OutboxItem): Promise<void> {
    await this.load();
    const stored = await this.scope.whileOpen(this.store.add(this.owner, item));
    this.list = [...this.list, stored];
    this.announce();
  }

  /** At most 7 days and 5,000 reports of a box: the oldest go first. */
  private bound(box: string, now: number): void {
    const reports = this.list.filter((i) => i.kind === 'report' && i.box === box);
    const excess = Math.max(0, reports.length - MAX_REPORTS_PER_BOX);
    const dropped = reports.filter((r, n) => n < excess || r.at < now - MAX_REPORT_AGE_MS);
    if (dropped.length === 0) return;
    const ids = new Set(dropped.map((r) => r.id));
    this.list = this.list.filter((i) => !ids.has(i.id));
    this.announce();
    logLine(
      `🗑️ File d'envoi: ${dropped.length} rapport(s) le(s) plus ancien(s) du boîtier ${box} supprimé(s) (7 jours ou ${MAX_REPORTS_PER_BOX} rapports au plus)`,
    );
    this.scope.whileOpen(this.store.remove([...ids])).catch((error: unknown) => {
      logLine(`❌ File d'envoi: suppression impossible: ${errorText(error)}`);
    });
  }

  /**
   * Sends what waits, in order. One run at a time: a call during a run makes it go round once more,
   * and settles with it.
   */
  flush(): Promise<void> {
    if (!this.scope.isOpen) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.retry?.cancel();
    this.retry = null;
    this.running = (async () => {
      try {
        await this.load();
        let failed = false;
        do {
          this.again = false;
          failed = await this.sendAll();
        } while (this.again && this.scope.isOpen);
        this.schedule(failed);
      } catch (error) {
        logLine(`❌ File d'envoi: ${errorText(error)}`);
        this.schedule(true);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** One pass over what waits; true when something could not go. */
  private async sendAll(): Promise<boolean> {
    const blocked = new Set<string>();
    for (const item of [...this.list]) {
      if (!this.scope.isOpen) return false;
      if (!this.list.includes(item)) continue;
      const lane = laneOf(item);
      if (blocked.has(lane)) continue;
      const outcome = await this.sendOne(item);
      if (outcome === 'sent') {
        await this.drop(item);
        continue;
      }
      // Without an answer the next ones would fare no better.
      if (outcome === 'unanswered') return true;
      blocked.add(lane);
    }
    return blocked.size > 0;
  }

  private async sendOne(item: StoredItem): Promise<'sent' | 'refused' | 'unanswered'> {
    const scope = this.scope;
    if (item.kind === 'report') {
      const outcome = await scope.whileOpen(this.sender.sendReport(item));
      if (outcome.sent) return 'sent';
      return outcome.answered ? 'refused' : 'unanswered';
    }
    if (item.tried) {
      // The first try may have reached the backend: the log says whether it did.
      const has = await scope.whileOpen(this.sender.hasEntry(item));
      if (has === null) return 'unanswered';
      if (has) return 'sent';
    } else {
      item.tried = true;
      await scope.whileOpen(this.store.put(item));
    }
    const outcome = await scope.whileOpen(this.sender.sendEntry(item));
    if (outcome.sent) return 'sent';
    if (!outcome.answered) return 'unanswered';
    // A refusal is an answer: the backend did not add it.
    item.tried = false;
    await scope.whileOpen(this.store.put(item));
    return 'refused';
  }

  private async drop(item: StoredItem): Promise<void> {
    await this.scope.whileOpen(this.store.remove([item.id]));
    this.list = this.list.filter((i) => i.id !== item.id);
    this.retryMs = FIRST_RETRY_MS;
    this.announce();
  }

  private schedule(failed: boolean): void {
    if (!this.scope.isOpen) return;
    if (!failed || this.list.length === 0) {
      this.retryMs = FIRST_RETRY_MS;
      return;
    }
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    logLine(`⏳ File d'envoi: ${this.list.length} élément(s) en attente, nouvel essai dans ${wait / 1000} s`);
    this.retry = this.scope.after(wait, () => {
      this.retry = null;
      void this.flush();
    });
  }

  private announce(): void {
    this._changes.add(this.list.length);
  }

  /** Ends the sends and the timer; what waits stays on the phone for the next session. */
  close(): void {
    this.scope.close();
  }

  /** Sign-out: what waits is the user's and goes with them. */
  async forget(): Promise<void> {
    this.close();
    this.list = [];
    this.announce();
    await this.store.clear(this.owner);
  }
}
