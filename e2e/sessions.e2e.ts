// Journeys of what a session and a vehicle leave behind: nothing of a signed-out user runs, writes or
// shows for the next one, and nothing of the old vehicle shows once another is chosen.
import type { Page, WebSocket } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_PHONES, expect, test, waitForLog, type Backend } from './fixtures';
import { CLIO, P208, connectTo, openDiagnosis } from './diag_journey';

const FIRST_SN = 'DEMO0001';
const BOXES = ['DEMO0001', 'DEMO0002', 'DEMO0003'];
// The first user and their vehicle, as the demo data has them.
const FIRST_USER = ['Amine', 'Benali', DEMO_PHONES.status0];
const SECOND_USER = 'Lydia Mérabet';
const FIRST_MODEL = 'Renault Clio';
const FIRST_PLATE = '12345-121-16';
// Raw scores no other box reports, so a stored scoring reply of the first box is told by its values.
const FIRST_SCORES = { drivingScore: 383, carScore: 367, recentDrivingScore: 359, recentCarScore: 341 };

const home = (page: Page) => page.locator('[data-screen="HomePage"]');
const userButton = (page: Page) => page.getByRole('button', { name: 'Menu utilisateur' });

interface StorageWrite {
  seq: number;
  op: 'set' | 'remove' | 'clear';
  key: string;
  value: string | null;
}

/**
 * Records every write to the page's localStorage, numbered in order. The list is kept in
 * sessionStorage too, so a reload (a sign-out may reload the page) continues it.
 */
async function recordStorageWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const KEY = '__e2eStorageWrites';
    const proto = Storage.prototype;
    const { getItem, setItem, removeItem, clear } = proto;
    const writes = JSON.parse(getItem.call(sessionStorage, KEY) ?? '[]') as unknown[];
    const record = (storage: Storage, op: string, key: string | null, value: string | null) => {
      if (storage !== localStorage) return;
      writes.push({ seq: writes.length, op, key, value });
      setItem.call(sessionStorage, KEY, JSON.stringify(writes));
    };
    proto.setItem = function (this: Storage, key: string, value: string) {
      record(this, 'set', String(key), String(value));
      setItem.call(this, key, value);
    };
    proto.removeItem = function (this: Storage, key: string) {
      record(this, 'remove', String(key), null);
      removeItem.call(this, key);
    };
    proto.clear = function (this: Storage) {
      record(this, 'clear', null, null);
      clear.call(this);
    };
    Object.defineProperty(window, '__e2eStorageWrites', { get: () => writes });
  });
}

function storageWrites(page: Page): Promise<StorageWrite[]> {
  return page.evaluate(
    () => (window as unknown as { __e2eStorageWrites: StorageWrite[] }).__e2eStorageWrites,
  );
}

/** What the app sends the simulator hub that concerns the box: each item names its serial. */
interface HubFrame {
  sn: string;
  what: string;
}

/** The frames the app sends the hub to reach a box (connect, discovery, notifications, writes). */
function recordHubFrames(page: Page): HubFrame[] {
  const frames: HubFrame[] = [];
  page.on('websocket', (ws: WebSocket) => {
    if (!ws.url().includes('/boxsim/')) return;
    ws.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') {
        const m = JSON.parse(payload) as { type?: string; sn?: string; on?: boolean };
        if (typeof m.sn === 'string')
          frames.push({ sn: m.sn, what: `${m.type}${m.on === undefined ? '' : ':' + m.on}` });
      } else if (payload.length > 5) {
        // A write: sequence number (4 bytes), serial length, serial, bytes.
        const length = payload[4];
        const sn = payload.subarray(5, 5 + length).toString('latin1');
        frames.push({ sn, what: 'write:' + payload.subarray(5 + length).toString('latin1') });
      }
    });
  });
  return frames;
}

async function boxWrites(backend: Backend, sn: string): Promise<string[]> {
  const list = (await backend.control('GET', `boxes/${sn}/writes`)) as { text: string }[];
  return list.map((w) => w.text);
}

async function allBoxWrites(backend: Backend): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const sn of BOXES) out[sn] = await boxWrites(backend, sn);
  return out;
}

/**
 * Runs the page's clock on, a few seconds at a time: what a timer starts over the network (a scan,
 * a connect, a request) gets its answer between two steps, as it would while the phone waits.
 */
async function letTimePass(page: Page, ms: number, step = 2_000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await page.clock.runFor(Math.min(step, ms - done));
    // A round trip to the page, for the answers on their way to come in.
    await page.evaluate(() => document.readyState);
  }
}

