/*
 * Checks DrivingQualityPageState against a fake platform and a device rig that stands in for the
 * link to the box. A test seeds the stored data or the signed-in user, opens the screen, feeds it
 * messages or link states, then compares its fields with expectations. What the screen sends, logs
 * and shows is read back from the rig's and the platform's records. Time is virtual, so waits of
 * seconds or days pass when a test advances the clock. Seeding has to come before opening, because
 * the screen reads its stored data and sends its first "score" as it opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { DeviceRig } from '../device/testing/device_rig';
import { LINK_GREEN } from '../device/link_appearance';
import { ALARM_COUNT } from './score_report';
import { alarmsByCount, DrivingQualityPageState } from './driving_quality_state';

let p: FakePlatform;
let rig: DeviceRig<FakePlatform>;

// Each test gets a fresh platform, and the rig is built on it, so the two must be made in this
// order. A `beforeEach` inside a `describe` runs after this one and can therefore already set
// fields on `rig`.
beforeEach(async () => {
  p = installFakePlatform();
  rig = await DeviceRig.start(p, 'DrivingQualityPage');
});

afterEach(() => rig.closeAll());

const texts = () => rig.written;
/** Every text written to the box, with the virtual time of the write. */
const sent = () => rig.link.writes;
/**
 * A new array on each call, because some tests write counts into the result and a shared array
 * would carry them over into other tests.
 */
const zeros = () => new Array<number>(ALARM_COUNT).fill(0);
/**
 * The four marks come in the order of the first four fields of a report: "300,225,450,0" gives
 * [13.25, 10, 20, 0]. The expected values fit a scale where 450 is 20 marks, cut to quarter
 * points: 300 / 450 * 20 = 13.33 becomes 13.25.
 */
const marks = (s: DrivingQualityPageState) => [
  s.shownDrivingScore,
  s.shownCarScore,
  s.shownRecentDrivingScore,
  s.shownRecentCarScore,
];

/** The session's user, as the sign-in stored it. */
function signedIn(status: number): void {
  rig.auth.signIn({ id: 7, status });
}

/** The stored scoring reply, as the link kept it. */
function storedScores(map: Record<string, unknown>): void {
  rig.vehicles.savedScoringData.push(map);
}

/** The stored scores answer when the test says: the box SN1 is selected. */
function slowScores(load: Promise<Record<string, unknown> | null>): void {
  // Replaces the loader on the rig, so it must run before the screen opens and asks for its
  // scores. The promise belongs to the test, which decides when it settles.
  rig.vehicles.serial = 'SN1';
  rig.vehicles.getScoringData = () => load;
}

const open = () => rig.open((session) => new DrivingQualityPageState(session));
const receive = (...messages: string[]) => rig.receive(...messages);

/**
 * A promise that the test settles by hand. The executor runs synchronously inside the constructor,
 * so `resolve` is already assigned when the function returns, which is what the `!` tells the type
 * checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a complete report: four scores followed by the alarm counts, 29 fields when all 25 counts
 * are given.
 */
const full = (scores: number[], alarms: number[]) => [...scores, ...alarms].join(',');

