/*
 * Drives an Outbox through queueing, sending, refusal, silence, ageing and closing, with network,
 * storage and time simulated. A test sets the sender's answer, queues items, then lets time pass
 * or calls flush, and compares what the sender took with what still waits in the list and the
 * store. The platform is installed before the outbox starts, since the outbox reads its clock and
 * writes its log through it. Tests that stand for a restart open a second Outbox on the same
 * store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import type { Entry } from '../vehicle_service';
import { FIRST_RETRY_MS, MAX_REPORTS_PER_BOX, MAX_RETRY_MS, Outbox } from './outbox';
import {
  MemoryOutboxStore,
  type EntryItem,
  type OutboxSender,
  type ReportItem,
  type SendOutcome,
} from './outbox_items';

const OIL: Entry = { date: '04/01/2027', kilometrage: 45000, pieces: 'Huile 5W30\nFiltre', prix: 4500 };
const REPAIR: Entry = { date: '05/01/2027', kilometrage: 45100, pieces: 'Plaquettes', prix: 9000 };

type Answer = 'ok' | 'refused' | 'none';

/** The backend as the outbox sees it: what each send answers, and what it has received. */
class FakeSender implements OutboxSender {
  answer: Answer = 'ok';
  /** Whether a lost answer had in fact reached the backend (its log then holds the entry). */
  reached = false;
  readonly sent: string[] = [];
  readonly logs: Entry[] = [];
  checks = 0;

  /**
   * Runs keep when the backend takes the item, a lost answer with reached set included, but adds
   * to sent on success alone. The answered flag then decides whether the outbox ends its pass
   * ('none') or blocks one lane ('refused').
   */
  private outcome(what: string, keep: () => void): SendOutcome {
    if (this.answer === 'ok') {
      keep();
      this.sent.push(what);
      return { sent: true };
    }
    if (this.answer === 'none' && this.reached) keep();
    return { sent: false, answered: this.answer === 'refused', error: this.answer };
  }

  async sendReport(item: ReportItem): Promise<SendOutcome> {
    return this.outcome(`${item.box}:${String(item.data.n)}`, () => {});
  }

  async sendEntry(item: EntryItem): Promise<SendOutcome> {
    return this.outcome(`${item.log}:${item.entry.date}`, () => this.logs.push(item.entry));
  }

  /**
   * Counts the check before answering, so an unanswered one counts too. The null for 'none' means
   * the log could not be read, which the outbox must not take for a missing entry.
   */
  async hasEntry(item: EntryItem): Promise<boolean | null> {
    this.checks++;
    if (this.answer === 'none') return null;
    return this.logs.some((e) => e.date === item.entry.date && e.kilometrage === item.entry.kilometrage);
  }
}

let p: FakePlatform;
let store: MemoryOutboxStore;
let sender: FakeSender;
let outbox: Outbox;

/**
 * Enqueuing starts its flush without awaiting it; advancing by zero lets that work finish while
 * the retry timers stay pending.
 */
async function settle(): Promise<void> {
  await p.clock.advance(0);
}

/**
 * Odd numbers go as allData and even ones as scoring, but both share the box's lane, so n alone
 * shows the order.
 */
async function report(n: number, box = 'DEMO0001'): Promise<void> {
  await outbox.enqueueReport(box, n % 2 ? 'allData' : 'scoring', { n });
  await settle();
}

beforeEach(async () => {
  p = installFakePlatform();
  store = new MemoryOutboxStore();
  sender = new FakeSender();
  outbox = new Outbox(store, sender, '7');
  await outbox.start();
});

describe('order and delivery', () => {
  it('sends what waits in the order it came, each once, and empties the store', async () => {
    sender.answer = 'none';
    await report(1);
    // The entry is not tried yet: report 1 ahead of it gets no answer, which ends the pass. It
    // stays untried and later goes without a check.
    await outbox.enqueueEntry('DEMO0001', 'vidange', OIL, false);
    await report(2);
    await settle();
    expect(outbox.count).toBe(3);
    expect(sender.sent).toEqual([]);
    sender.answer = 'ok';
    await outbox.flush();
    expect(sender.sent).toEqual(['DEMO0001:1', 'vidange:04/01/2027', 'DEMO0001:2']);
    expect(outbox.count).toBe(0);
    expect(store.rows.size).toBe(0);
    await outbox.flush();
    expect(sender.sent).toHaveLength(3);
  });

  it("takes up what an earlier run left, and only its own user's", async () => {
    sender.answer = 'none';
    await report(1);
    const stranger = new Outbox(store, sender, '8');
    await stranger.start();
    await stranger.enqueueEntry('KACI0001', 'intervention', REPAIR, false);
    await settle();
    // Closing cancels both retry timers and leaves the rows, so what is sent next comes from the
    // new outbox's own load.
    outbox.close();
    stranger.close();

    sender.answer = 'ok';
    const next = new Outbox(store, sender, '7');
    await next.start();
    expect(sender.sent).toEqual(['DEMO0001:1']);
    expect(next.count).toBe(0);
    expect([...store.rows.values()].map((r) => r.owner)).toEqual(['8']);
  });

  it('a refusal holds up its own lane only: the entries still go past a refused report', async () => {
    sender.answer = 'none';
    await report(1);
    await outbox.enqueueEntry('DEMO0001', 'vidange', OIL, false);
    await settle();
    const refuseReports = sender.sendReport.bind(sender);
    sender.sendReport = async () => ({ sent: false, answered: true, error: 'Trop d’envois' });
    sender.answer = 'ok';
    await outbox.flush();
    expect(sender.sent).toEqual(['vidange:04/01/2027']);
    expect(outbox.waiting.map((i) => i.kind)).toEqual(['report']);
    sender.sendReport = refuseReports;
    // Two passes without an answer had raised the next wait to 20 s, but the entry's delivery
    // reset it to 5 s before the refused report scheduled this retry.
    await p.clock.advance(FIRST_RETRY_MS);
    expect(sender.sent).toEqual(['vidange:04/01/2027', 'DEMO0001:1']);
  });

  it('forgets the user’s items at sign-out, and none of them goes afterwards', async () => {
    sender.answer = 'none';
    await report(1);
    await outbox.forget();
    expect(store.rows.size).toBe(0);
    sender.answer = 'ok';
    await p.clock.advance(MAX_RETRY_MS);
    expect(sender.sent).toEqual([]);
  });
});

