// The list of what waits to be sent: each log entry, and each box's reports as one line.
import { platform } from '../../platform';
import { ScreenState } from '../../shell/screen_state';
import type { AccountSession } from '../../services/account_session';
import { writeDateText } from '../../lib/date_text';
import type { StoredItem } from '../../services/outbox/outbox_items';
import { countText, frenchInteger } from '../../lib/numbers';

export type OutboxSession = Pick<AccountSession, 'outbox'>;

export interface PendingRow {
  /**
   * The prefix, "entry-" or "box-", keeps an entry's id and a box's serial from ever giving the
   * same key.
   */
  key: string;
  title: string;
  detail: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "le 04/01/2027 à 17:09" */
export function dayAndTime(ms: number): string {
  // Day and hour are read in the phone's own time zone.
  const d = new Date(ms);
  return `le ${writeDateText(d)} à ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The rows of the list: the entries as they are, then each box's reports counted, oldest first. */
export function pendingRows(items: readonly StoredItem[]): PendingRow[] {
  const rows: PendingRow[] = [];
  // A Map keeps insertion order, so boxes are listed by their first report in the items; a later
  // report does not move its box.
  const boxes = new Map<string, { first: number; last: number; count: number }>();
  for (const item of items) {
    if (item.kind === 'entry') {
      const what = item.log === 'vidange' ? 'Vidange' : 'Réparation';
      rows.push({
        key: `entry-${item.id}`,
        title: `${what} du ${item.entry.date} – ${frenchInteger(item.entry.kilometrage)} km`,
        detail: `Enregistrée ${dayAndTime(item.at)}`,
      });
      continue;
    }
    const box = boxes.get(item.box);
    if (box) {
      box.count++;
      // Takes the latest item read, without comparing times: the span is right only if the items
      // come oldest first.
      box.last = item.at;
    } else boxes.set(item.box, { first: item.at, last: item.at, count: 1 });
  }
  // With several reports, slice(3) drops the leading "le " of each date, as "du" and "au" replace
  // it: "Reçus du 04/01/2027 à 17:09 au 04/01/2027 à 18:30".
  for (const [serial, box] of boxes) {
    rows.push({
      key: `box-${serial}`,
      title: `${countText(box.count, 'rapport')} du boîtier ${serial}`,
      detail:
        box.count === 1
          ? `Reçu ${dayAndTime(box.first)}`
          : `Reçus du ${dayAndTime(box.first).slice(3)} au ${dayAndTime(box.last).slice(3)}`,
    });
  }
  return rows;
}

export class OutboxPageState extends ScreenState {
  rows: PendingRow[] = [];
  count = 0;
  sending = false;

  constructor(private readonly session: OutboxSession) {
    super();
    const outbox = session.outbox;
    // Fills the rows and the count at construction, so the first draw does not wait for a change
    // in the outbox.
    this.read();
    if (outbox) this.own(outbox.changes.listen(() => this.read()));
  }

  private read(): void {
    const outbox = this.session.outbox;
    this.rows = outbox ? pendingRows(outbox.waiting) : [];
    this.count = outbox?.count ?? 0;
    this.changed();
  }

  /** Tries at once, without waiting for the next try; the list follows what leaves. */
  async sendNow(): Promise<void> {
    const outbox = this.session.outbox;
    // A second tap during an attempt ends here, so this page runs one flush at a time.
    if (!outbox || this.sending) return;
    this.sending = true;
    this.changed();
    await this.whileOpen(outbox.flush());
    this.sending = false;
    // Must come before the test below, which judges the attempt by what is left: a single
    // remaining item is enough for the message.
    this.read();
    if (this.count > 0)
      platform().ui.showSnackBar("L'envoi n'a pas abouti : nouvel essai automatique plus tard");
  }
}