describe('opening', () => {
  it.each([
    [true, 'connected'],
    [false, 'disconnected'],
  ])('connected flag %s: status %s, "score" asked once, zeros before any data', async (flag, status) => {
    // The flag is set before opening because the first status is taken from it. Even without a
    // connection "score" is handed to the link once.
    rig.link.isConnected = flag;
    const s = await open();
    expect(s.connectionStatus).toBe(status);
    expect(texts()).toEqual(['score']);
    expect(marks(s)).toEqual([0, 0, 0, 0]);
    expect(s.alarmCounts).toEqual(zeros());
    expect(s.activeAlarms).toEqual([]);
    // With nobody signed in the status is 3, one of the values for which the reset is not offered.
    expect(s.loadedUserStatus).toBe(3);
    expect(s.canResetScores).toBe(false);
  });

  it('shows the stored scores, a missing or non-integer entry as 0, and keeps the counts', async () => {
    // The entries cover a plain number, a number held as text, a text that is no number, and a
    // missing one (`recentCarScore`). `totalAlarms` is a sum and says nothing about single alarms,
    // so the counts must stay at zero.
    storedScores({
      drivingScore: 450,
      carScore: '300',
      recentDrivingScore: 'n/a',
      totalAlarms: 4,
      lastUpdate: 'x',
    });
    const s = await open();
    expect([s.drivingScore, s.carScore, s.recentDrivingScore, s.recentCarScore]).toEqual([450, 300, 0, 0]);
    expect(marks(s)).toEqual([20, 13.25, 0, 0]);
    expect(s.alarmCounts).toEqual(zeros());
  });

  it('stored scores that cannot be read are logged and the zeros stay', async () => {
    // As the store fails on a text that is no JSON.
    rig.vehicles.getScoringData = async () => JSON.parse('{"drivingScore":4') as Record<string, unknown>;
    const s = await open();
    expect(marks(s)).toEqual([0, 0, 0, 0]);
    // Compared by its start, since the rest of the line comes from the JavaScript engine's own
    // parse message, whose wording can differ between engines.
    expect(p.log.lines.some((l) => l.startsWith('❌ Erreur lecture des scores enregistrés: '))).toBe(true);
  });

  it('a stored load that completes after a live report does not overwrite it', async () => {
    const load = deferred<Record<string, unknown> | null>();
    slowScores(load.promise);
    // Opening completes although the load is still pending, so a live report can arrive first.
    const s = await open();
    await receive('300,225,450,0');
    load.resolve({ drivingScore: 90, carScore: 90, recentDrivingScore: 90, recentCarScore: 90 });
    // Advancing by zero passes no time but lets the callbacks of the promise just resolved run.
    // Without it the check would look at the marks before the late load had a chance to overwrite
    // them.
    await p.clock.advance(0);
    expect(marks(s)).toEqual([13.25, 10, 20, 0]);
    expect([s.drivingScore, s.carScore, s.recentDrivingScore, s.recentCarScore]).toEqual([300, 225, 450, 0]);
  });

  it.each([
    [0, true],
    [1, true],
    [2, false],
    [3, false],
  ])('user status %i: reset offered %s', async (status, offered) => {
    signedIn(status);
    const s = await open();
    expect(s.loadedUserStatus).toBe(status);
    expect(s.canResetScores).toBe(offered);
  });

  // Both permissions are needed for the "accordées" line. A refusal changes only what is logged
  // here: the connection status stays "connected".
  it.each([
    ['granted', { scan: true, connect: true }, 'Permissions accordées'],
    ['scan refused', { scan: false, connect: true }, 'Permissions non accordées'],
    ['connect refused', { scan: true, connect: false }, 'Permissions non accordées'],
  ])('permissions %s: logs %j, one request', async (_n, answer, line) => {
    p.permissions.answer = answer;
    const s = await open();
    expect(p.permissions.requests).toBe(1);
    expect(p.log.lines).toContain(line);
    expect(s.connectionStatus).toBe('connected');
  });

  it('a failed permission request counts as a refusal', async () => {
    vi.spyOn(p.permissions, 'requestBluetooth').mockRejectedValue(new Error('activité absente'));
    await open();
    // Two lines are expected: the error itself, and then the same refusal line as when the user
    // says no.
    expect(p.log.lines).toContain('❌ Erreur permissions Bluetooth: activité absente');
    expect(p.log.lines).toContain('Permissions non accordées');
  });
});

