/*
 * Checks the texts and counts shown for waiting items, from the dashboard's line to the list page.
 * A real Outbox runs over a memory store and a fake sender, inside a session shared by the
 * dashboard state and the list state. The online flag decides whether that sender succeeds, so a
 * test queues items offline, then sets the flag and sends again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { AccountSession } from '../../services/account_session';
import { Outbox } from '../../services/outbox/outbox';
import { MemoryOutboxStore, type OutboxSender } from '../../services/outbox/outbox_items';
import { makeSession } from '../../services/testing/fake_session';
import { HomePageState, pendingText } from './home_state';
import { OutboxPageState, pendingRows } from './outbox_state';

let p: FakePlatform;
/**
 * Read by the sender at each call: setting it mid-test brings the network back for the same
 * outbox.
 */
let online = false;
const sender: OutboxSender = {
  sendReport: async () => (online ? { sent: true } : { sent: false, answered: false, error: 'hors ligne' }),
  sendEntry: async () => (online ? { sent: true } : { sent: false, answered: false, error: 'hors ligne' }),
  hasEntry: async () => (online ? false : null),
};
let outbox: Outbox;
let session: AccountSession;

beforeEach(async () => {
  p = installFakePlatform();
  // Items are stamped from this clock, hence the 17:09 expected in the rows below.
  p.clock.setNow(new Date(2027, 0, 4, 17, 9));
  online = false;
  const t = await makeSession({ serial: 'DEMO0001' });
  outbox = new Outbox(new MemoryOutboxStore(), sender, '1');
  await outbox.start();
  session = new AccountSession({ ...t, outbox });
});

it.each([
  [0, 'Tout est envoyé'],
  [1, "1 élément en attente d'envoi"],
  [3, "3 éléments en attente d'envoi"],
])('the dashboard line for %i', (count, text) => {
  expect(pendingText(count)).toBe(text);
});

describe('what waits, as the dashboard and the list show it', () => {
  it('the dashboard follows the count, and its line opens the list', async () => {
    const home = new HomePageState(session);
    expect(home.pendingCount).toBe(0);
    await outbox.enqueueReport('DEMO0001', 'allData', { n: 1 });
    await outbox.enqueueEntry('DEMO0001', 'vidange', OIL, false);
    await p.clock.advance(0);
    expect(home.pendingCount).toBe(2);
    home.openPending();
    expect(p.navigator.names.at(-1)).toBe('OutboxPage');
    online = true;
    await outbox.flush();
    await p.clock.advance(0);
    expect(home.pendingCount).toBe(0);
    home.dispose();
  });

  it('lists each entry, and each box’s reports on one line; "Envoyer maintenant" sends', async () => {
    await outbox.enqueueReport('DEMO0001', 'allData', { n: 1 });
    p.clock.setNow(new Date(2027, 0, 4, 18, 30));
    await outbox.enqueueReport('DEMO0001', 'scoring', { n: 2 });
    await outbox.enqueueEntry('DEMO0001', 'vidange', OIL, false);
    await outbox.enqueueReport('KACI0001', 'scoring', { n: 3 });
    const page = new OutboxPageState(session);
    await p.clock.advance(0);
    // The entry was queued third but comes first, and the two DEMO0001 reports share one row
    // running from 17:09 to 18:30.
    expect(pendingRows(outbox.waiting).map(({ title, detail }) => [title, detail])).toEqual([
      ['Vidange du 04/01/2027 – 45\u202f000 km', 'Enregistrée le 04/01/2027 à 18:30'],
      ['2 rapports du boîtier DEMO0001', 'Reçus du 04/01/2027 à 17:09 au 04/01/2027 à 18:30'],
      ['1 rapport du boîtier KACI0001', 'Reçu le 04/01/2027 à 18:30'],
    ]);
    // Items are counted, not rows: three reports and one entry make 4, shown on three rows.
    expect(page.count).toBe(4);
    // Still offline, so all four items stay and the attempt ends with the snack bar.
    await page.sendNow();
    expect(p.ui.snackBars.at(-1)?.message).toBe(
      "L'envoi n'a pas abouti : nouvel essai automatique plus tard",
    );
    online = true;
    await page.sendNow();
    expect([page.count, page.rows]).toEqual([0, []]);
    page.dispose();
  });
});

/**
 * Can stand below the tests: their bodies run only once the whole module has been evaluated.
 */
const OIL = { date: '04/01/2027', kilometrage: 45000, pieces: 'Huile', prix: 4500 };