test('sign-out leaves nothing of the first user running', async ({ page, backend, consoleLines }) => {
  test.setTimeout(180_000);
  await backend.control('PATCH', `boxes/${FIRST_SN}`, FIRST_SCORES);
  await recordStorageWrites(page);
  const hubFrames = recordHubFrames(page);

  // The first user links the box; the dashboard shows its vehicle.
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  await page.clock.fastForward(10_000);
  await expect(home(page).getByTestId('vehicle-card')).toContainText(FIRST_MODEL);
  // A reconnect of the old link, if anything still drives one, should not be held up by the box.
  await backend.control('PATCH', `boxes/${FIRST_SN}`, { connectDelayMs: 0 });

  // The driving screen's handlers come alive: it asks for the score report and keeps the marks.
  await page.getByRole('button', { name: 'Conduite', exact: true }).click();
  const driving = page.locator('[data-screen="DrivingQualityPage"]');
  await expect(driving.getByRole('region', { name: 'Score conducteur' }).getByTestId('mark')).toHaveText(
    /\d/,
  );
  await driving.getByRole('button', { name: 'Retour' }).click();
  await expect(home(page)).toBeVisible();
  await expect.poll(() => boxWrites(backend, FIRST_SN)).toContain('stop');

  // Sign-out: from the confirmation on, every write counts.
  await userButton(page).click();
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Êtes-vous sûr de vouloir vous déconnecter ?');
  const storageMark = (await storageWrites(page)).length;
  const boxMark = await allBoxWrites(backend);
  const frameMark = hubFrames.length;
  await dialog.getByRole('button', { name: 'Déconnexion' }).click();
  await expect(page.getByLabel('Téléphone')).toBeVisible();
  // Soft: a link left up is one fault; what it then does shows below.
  const firstBoxConnected = async () =>
    ((await backend.control('GET', `boxes/${FIRST_SN}`)) as { connected: boolean }).connected;
  await expect.configure({ soft: true }).poll(firstBoxConnected).toBe(false);

  // The second user signs in on the same page.
  await page.getByLabel('Téléphone').fill(DEMO_PHONES.status2);
  await page.getByLabel('Mot de passe').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: /Se connecter/ }).click();
  await expect(userButton(page)).toBeVisible();
  await expectNothingOfTheFirstUser(page);

  // Long enough for every timer of the first session to come round: the 20-min data requests, the
  // 30-min upload, the 20-s retries and the requests 3 s and 5 s after a connection.
  await letTimePass(page, 31 * 60_000 + 30_000);
  await expect(userButton(page)).toBeVisible();
  await expectNothingOfTheFirstUser(page);

  const firstBoxValue = new RegExp(
    [FIRST_SN, FIRST_MODEL, FIRST_PLATE, `drivingScore\\D{1,4}${FIRST_SCORES.drivingScore}\\b`].join('|'),
  );
  // Forgetting (a removal) is the sign-out's own work; a value written is something kept.
  const kept = (await storageWrites(page))
    .slice(storageMark)
    .filter((w) => w.op === 'set' && (w.key.includes(FIRST_SN) || firstBoxValue.test(w.value ?? '')));
  expect.soft(kept, 'localStorage writes of the first box after the sign-out').toEqual([]);

  // The second user has linked no box: no box hears from the app again.
  const reached = hubFrames
    .slice(frameMark)
    .filter((f) => f.sn === FIRST_SN && f.what !== 'disconnect' && f.what !== 'notifications:false');
  expect.soft(reached, 'frames sent to the first box after the sign-out').toEqual([]);
  const now = await allBoxWrites(backend);
  for (const sn of BOXES) {
    expect.soft(now[sn].slice(boxMark[sn].length), `writes received by ${sn} after the sign-out`).toEqual([]);
  }
});

/** The dashboard and the user menu of the second user: nothing of the first user or their vehicle. */
async function expectNothingOfTheFirstUser(page: Page): Promise<void> {
  await expect(home(page)).toBeVisible();
  const text = (await home(page).innerText()).replace(/[\u00a0\u202f]/g, ' ');
  for (const t of [FIRST_SN, FIRST_MODEL, FIRST_PLATE, ...FIRST_USER]) expect(text).not.toContain(t);
  await userButton(page).click();
  const menu = page.getByText(SECOND_USER);
  await expect(menu).toBeVisible();
  const shown = (await page.locator('body').innerText()).replace(/[\u00a0\u202f]/g, ' ');
  for (const t of FIRST_USER) expect(shown, 'the user menu').not.toContain(t);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
}