describe('score reports', () => {
  it('logs what it reads, keeps earlier counts on a partial history and lists the active alarms', async () => {
    const s = await open();
    const alarms = zeros();
    alarms[0] = 3;
    alarms[7] = 6;
    alarms[13] = 16;
    alarms[24] = -2;
    p.log.clear();
    await receive(full([394, 300, 450, 0], alarms));
    expect(marks(s)).toEqual([17.5, 13.25, 20, 0]);
    // The list holds the counts above zero, in index order. The -2 at index 24 is kept in the
    // history but is not listed as an active alarm.
    expect(s.activeAlarms).toEqual([
      { index: 0, name: 'Freinage brusque', count: 3 },
      { index: 7, name: 'Excès de vitesse', count: 6 },
      { index: 13, name: 'Réservé 1', count: 16 },
    ]);
    expect(p.log.lines).toEqual([
      'Données reçues: 29 éléments',
      `Historique mis à jour: [${alarms.join(',')}]`,
      'Alarmes actives: Freinage brusque: 3, Excès de vitesse: 6, Réservé 1: 16',
    ]);

    p.log.clear();
    await receive('1,2,3,4,9,9,9,9,9,0');
    // Ten fields are four scores and six counts, so indexes 0 to 5 are replaced, the sixth by 0.
    // Later positions keep the earlier report's values: 6 at index 7, 16 at index 13 and -2 at
    // index 24.
    expect(s.alarmCounts).toEqual([9, 9, 9, 9, 9, 0, 0, 6, 0, 0, 0, 0, 0, 16, ...zeros().slice(14, 24), -2]);
    expect(p.log.lines).toEqual(['Données reçues: 10 éléments', 'Historique partiel mis à jour: 6 éléments']);

    p.log.clear();
    // Four fields are the shortest valid report. It moves the marks, leaves the counts alone and
    // logs no history line.
    await receive('450,450,450,450');
    expect(marks(s)).toEqual([20, 20, 20, 20]);
    expect(s.alarmCounts[0]).toBe(9);
    expect(p.log.lines).toEqual(['Données reçues: 4 éléments']);

    p.log.clear();
    await receive(full([0, 0, 0, 0], zeros()));
    expect(s.activeAlarms).toEqual([]);
    expect(p.log.lines).toContain('Aucune alarme détectée');
  });

  it.each([
    ['ERROR:NO_SCORE_DATA', 'Aucune donnée de score disponible', 'Aucune donnée de score disponible'],
    ['ERROR:NO_HISTORY', 'Historique non disponible', 'Historique non disponible'],
    ['ERROR:MSG_TOO_LONG', 'Message trop long, données tronquées', 'Message trop long, données tronquées'],
    ['ERROR:42', 'Erreur de communication : ERROR:42', 'Erreur de communication: ERROR:42'],
  ])('%s shows %j in a snack bar and changes nothing', async (text, message, logged) => {
    const s = await open();
    // A known state first, so that "changes nothing" is tested against values other than the
    // opening zeros.
    await receive(full([300, 300, 300, 300], [1, ...zeros().slice(1)]));
    p.log.clear();
    await receive(text);
    expect(p.ui.snackBars).toEqual([{ message }]);
    expect(p.log.lines).toEqual([`Erreur BLE: ${logged}`]);
    expect(marks(s)).toEqual([13.25, 13.25, 13.25, 13.25]);
    expect(s.alarmCounts[0]).toBe(1);
  });

  it.each([
    ['a lower-case "error:"', 'error:no_history'],
    ['three fields', '1,2,3'],
  ])('%s is logged as invalid and changes nothing', async (_n, text) => {
    // The "ERROR:" prefix is matched with its case, so the lower-case text is treated as a report
    // of one field and fails for having fewer than four.
    const s = await open();
    await receive('300,300,300,300');
    p.log.clear();
    await receive(text);
    expect(p.log.lines).toEqual([
      `Données reçues: ${text.split(',').length} éléments`,
      `Données invalides reçues: ${text}`,
    ]);
    expect(marks(s)).toEqual([13.25, 13.25, 13.25, 13.25]);
    expect(p.ui.snackBars).toEqual([]);
  });

  it("the box's JSON replies leave the marks as they are", async () => {
    const s = await open();
    await receive('300,300,300,300,5');
    // Split at the commas these texts have seven and five fields, enough to pass for a report by
    // number alone. They must be told apart by their form, or the count of 5 from the previous
    // message would be overwritten.
    await receive(
      '{"sn":"DEMO0001","battery":12.6,"alternator":14.2,"oilTemp":90.0,"coolingWaterTemp":85.0,"faultCode":0,"removingDevice":0}',
      '{"drivingScore":380,"carScore":400,"recentDrivingScore":350,"recentCarScore":420,"totalAlarms":0}',
    );
    expect(marks(s)).toEqual([13.25, 13.25, 13.25, 13.25]);
    expect(s.alarmCounts[0]).toBe(5);
  });

  it('ignores messages once closed', async () => {
    const s = await open();
    // Both a report and an error are sent after closing, because they take different paths: one
    // would change the marks, the other would open a snack bar.
    s.dispose();
    await receive('450,450,450,450', 'ERROR:NO_HISTORY');
    expect(marks(s)).toEqual([0, 0, 0, 0]);
    expect(p.ui.snackBars).toEqual([]);
  });

  // Near-valid reports: 0 to 35 fields of integers (some huge), letters, decimals, blanks and padding.
  const field = fc.oneof(
    fc.integer({ min: -100_000, max: 100_000 }).map(String),
    fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
    fc.constantFrom('', ' ', 'abc', '12.5', '1e3', '0x1F', 'NaN', 'Infinity', '-', '+7', ' 42 ', '\n'),
    fc.string({ maxLength: 6 }),
  );
  // Up to 35 fields goes past the 29 of a full report, so surplus fields are covered too. The
  // random strings may contain commas themselves, which shifts the fields after them.
  const nearReport = fc.array(field, { maxLength: 35 }).map((fs) => fs.join(','));
  const anyText = fc.oneof(fc.string({ maxLength: 200 }), fc.string({ unit: 'binary', maxLength: 200 }));

  it.each([
    ['random texts', anyText],
    ['near-valid reports', nearReport],
  ])('%s never fail the handler nor show a NaN', async (_n, texts) => {
    // Inside this test `texts` is the generator from the table and hides the helper of the same
    // name.
    await fc.assert(
      fc.asyncProperty(fc.array(texts, { minLength: 1, maxLength: 3 }), async (batch) => {
        // A fresh screen per run, so a counterexample shrinks to the texts that broke it.
        const s = await open();
        try {
          await receive(...batch);
          for (const m of marks(s)) {
            expect(Number.isFinite(m)).toBe(true);
            // Quarter points are exact in binary floating point, so multiplying by 4 gives a true
            // integer and needs no tolerance.
            expect(Number.isInteger(m * 4)).toBe(true);
          }
          expect(s.alarmCounts).toHaveLength(ALARM_COUNT);
          // The generated integers reach 10^30, far beyond what a number holds exactly, yet no
          // such value may end up among the counts. Negative counts are allowed.
          for (const c of s.alarmCounts) expect(Number.isSafeInteger(c)).toBe(true);
        } finally {
          // Closes the screen even when an expectation throws; otherwise screens from failed and
          // shrinking runs would go on listening to the same link.
          s.dispose();
        }
      }),
      { numRuns: 2000 },
    );
    // The log gathers the lines of all runs, so one check at the end covers them. It is needed
    // because an exception that the handler catches and logs would not fail the runs themselves.
    expect(p.log.lines.filter((l) => l.startsWith('Erreur lors du traitement des données BLE'))).toEqual([]);
  });
});