describe('an addition whose answer was lost', () => {
  // In both cases the first try goes unanswered and the retry asks hasEntry first. If the log has
  // OIL, the item is dropped after 1 send; if not, a second send adds it, so the log ends with one
  // copy either way.
  it.each([
    { reached: true, sends: 1, what: 'the log holds it: counted as sent, not sent again' },
    { reached: false, sends: 2, what: 'the log lacks it: sent again' },
  ])('$what', async ({ reached, sends }) => {
    let tries = 0;
    const send = sender.sendEntry.bind(sender);
    sender.sendEntry = (item) => {
      tries++;
      return send(item);
    };
    sender.answer = 'none';
    sender.reached = reached;
    await outbox.enqueueEntry('DEMO0001', 'vidange', OIL, false);
    await settle();
    expect(tries).toBe(1);
    // Marked before it went, so a restart meanwhile checks too.
    expect([...store.rows.values()][0]).toMatchObject({ tried: true });
    sender.answer = 'ok';
    await p.clock.advance(FIRST_RETRY_MS);
    expect(sender.checks).toBe(1);
    expect(tries).toBe(sends);
    expect(sender.logs).toEqual([OIL]);
    expect(outbox.count).toBe(0);
  });

  it('an entry queued after a try without answer is checked before anything is sent', async () => {
    sender.answer = 'none';
    sender.reached = true;
    // Stands for a try made outside the outbox: the log takes the entry, yet the answer is lost.
    await sender.sendEntry({
      kind: 'entry',
      log: 'vidange',
      box: 'DEMO0001',
      entry: OIL,
      at: 0,
      tried: false,
    });
    // Passing tried as true makes the first pass ask the log. That check gets no answer either, so
    // sendEntry is not called; a call would have added a second copy, as reached is still set.
    await outbox.enqueueEntry('DEMO0001', 'vidange', OIL, true);
    await settle();
    sender.answer = 'ok';
    await outbox.flush();
    expect(sender.logs).toEqual([OIL]);
    expect(sender.sent).toEqual([]);
  });

  it('a refused try is no try: sent again without a check', async () => {
    sender.answer = 'refused';
    await outbox.enqueueEntry('DEMO0001', 'vidange', OIL, false);
    await settle();
    // The flag was set before the send and cleared again on the refusal, so the next pass skips
    // hasEntry.
    expect(outbox.waiting[0]).toMatchObject({ tried: false });
    sender.answer = 'ok';
    await outbox.flush();
    expect(sender.checks).toBe(0);
    expect(sender.logs).toEqual([OIL]);
  });
});