test('switching vehicles shows nothing of the old one', async ({ page, backend, consoleLines }) => {
  // Three trouble codes on the first box, so the dashboard has a fault line of its own to show.
  await backend.control('PATCH', `boxes/${FIRST_SN}`, { dtc: '0300 0420 0171 0000' });
  await connectTo(page, backend, consoleLines, DEMO_PHONES.status0, CLIO);
  await page.clock.fastForward(10_000);
  const card = home(page).getByTestId('vehicle-card');
  await expect(card).toContainText(FIRST_MODEL);
  await openDiagnosis(page);
  await page.getByRole('button', { name: 'Actualiser le diagnostic' }).click();
  await expect(page.getByTestId('fault-code')).toHaveCount(3);
  await page.getByRole('button', { name: 'Retour' }).click();
  // P0300, a misfire, is the one to stop for.
  const faultLine = home(page)
    .getByRole('region', { name: 'État du véhicule' })
    .getByText(/^1 code à arrêt immédiat$/);
  await expect(faultLine).toBeVisible();
  const faultText = await faultLine.innerText();
  // The first vehicle's inspection is past due; the second's is not.
  await expect(home(page).getByText(/^Contrôle technique\s: expiré depuis le /)).toBeVisible();

  await page.getByRole('button', { name: 'Changer véhicule', exact: true }).click();
  const from = consoleLines.length;
  await page.getByRole('button', { name: /Scanner les véhicules/ }).click();
  await waitForLog(consoleLines, '✅ Device trouvé: QOR-DEMO0003', from);
  await page.clock.fastForward(8_500);
  await page.getByTestId('box-card').filter({ hasText: P208 }).click();
  await expect(page.getByRole('dialog')).toContainText(`Se connecter au véhicule ${P208} ?`);

  // From "Confirmer" on, the page notes every moment the shown dashboard holds a text of the first
  // vehicle, and each state of the vehicle card.
  const forbidden = [FIRST_MODEL, FIRST_PLATE, FIRST_SN, faultText, 'Contrôle technique : expiré'];
  await page.evaluate((texts) => {
    const seen: string[] = [];
    const cards: (string | null)[] = [];
    const check = () => {
      const dashboard = document.querySelector('[data-screen="HomePage"]');
      // Covered or drawn ahead, a screen is hidden from everyone.
      if (!(dashboard instanceof HTMLElement) || dashboard.hasAttribute('aria-hidden')) return;
      const text = document.body.innerText.replace(/[\u00a0\u202f]/g, ' ');
      for (const t of texts) if (text.includes(t)) seen.push(t);
      const card = dashboard.querySelector<HTMLElement>('[data-testid="vehicle-card"]');
      // Spaces as a reader sees them, whatever kind the typography put.
      const now = card ? card.innerText.replace(/[\u00a0\u202f]/g, ' ') : null;
      if (cards.length === 0 || cards[cards.length - 1] !== now) cards.push(now);
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    Object.assign(window, { __e2eSwitch: { seen, cards, stop: () => observer.disconnect() } });
  }, forbidden);
  await page.getByRole('dialog').getByRole('button', { name: 'Confirmer' }).click();

  await expect(home(page)).toBeVisible();
  // Soft, so that a failure here still shows what the watch saw until the new vehicle loaded.
  const first = (await home(page).innerText()).replace(/[\u00a0\u202f]/g, ' ');
  for (const t of forbidden) expect.soft(first, 'the dashboard once back').not.toContain(t);
  await expect.soft(card).toContainText('N° de série : DEMO0002');

  await waitForLog(consoleLines, '✅ Sync réussie - Model: Peugeot 208', from);
  // The dashboard reads its vehicle texts again 10 s after the link comes up.
  await page.clock.fastForward(10_000);
  await expect(card).toContainText('Peugeot 208');
  await expect(card).toContainText('Immatriculation : 67890-119-16');
  await expect(card).toContainText('N° de série : DEMO0002');

  const watched = await page.evaluate(() => {
    const w = (
      window as unknown as { __e2eSwitch: { seen: string[]; cards: (string | null)[]; stop(): void } }
    ).__e2eSwitch;
    w.stop();
    return { seen: [...new Set(w.seen)], cards: w.cards };
  });
  expect.soft(watched.seen, 'texts of the first vehicle on the dashboard after "Confirmer"').toEqual([]);
  // Every card shown before the new vehicle's own texts: its serial, its texts still loading. The
  // page noted each state as it was drawn, so a short one counts as much as a long one.
  const states = 'the card states seen: ' + JSON.stringify(watched.cards);
  const loaded = watched.cards.findIndex((c) => c?.includes('Peugeot 208'));
  expect(loaded, states).toBeGreaterThan(0);
  for (const c of watched.cards.slice(0, loaded)) {
    expect(c, states).toContain('N° de série : DEMO0002');
    expect(c, states).toContain('Chargement…');
  }
});