describe('refresh and reset', () => {
  const resetDialog = () => p.ui.dialogs.find((d) => d.spec.title === 'Confirmation');

  it('each refresh sends "score"', async () => {
    const s = await open();
    s.getScore();
    s.getScore();
    expect(texts()).toEqual(['score', 'score', 'score']);
  });

  it('confirming sends "resetScore", then "score" exactly 2 s later; the scores wait for the box', async () => {
    signedIn(0);
    const s = await open();
    await receive('300,300,300,300,4');
    // Empties the record in place to drop the "score" sent on opening, so the checks below start
    // with the reset command.
    rig.link.writes.length = 0;
    // Not awaited, because the method waits for an answer to the dialog that the test itself gives
    // further down.
    void s._resetScore();
    const dialog = resetDialog()!;
    expect(dialog.spec).toEqual({
      title: 'Confirmation',
      icon: 'warning',
      body: 'Êtes-vous sûr de vouloir réinitialiser tous les scores ?',
      notice: 'Cette action est irréversible',
      actions: [
        { label: 'Annuler', value: false, tone: 'muted' },
        { label: 'Réinitialiser', value: true, tone: 'danger' },
      ],
    });
    const start = p.clock.millis;
    dialog.answer(true);
    await p.clock.advance(0);
    expect(dialog.open).toBe(false);
    expect(sent()).toEqual([{ text: 'resetScore', at: start }]);
    expect(p.log.lines).toContain('🔄 Commande resetScore envoyée au device');
    expect(p.ui.snackBars).toEqual([
      { message: 'Commande de réinitialisation envoyée', color: LINK_GREEN, durationMs: 3000, icon: 'check' },
    ]);
    // Sending the command does not clear the screen. The old marks and counts stay until the box
    // reports zeros.
    expect(marks(s)).toEqual([13.25, 13.25, 13.25, 13.25]);
    expect(s.alarmCounts[0]).toBe(4);
    // One millisecond short of the 2 s nothing more has been sent; the next one brings the
    // "score". The two steps together pin the delay from both sides.
    await p.clock.advance(1999);
    expect(texts()).toEqual(['resetScore']);
    await p.clock.advance(1);
    expect(sent()).toEqual([
      { text: 'resetScore', at: start },
      { text: 'score', at: start + 2000 },
    ]);
    await receive(full([0, 0, 0, 0], zeros()));
    expect(marks(s)).toEqual([0, 0, 0, 0]);
    expect(s.activeAlarms).toEqual([]);
  });

  it.each([
    ['"Annuler"', false],
    ['a tap outside', undefined],
  ])('%s sends nothing', async (_n, answer) => {
    const s = await open();
    void s._resetScore();
    resetDialog()!.answer(answer);
    // Well past the 2 s delay, so a delayed "score" would show up as well as a "resetScore".
    await p.clock.advance(5000);
    expect(texts()).toEqual(['score']);
    expect(p.ui.snackBars).toEqual([]);
  });

  it('a second tap while the dialog is open opens no second dialog', async () => {
    const s = await open();
    void s._resetScore();
    void s._resetScore();
    expect(p.ui.dialogs).toHaveLength(1);
    resetDialog()!.answer(false);
    await p.clock.advance(0);
    // Once the first dialog has been answered and its callbacks have run, the guard is lifted and
    // a new tap opens a second dialog.
    void s._resetScore();
    expect(p.ui.dialogs).toHaveLength(2);
  });

  it('without a link it sends nothing and says so instead of claiming success', async () => {
    const s = await open();
    // The link goes after opening, so the connection has to be checked when the reset is
    // confirmed, not when the screen opened.
    rig.link.isConnected = false;
    void s._resetScore();
    resetDialog()!.answer(true);
    await p.clock.advance(5000);
    expect(texts()).toEqual(['score']);
    expect(p.ui.snackBars).toEqual([{ message: 'Boîtier non connecté : réinitialisation non envoyée' }]);
  });

  it('closing within the 2 s sends "stop" and no "score" after it', async () => {
    const s = await open();
    void s._resetScore();
    resetDialog()!.answer(true);
    await p.clock.advance(500);
    s.dispose();
    await p.clock.advance(5000);
    // The "score" due 2 s after the reset is dropped on closing, so "stop" remains the last
    // command the box gets.
    expect(texts()).toEqual(['score', 'resetScore', 'stop']);
  });

  it('closing with the dialog open closes it, and a late answer sends nothing', async () => {
    const s = await open();
    void s._resetScore();
    const dialog = resetDialog()!;
    s.dispose();
    expect(dialog.open).toBe(false);
    // The answer is a confirmation, the one that would send "resetScore" if the closed screen
    // still acted on it.
    dialog.answer(true);
    await p.clock.advance(5000);
    expect(texts()).toEqual(['score', 'stop']);
  });
});