describe('the bound', () => {
  it('keeps at most 5,000 reports a box, dropping the oldest with one log line; entries stay', async () => {
    sender.answer = 'none';
    await outbox.enqueueEntry('DEMO0001', 'vidange', OIL, false);
    for (let n = 1; n <= MAX_REPORTS_PER_BOX; n++) await outbox.enqueueReport('DEMO0001', 'allData', { n });
    await report(1, 'DEMO0002');
    p.log.lines.length = 0;
    await report(MAX_REPORTS_PER_BOX + 1);
    await report(MAX_REPORTS_PER_BOX + 2);
    const reports = outbox.waiting.filter((i) => i.kind === 'report' && i.box === 'DEMO0001');
    expect(reports).toHaveLength(MAX_REPORTS_PER_BOX);
    // Reports 5001 and 5002 each push out one, first 1 and then 2, so the oldest left is 3 and
    // there are two log lines of one report each.
    expect((reports[0] as ReportItem).data.n).toBe(3);
    expect(outbox.waiting.filter((i) => i.kind === 'entry')).toHaveLength(1);
    expect(outbox.waiting.filter((i) => i.box === 'DEMO0002')).toHaveLength(1);
    expect(store.rows.size).toBe(MAX_REPORTS_PER_BOX + 2);
    expect(p.log.lines.filter((l) => l.startsWith('🗑️'))).toEqual([
      "🗑️ File d'envoi: 1 rapport(s) le(s) plus ancien(s) du boîtier DEMO0001 supprimé(s) (7 jours ou 5000 rapports au plus)",
      "🗑️ File d'envoi: 1 rapport(s) le(s) plus ancien(s) du boîtier DEMO0001 supprimé(s) (7 jours ou 5000 rapports au plus)",
    ]);
  });

  it('drops the reports older than 7 days at the next report, in one line', async () => {
    sender.answer = 'none';
    await report(1);
    await report(2);
    await outbox.enqueueEntry('DEMO0001', 'vidange', OIL, false);
    // The age test is strict: at exactly 7 days a report stays, so the extra millisecond is what
    // makes both too old.
    p.clock.setNow(new Date(p.clock.now().getTime() + 7 * 24 * 3600_000 + 1));
    p.log.lines.length = 0;
    // Age is checked at load and when a report is queued, for that box, so the old ones wait until
    // report 3 comes in.
    await report(3);
    expect(outbox.waiting.map((i) => (i.kind === 'report' ? i.data.n : i.kind))).toEqual(['entry', 3]);
    expect(p.log.lines.filter((l) => l.startsWith('🗑️'))).toHaveLength(1);
    expect(p.log.lines.find((l) => l.startsWith('🗑️'))).toContain(': 2 rapport(s)');
  });

  it('drops at start what aged past 7 days while the app was closed, before sending', async () => {
    sender.answer = 'none';
    await report(1);
    outbox.close();
    p.clock.setNow(new Date(p.clock.now().getTime() + 8 * 24 * 3600_000));
    // With the backend answering, a report that survived loading would be sent; nothing sent shows
    // the bound ran first.
    sender.answer = 'ok';
    const next = new Outbox(store, sender, '7');
    await next.start();
    expect([sender.sent, store.rows.size]).toEqual([[], 0]);
  });
});

describe('retries', () => {
  it('tries again at growing waits, 5 s doubling up to 5 min, and at 5 s again after a success', async () => {
    sender.answer = 'none';
    let tries = 0;
    const send = sender.sendReport.bind(sender);
    sender.sendReport = (item) => {
      tries++;
      return send(item);
    };
    await report(1);
    // Seconds between tries: 160 doubled gives 320, which the cap cuts to 300.
    const waits = [5, 10, 20, 40, 80, 160, 300, 300];
    for (const seconds of waits) {
      const before = tries;
      await p.clock.advance(seconds * 1000 - 1);
      expect(tries, `${seconds} s`).toBe(before);
      await p.clock.advance(1);
      expect(tries, `${seconds} s`).toBe(before + 1);
    }
    sender.answer = 'ok';
    await p.clock.advance(MAX_RETRY_MS);
    expect(outbox.count).toBe(0);
    sender.answer = 'none';
    await report(2);
    const before = tries;
    await p.clock.advance(FIRST_RETRY_MS);
    expect(tries).toBe(before + 1);
  });

  it('sends nothing once closed, and the timer stops', async () => {
    sender.answer = 'none';
    await report(1);
    outbox.close();
    sender.answer = 'ok';
    await p.clock.advance(MAX_RETRY_MS * 2);
    expect(sender.sent).toEqual([]);
    expect(store.rows.size).toBe(1);
  });

  it('runs one send at a time: calls during a run go round once more, nothing twice', async () => {
    sender.answer = 'ok';
    let release: () => void = () => {};
    const send = sender.sendReport.bind(sender);
    sender.sendReport = async (item) => {
      // Holds the send open until release is called; a new send stores its own resolver, hence one
      // release per report.
      await new Promise<void>((resolve) => (release = resolve));
      return send(item);
    };
    void outbox.enqueueReport('DEMO0001', 'allData', { n: 1 });
    await settle();
    void outbox.enqueueReport('DEMO0001', 'scoring', { n: 2 });
    // Both calls land during the run and just set a flag, so together they add one pass. That pass
    // is needed because the current one walks a copy of the list taken before report 2 arrived.
    void outbox.flush();
    await settle();
    release();
    await settle();
    release();
    await settle();
    expect(sender.sent).toEqual(['DEMO0001:1', 'DEMO0001:2']);
    expect(outbox.count).toBe(0);
  });

  it('announces the count at each change', async () => {
    const counts: number[] = [];
    // Listening starts after the load has announced 0, so the counts begin at the first report;
    // failed sends announce nothing.
    outbox.changes.listen((n) => counts.push(n));
    sender.answer = 'none';
    await report(1);
    await report(2);
    sender.answer = 'ok';
    await outbox.flush();
    await settle();
    expect(counts).toEqual([1, 2, 1, 0]);
  });
});