describe('closing and the connection-lost dialog', () => {
  it('the back action: both subscriptions go, then "stop" once', async () => {
    const s = await open();
    const { connectionState, messages } = rig.link;
    expect([connectionState.listenerCount, messages.listenerCount]).toEqual([1, 1]);
    p.navigator.pop();
    rig.closeIfGone();
    // A further dispose after the page has gone must have no effect; a second "stop" would show in
    // the list below.
    s.dispose();
    expect([connectionState.listenerCount, messages.listenerCount]).toEqual([0, 0]);
    expect(texts()).toEqual(['score', 'stop']);
  });

  it('a load still pending when the screen closes changes nothing; "stop" once', async () => {
    signedIn(0);
    const load = deferred<Record<string, unknown> | null>();
    slowScores(load.promise);
    // Created without waiting for the opening, so the user status is still being loaded too. That
    // is why it stays 3 below although a user with status 0 is signed in.
    const s = rig.create((session) => new DrivingQualityPageState(session));
    s.dispose();
    load.resolve({ drivingScore: 450, carScore: 450, recentDrivingScore: 450, recentCarScore: 450 });
    await p.clock.advance(0);
    expect(marks(s)).toEqual([0, 0, 0, 0]);
    expect(s.loadedUserStatus).toBe(3);
    expect(texts()).toEqual(['score', 'stop']);
  });

  it('the dialog comes and goes with the link; the marks stay and the scores are asked again', async () => {
    const s = await open();
    await receive('300,300,300,300');
    // The state is reported twice, and the list below still holds a single dialog.
    await rig.linkStates('disconnected', 'disconnected');
    expect(rig.lostLinkDialogs().map((d) => d.open)).toEqual([true]);
    expect(s.connectionStatus).toBe('disconnected');
    await rig.linkStates('connected');
    expect(rig.lostLinkDialogs().map((d) => d.open)).toEqual([false]);
    expect(p.navigator.names).toEqual(['HomePage', 'DrivingQualityPage']);
    expect(marks(s)).toEqual([13.25, 13.25, 13.25, 13.25]);
    expect(texts()).toEqual(['score', 'score']);
  });

  it('"OK" returns to the first screen, which closes this one: "stop" once', async () => {
    const s = await open();
    await rig.linkStates('disconnected');
    rig.lostLinkDialogs()[0].answer(true);
    await p.clock.advance(0);
    expect(p.navigator.calls).toEqual([{ op: 'popToFirst' }]);
    rig.closeIfGone();
    s.dispose();
    expect(texts()).toEqual(['score', 'stop']);
  });
});

describe('waiting for the box', () => {
  it('waits 5 s for the first answer, then says the box is silent; "Actualiser" asks and waits again', async () => {
    const s = await open();
    expect(s.boxReply).toBe('waiting');
    // The wait runs from the "score" sent on opening and ends at exactly 5000 ms.
    await p.clock.advance(4999);
    expect(s.boxReply).toBe('waiting');
    await p.clock.advance(1);
    expect(s.boxReply).toBe('silent');
    const asked = p.clock.millis;
    s.getScore();
    expect(sent().at(-1)).toEqual({ text: 'score', at: asked });
    expect(s.boxReply).toBe('waiting');
    // The reply comes 4 s after the new request but 9 s after opening, so the refresh must have
    // started a wait of its own.
    await p.clock.advance(4000);
    await receive('300,300,300,300');
    expect(s.boxReply).toBe('answered');
    // Answered once, a later refresh keeps the marks shown, and the silence does not come back.
    s.getScore();
    await p.clock.advance(20_000);
    expect(s.boxReply).toBe('answered');
    expect(marks(s)).toEqual([13.25, 13.25, 13.25, 13.25]);
  });

  it('after a drop and a quick reconnect asks "score" again, and the answer ends the silence', async () => {
    const s = await open();
    await p.clock.advance(5000);
    expect(s.boxReply).toBe('silent');
    await rig.linkStates('disconnected');
    await p.clock.advance(3000);
    await rig.linkStates('connecting');
    // "connecting" is not enough: the request goes out when the link is up again, and the wait
    // starts over with it.
    expect(sent().map((w) => w.text)).toEqual(['score']);
    await rig.linkStates('connected');
    expect(sent().map((w) => w.text)).toEqual(['score', 'score']);
    expect(s.boxReply).toBe('waiting');
    await receive('300,300,300,300');
    expect(s.boxReply).toBe('answered');
    // A link that comes up without having dropped asks nothing more.
    await rig.linkStates('connected');
    expect(sent()).toHaveLength(2);
  });

  it.each([
    ['an error reply is an answer', 'ERROR:NO_SCORE_DATA', 'answered'],
    ["the link's own JSON replies are not", '{"drivingScore":380,"carScore":400}', 'silent'],
    ['a text too short for a report is not', '1,2', 'silent'],
  ])('%s', async (_n, text, after) => {
    const s = await open();
    await p.clock.advance(1000);
    await receive(text);
    // 1000 + 4000 ms ends right at the 5 s limit, so a text that does not count as an answer
    // leaves the box "silent".
    await p.clock.advance(4000);
    expect(s.boxReply).toBe(after);
  });

  it('stored marks say when they were kept, until the live report replaces them', async () => {
    storedScores({
      drivingScore: 300,
      carScore: 450,
      recentDrivingScore: 0,
      recentCarScore: 0,
      lastUpdate: '2026-12-20T14:05:09.120',
    });
    const s = await open();
    expect(s.hasMarks).toBe(true);
    // The stamp has no time zone and is read as local time. Months count from 0 in `Date`, so 11
    // is December.
    expect(s.storedMarks).toEqual({ at: new Date(2026, 11, 20, 14, 5, 9, 120) });
    expect(s.liveReportReceived).toBe(false);
    await receive('450,450,450,450');
    expect(s.storedMarks).toBeNull();
    expect(s.hasMarks).toBe(true);
  });

  it('a stored reply with an unreadable stamp is still shown as stored, without a time', async () => {
    storedScores({ drivingScore: 300, lastUpdate: 'hier' });
    const s = await open();
    expect(s.storedMarks).toEqual({ at: null });
    expect(marks(s)[0]).toBe(13.25);
  });

  it('has no marks and no alarm verdict before any data; only a report with counts gives one', async () => {
    const s = await open();
    expect([s.hasMarks, s.alarmsReceived]).toEqual([false, false]);
    await receive('300,300,300,300');
    // Four scores give marks but no verdict on alarms. `alarmsReceived` thus separates "no alarm
    // raised" from "not known yet", which an empty `activeAlarms` alone cannot do.
    expect([s.hasMarks, s.alarmsReceived]).toEqual([true, false]);
    await receive(full([300, 300, 300, 300], zeros()));
    expect(s.alarmsReceived).toBe(true);
    expect(s.activeAlarms).toEqual([]);
  });
});

describe('score trend', () => {
  const STORED =
    '{"drivingScore":270,"carScore":360,"recentDrivingScore":0,"recentCarScore":0,"lastUpdate":"2025-03-05T08:30:00.000"}';
  const driving = (s: DrivingQualityPageState) => s.trend.map((pt) => [pt.time.getHours(), pt.drivingScore]);

  beforeEach(() => {
    rig.vehicles.serial = 'DEMO0001';
  });

  it("each live report adds a point; the stored reply and the JSON replies are the link's to add", async () => {
    storedScores(JSON.parse(STORED) as Record<string, unknown>);
    const s = await open();
    expect(marks(s)).toEqual([12, 16, 0, 0]);
    expect(s.trend).toEqual([]);
    // The link stores this reply and keeps its point; the screen adds it no second time.
    await receive(STORED);
    expect(s.trend).toEqual([]);
    await receive('300,225,450,0');
    // The virtual clock stands in hour 10. The report 20 minutes later falls in the same hour and
    // replaces this point; the one 60 minutes after that falls in hour 11 and adds a second.
    expect(driving(s)).toEqual([[10, 13.25]]);
    expect(s.trend[0]).toMatchObject({ carScore: 10, recentDrivingScore: 20, recentCarScore: 0 });
    // Within the same hour the last report wins.
    await p.clock.advance(20 * 60_000);
    await receive('450,225,450,0');
    expect(driving(s)).toEqual([[10, 20]]);
    await p.clock.advance(60 * 60_000);
    await receive('360,225,450,0');
    expect(driving(s)).toEqual([
      [10, 20],
      [11, 16],
    ]);
    const kept = await rig.history.points('DEMO0001');
    expect(kept.map((pt) => pt.drivingScore)).toEqual([20, 16]);
  });

  it('the toggle shows the chosen period: 7 days leaves out a point of 10 days ago', async () => {
    const history = rig.history;
    for (const [daysAgo, mark] of [
      [200, 5],
      [10, 8],
      [2, 10],
    ]) {
      // A day below 1 rolls back into earlier months: 5 - 200 = -195 in March 2025 gives 17 August
      // 2024.
      const time = new Date(2025, 2, 5 - daysAgo, 9);
      await history.add('DEMO0001', {
        time,
        drivingScore: mark,
        carScore: mark,
        recentDrivingScore: 0,
        recentCarScore: 0,
      });
    }
    const s = await open();
    expect(s.trendRange).toBe('30d');
    // The default of 30 days leaves out the point of 200 days ago, which comes back with "12m"
    // below.
    expect(s.trend.map((pt) => pt.drivingScore)).toEqual([8, 10]);
    s.setTrendRange('7d');
    await p.clock.advance(0);
    expect(s.trend.map((pt) => pt.drivingScore)).toEqual([10]);
    s.setTrendRange('12m');
    await p.clock.advance(0);
    expect(s.trend.map((pt) => pt.drivingScore)).toEqual([5, 8, 10]);
  });

  it('without a selected box nothing is kept and the screen works as before', async () => {
    rig.vehicles.serial = null;
    const s = await open();
    await receive('300,300,300,300');
    expect(s.trend).toEqual([]);
    // Nothing may be written to the preferences either, since a history is kept under the serial
    // of a box and here there is none.
    expect(await p.preferences.getString('score_histories')).toBeNull();
    expect(marks(s)).toEqual([13.25, 13.25, 13.25, 13.25]);
  });
});

describe('coaching', () => {
  const HOUR = 60 * 60_000;
  const alarms = (entries: Record<number, number>) => {
    const a = zeros();
    for (const [k, n] of Object.entries(entries)) a[Number(k)] = n;
    return a;
  };

  beforeEach(() => {
    rig.vehicles.serial = 'DEMO0001';
  });

  it('lists the raised alarms by count, and logs them in table order as before', async () => {
    const s = await open();
    // Remembers the length of the log so that the check below looks only at lines added by this
    // report.
    const lines = p.log.lines.length;
    await receive(full([300, 300, 300, 300], alarms({ 1: 2, 4: 9, 7: 2, 20: 5 })));
    expect(s.activeAlarms.map((a) => a.index)).toEqual([1, 4, 7, 20]);
    // Alarms 1 and 7 both have the count 2, and the tie is settled by the lower index.
    expect(alarmsByCount(s.alarmCounts).map((a) => [a.index, a.count])).toEqual([
      [4, 9],
      [20, 5],
      [1, 2],
      [7, 2],
    ]);
    expect(p.log.lines.slice(lines)).toContain(
      'Alarmes actives: Accélération brutale: 2, Régime moteur excessif: 9, Excès de vitesse: 2, Virage à vitesse élevée: 5',
    );
  });

  it('"Cette semaine" waits for two days of counts, then follows each full report', async () => {
    const s = await open();
    await p.clock.advance(0);
    expect(s.weeklyRises).toBeNull();
    // Reports every 12 hours for 3 days, a braking alarm more each time; a short report has no counts.
    for (let i = 1; i <= 6; i++) {
      // Each full report adds its own count to the week's total, and the short one after it must
      // leave that total unchanged. Six rounds of 12 hours make three days, past the two days of
      // counts that are needed.
      await receive(full([300, 300, 300, 300], alarms({ 0: 1 })));
      await receive('300,300,300,300');
      await p.clock.advance(12 * HOUR);
    }
    await receive(full([300, 300, 300, 300], alarms({ 0: 2 })));
    await p.clock.advance(0);
    // Six reports with 1 and a last one with 2 make 8.
    expect(s.weeklyRises).toEqual([{ index: 0, name: 'Freinage brusque', count: 8, rise: 8 }]);
  });
});
