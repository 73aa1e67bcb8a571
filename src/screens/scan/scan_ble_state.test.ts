/*
 * Exercises ScanBlePageState against a fake platform, vehicle service and link, without drawing
 * the page. Before each test the screen is pushed above the home page and a session is made on
 * serial DEMO0001; afterwards the state is disposed and the link must have recorded no error. Time
 * moves through p.clock, so a test of a full scan starts it, advances the clock and only then
 * awaits the result. Outcomes are read from what the fakes record: snack bars, dialogs, log lines,
 * navigator calls, scan starts and look-ups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import type { BleCentral } from '../../platform/ports';
import type { ResultMap } from '../../services/auth_service';
import { signalBars, ScanBlePageState } from './scan_ble_state';
import { FakeVehicleService } from '../../services/testing/fake_vehicle_service';
import type { FakeLink } from '../../services/testing/fake_link';
import type { AccountSession } from '../../services/account_session';
import { makeSession } from '../../services/testing/fake_session';

let p: FakePlatform;
let link: FakeLink;
let vehicles: FakeVehicleService;
let session: AccountSession;
/**
 * Set by open(), or by a test that builds the state itself, so that afterEach can dispose of it.
 */
let state: ScanBlePageState | null = null;

/**
 * Covers three cases: a model with a plate, a model without one, and a serial that does not exist
 * yet. DEMO0002 is therefore shown by its serial, since its model alone does not make a display
 * name. The reply is the same whatever serials are asked for, and DEMO0004 is left out of it on
 * purpose.
 */
const demoVehicles = {
  success: true,
  vehicles: [
    { sn: 'DEMO0001', model: 'Renault Clio', matricule: '12345-116-16', exists: true },
    { sn: 'DEMO0002', model: 'Peugeot 208', matricule: null, exists: true },
    { sn: 'DEMO0003', model: null, matricule: null, exists: false },
  ],
};

// The platform comes first because the navigator, the clock and the Bluetooth fake used below
// belong to it.
beforeEach(async () => {
  p = installFakePlatform();
  p.navigator.replaceAll({ name: 'HomePage' });
  void p.navigator.push({ name: 'ScanBlePage' });
  // Forgets the two navigations of the setup; the switching tests compare the whole list of calls.
  p.navigator.calls.length = 0;
  vehicles = new FakeVehicleService();
  vehicles.replies.getVehiclesInfo = demoVehicles;
  ({ session, link } = await makeSession({ vehicles, serial: 'DEMO0001' }));
});

// Tests that close the screen themselves get a second dispose here, so dispose has to bear being
// called twice.
afterEach(() => {
  state?.dispose();
  state = null;
  vi.restoreAllMocks();
  // An expectation here fails the test that just ran, even when its own checks passed.
  expect(link.thrown).toEqual([]);
});

/**
 * Advancing by 0 ms lets the work begun in the constructor settle without moving time; the current
 * serial, for one, is read only after such a step.
 */
async function open(): Promise<ScanBlePageState> {
  state = new ScanBlePageState(session);
  await p.clock.advance(0);
  return state;
}

/** Runs a whole scan (500 ms settle + 8 s) and the look-up. */
async function scan(s: ScanBlePageState): Promise<void> {
  // Kept rather than awaited at once: the waits inside startScan end only when the fake clock
  // moves, so awaiting first would hang.
  const done = s.startScan();
  await p.clock.advance(8500);
  await done;
}

/**
 * The duration is undefined when the snack bar was shown without one.
 */
const snacks = () => p.ui.snackBars.map((b) => [b.message, b.durationMs]);
/**
 * These are the advertised names, so they still carry the "QOR-" prefix, unlike the serials given
 * by lookups().
 */
const serials = (s: ScanBlePageState) => s.foundDevices.map((d) => d.name);
/** The serials of each look-up of the backend, in order. */
const lookups = () => vehicles.callsOf('getVehiclesInfo').map(([asked]) => asked);

describe('opening', () => {
  it.each([
    [true, 'connected'],
    [false, 'disconnected'],
  ])('shows the link from the connected flag at once (%s)', async (flag, status) => {
    link.isConnected = flag;
    // Built directly rather than through open(), because the status has to be right before the
    // clock has taken even a 0 ms step. The serial is checked after that step, and a later event
    // on the link's stream then replaces the first status.
    const s = new ScanBlePageState(session);
    state = s;
    expect(s.connectionStatus).toBe(status);
    await p.clock.advance(0);
    expect(s.currentSerial).toBe('DEMO0001');
    link.connectionState.add('connecting');
    await p.clock.advance(0);
    expect(s.connectionStatus).toBe('connecting');
  });

  it('starts no scan by itself', async () => {
    await open();
    // Well beyond the 8.5 s that a scan takes, so a delayed automatic start would show too.
    await p.clock.advance(20_000);
    expect(p.ble.scanStarts).toBe(0);
  });
});

describe('scan', () => {
  it('lists boxes by the "QOR-" prefix, once each, in order of discovery', async () => {
    p.ble.addBox('QOR-DEMO0002');
    // This name and the next two must be left out: a prefix in lower case, a prefix that is not at
    // the start, and no name at all.
    p.ble.addBox('qor-DEMO0009');
    p.ble.addBox('XQOR-DEMO0008');
    p.ble.addBox(null);
    p.ble.addBox('QOR-DEMO0001');
    // Out of range at first and brought in at 3 s, to test a box found in the middle of a scan.
    const late = p.ble.addBox('QOR-DEMO0003', { inRange: false });
    const s = await open();
    const done = s.startScan();
    expect(s.isScanning).toBe(true);
    expect(s.scanButtonLabel).toBe('Scan en cours...');
    expect(s.scanButtonEnabled).toBe(false);
    await p.clock.advance(3000);
    late.inRange = true;
    // A box the scanner stops reporting stays listed.
    p.ble.box('QOR-DEMO0002').inRange = false;
    // 3000 + 5500 = 8500 ms, exactly the settle time and the scan.
    await p.clock.advance(5500);
    await done;
    expect(serials(s)).toEqual(['QOR-DEMO0002', 'QOR-DEMO0001', 'QOR-DEMO0003']);
    // The scanner may report a box again and again; one log line per box shows that repeats are
    // dropped.
    expect(p.log.lines.filter((l) => l.startsWith('✅ Device trouvé: '))).toEqual([
      '✅ Device trouvé: QOR-DEMO0002',
      '✅ Device trouvé: QOR-DEMO0001',
      '✅ Device trouvé: QOR-DEMO0003',
    ]);
    // The boxes of the first list share a look-up; the late one gets its own.
    expect(lookups()).toEqual([['DEMO0002', 'DEMO0001'], ['DEMO0003']]);
    expect([s.isScanning, s.isFetching, s.scanButtonLabel]).toEqual([false, false, 'Scanner les véhicules']);
    // The subscription to scan results must end with the scan, or another scan's results would
    // still reach this screen.
    expect(p.ble.scanListenerCount).toBe(0);
  });

  it('lists each box as soon as it is found, with its signal, while the scan goes on', async () => {
    // The strengths are chosen for different outcomes: -68 dBm gives 3 bars, -50 gives 4, and a
    // box without a strength gives null rather than an empty gauge.
    p.ble.addBox('QOR-DEMO0002', { rssi: -68 });
    const near = p.ble.addBox('QOR-DEMO0001', { rssi: -50 });
    p.ble.addBox('QOR-DEMO0004');
    const s = await open();
    const done = s.startScan();
    // 500 ms settle, then the scanner's first list.
    await p.clock.advance(500);
    expect([s.isScanning, s.showsBoxes, s.progressText]).toEqual([true, true, 'Scan en cours...']);
    expect(s.foundDevices.map((d) => [d.name, s.signalOf(d)])).toEqual([
      ['QOR-DEMO0002', { bars: 3, text: 'Signal bon (3 barres sur 4)' }],
      ['QOR-DEMO0001', { bars: 4, text: 'Signal excellent (4 barres sur 4)' }],
      ['QOR-DEMO0004', null],
    ]);
    expect(s.isCurrent('DEMO0001')).toBe(true);
    // The box is already listed but its look-up has not been answered, hence the loading text.
    expect(s.getVehicleSubtitle('DEMO0002')).toBe('Chargement...');
    // Their vehicles come while the scan goes on, not at its end.
    await p.clock.advance(300);
    expect(lookups()).toEqual([['DEMO0002', 'DEMO0001', 'DEMO0004']]);
    expect(s.isScanning).toBe(true);
    // DEMO0004 is missing from the reply and still leaves the loading state: once the look-up is
    // over, a serial without details is offered for selection like the others.
    expect(
      ['DEMO0001', 'DEMO0002', 'DEMO0004'].map((sn) => [
        s.getVehicleDisplayName(sn),
        s.getVehicleSubtitle(sn),
      ]),
    ).toEqual([
      ['Renault Clio - 12345-116-16', 'Véhicule actuel'],
      ['DEMO0002', 'Toucher pour changer'],
      ['DEMO0004', 'Toucher pour changer'],
    ]);
    // A later report moves the bars, not the order.
    near.rssi = -85;
    // The next report brings -85 dBm, below -80, so DEMO0001 falls from 4 bars to 1 and keeps its
    // second place.
    await p.clock.advance(500);
    expect(s.foundDevices.map((d) => s.signalOf(d)?.bars ?? null)).toEqual([3, 1, null]);
    // The steps add up to 500 + 300 + 500 + 7500 = 8800 ms, just past the end of the scan.
    await p.clock.advance(7500);
    await done;
    expect([s.showsBoxes, s.progressText]).toEqual([true, null]);
  });

  // Each limit belongs to the stronger side: -60 still gives 4 bars and -61 gives 3, -80 gives 2
  // and -81 gives 1. Even -127 keeps one bar; null is reserved for a strength that is absent or
  // not a number.
  it.each([
    [-40, 4],
    [-60, 4],
    [-61, 3],
    [-70, 3],
    [-80, 2],
    [-81, 1],
    [-127, 1],
    [null, null],
    [Number.NaN, null],
  ])('a strength of %s dBm shows %s bars', (rssi, bars) => {
    expect(signalBars(rssi)).toBe(bars);
  });

  it('removes only the first prefix from the serial', async () => {
    // Removing each occurrence would leave "7", a different serial, so the backend must be asked
    // for "QOR-7".
    p.ble.addBox('QOR-QOR-7');
    const s = await open();
    await scan(s);
    expect(lookups()).toEqual([['QOR-7']]);
  });

  it('empties the previous results when scanning again', async () => {
    const box = p.ble.addBox('QOR-DEMO0002');
    const s = await open();
    await scan(s);
    // With the box gone, the second scan finds nothing, so an old result left in the list could
    // not be mistaken for a new one.
    box.inRange = false;
    const done = s.startScan();
    // Checked before the clock moves: the lists are emptied within the call to startScan itself,
    // not when the first results arrive.
    expect([s.foundDevices, s.vehicleDetails.size]).toEqual([[], 0]);
    await p.clock.advance(8500);
    await done;
    // The only snack bar comes from the second scan; the first found a box and stayed silent.
    expect(snacks()).toEqual([['Aucun véhicule QOR trouvé', 4000]]);
  });

  it('ignores a second press while scanning', async () => {
    const s = await open();
    void s.startScan();
    // At 100 ms the first press is still in its 500 ms settle time, so the guard must already hold
    // before the scanner runs.
    await p.clock.advance(100);
    // Can be awaited without moving the clock because it returns at once; the single permission
    // request proves that it stopped before asking again.
    await s.startScan();
    expect(p.permissions.requests).toBe(1);
  });

  // Three ways to stop before scanning, each with its own message. Having one of the two
  // permissions is not enough: scan granted with connect refused counts as a refusal.
  it.each([
    [
      'permissions refused',
      (pl: FakePlatform) => (pl.permissions.answer = { scan: true, connect: false }),
      'Permissions Bluetooth non accordées',
    ],
    [
      'unsupported',
      (pl: FakePlatform) => (pl.ble.supported = false),
      'Bluetooth non supporté sur cet appareil',
    ],
    ['adapter off', (pl: FakePlatform) => (pl.ble.adapter = 'off'), 'Veuillez activer le Bluetooth'],
  ])('%s: snack bar for 4 s, no scan, button back', async (_n, setup, message) => {
    setup(p);
    const s = await open();
    // Awaited directly, since these refusals come before the timed settle wait.
    await s.startScan();
    expect(snacks()).toEqual([[message, 4000]]);
    expect(p.ble.scanStarts).toBe(0);
    expect(s.scanButtonEnabled).toBe(true);
  });

  // A rejected request leaves two traces: the error in the log, and for the user the same message
  // as a plain refusal.
  it('a permission request that fails counts as refused and gives the button back', async () => {
    vi.spyOn(p.permissions, 'requestBluetooth').mockRejectedValue(new Error('plugin absent'));
    const s = await open();
    await s.startScan();
    expect(p.log.lines).toContain('❌ Erreur permissions Bluetooth: plugin absent');
    expect(snacks()).toEqual([['Permissions Bluetooth non accordées', 4000]]);
    expect(p.ble.scanStarts).toBe(0);
    expect(s.scanButtonEnabled).toBe(true);
  });

  // Unlike a refusal, an exception from the Bluetooth check shows no snack bar, but the scanning
  // flag must still be reset.
  it('a failing check is only logged', async () => {
    p.ble.checkError = new Error('BLE indisponible');
    const s = await open();
    await s.startScan();
    expect(p.log.lines).toContain('❌ Erreur vérification Bluetooth: BLE indisponible');
    expect(snacks()).toEqual([]);
    expect(s.isScanning).toBe(false);
  });

  it('a scan error is shown and the boxes found before are still looked up', async () => {
    p.ble.addBox('QOR-DEMO0001');
    // Bound before the spy replaces the method, so the mock can run the fake's real scan and fail
    // afterwards.
    const start = p.ble.startScan.bind(p.ble);
    vi.spyOn(p.ble, 'startScan').mockImplementationOnce(async (ms: number) => {
      await start(ms);
      // Gives the first list of boxes a turn of the event loop to reach the screen before the
      // error; without it there might be nothing to look up.
      await new Promise<void>((r) => setImmediate(r));
      throw new Error('Scan interrompu');
    });
    const s = await open();
    const done = s.startScan();
    // The settle time is enough here, because the error ends the scan long before its 8 s.
    await p.clock.advance(500);
    await done;
    expect(p.log.lines).toContain('❌ Erreur lors du scan: Scan interrompu');
    // No duration is passed for this message, unlike the 4 s of the refusals.
    expect(snacks()).toEqual([['La recherche des boîtiers a échoué. Réessayez.', undefined]]);
    expect(lookups()).toEqual([['DEMO0001']]);
  });

  it('closed during the scan, it stops the scan at once and goes quiet', async () => {
    p.ble.addBox('QOR-DEMO0001');
    const s = await open();
    void s.startScan();
    // 500 ms of settling and 500 ms of scanning: the scan is running and its first look-up has
    // been sent.
    await p.clock.advance(1000);
    expect(p.ble.scanning).toBe(true);
    s.dispose();
    // A 0 ms step must be enough to stop the scanner; waiting for the scan's own end would keep
    // the radio busy after the screen is gone.
    await p.clock.advance(0);
    expect(p.ble.scanning).toBe(false);
    // Reaches 8.5 s, when the scan would have ended, to catch a late message, look-up or second
    // start.
    await p.clock.advance(7500);
    expect(p.ble.scanStarts).toBe(1);
    // Only the look-up sent before the close.
    expect(lookups()).toEqual([['DEMO0001']]);
    expect(snacks()).toEqual([]);
    expect(p.ble.scanListenerCount).toBe(0);
    expect(p.log.lines.filter((l) => l.startsWith('⚠️') || l.startsWith('❌'))).toEqual([]);
  });

  it('closed while its scan is starting, it stops that scan as soon as it runs', async () => {
    // The exclamation mark is needed because TypeScript cannot tell that the Promise executor runs
    // at once and assigns release.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const start = p.ble.startScan.bind(p.ble);
    // The scanner is already running while the call that started it has not returned. The screen
    // closes within that gap, so the stop has to come after the gate opens.
    vi.spyOn(p.ble, 'startScan').mockImplementationOnce(async (ms: number) => {
      await start(ms);
      await gate;
    });
    const s = await open();
    void s.startScan();
    await p.clock.advance(1000);
    s.dispose();
    release();
    await p.clock.advance(0);
    expect(p.ble.scanning).toBe(false);
    expect(snacks()).toEqual([]);
  });

  // Each gate ends in a bad answer: permissions refused, no support, adapter off. On an open
  // screen each would show a snack bar, so silence proves that the closing is checked after the
  // wait and before the answer is used.
  it.each([
    [
      'the permissions',
      (gate: Promise<void>) =>
        vi.spyOn(p.permissions, 'requestBluetooth').mockImplementation(async () => {
          await gate;
          return { scan: false, connect: false };
        }),
    ],
    [
      'the support check',
      (gate: Promise<void>) =>
        vi.spyOn(p.ble, 'isSupported').mockImplementation(() => gate.then(() => false)),
    ],
    [
      'the adapter state',
      (gate: Promise<void>) =>
        vi.spyOn(p.ble, 'adapterState').mockImplementation(() => gate.then(() => 'off' as const)),
    ],
  ])('closed while waiting for %s, it shows no snack bar and scans nothing', async (_w, arrange) => {
    let release!: () => void;
    arrange(new Promise<void>((r) => (release = r)));
    const s = await open();
    void s.startScan();
    await p.clock.advance(0);
    s.dispose();
    release();
    // Longer than a full scan, so a scan begun after the close would be counted too.
    await p.clock.advance(10_000);
    expect(snacks()).toEqual([]);
    expect(p.ble.scanStarts).toBe(0);
    expect(p.log.lines).toEqual([]);
  });

  it('closed during its wait, it starts no scan and leaves the one the link started meanwhile', async () => {
    const s = await open();
    void s.startScan();
    // Still inside the 500 ms settle time, so the screen has no scan of its own to stop.
    await p.clock.advance(100);
    s.dispose();
    // 100 + 5900 brings the clock to 6 s, where the link begins its search.
    await p.clock.advance(5900);
    expect(p.ble.scanStarts).toBe(0);
    // The link looks for its box from 6 s to 10 s.
    void link.lookForBox(4000);
    // Now at 9 s. The closed screen's scan would have ended at 8.5 s, so a leftover stop would
    // have cut the link's search, which runs until 10 s. The one start counted is the link's.
    await p.clock.advance(3000);
    expect(p.ble.scanStarts).toBe(1);
    expect(p.ble.scanning).toBe(true);
    expect(snacks()).toEqual([]);
    expect(p.ble.scanListenerCount).toBe(0);
  });

  it('at its end it stops only its own scan, not one the link started during it', async () => {
    p.ble.addBox('QOR-DEMO0002');
    const s = await open();
    const done = s.startScan();
    // The screen's scan has been running since 0.5 s and has already listed its box.
    await p.clock.advance(6000);
    // A link attempt ends the screen's scan and runs its own until 10 s.
    void link.lookForBox(4000);
    // At 8.5 s the screen finishes. Two starts are counted, its own and the link's, and the
    // scanner must still be on because the running scan is no longer the screen's.
    await p.clock.advance(2500);
    await done;
    expect(p.ble.scanStarts).toBe(2);
    expect(p.ble.scanning).toBe(true);
    expect(serials(s)).toEqual(['QOR-DEMO0002']);
    // At 10 s the link's scan ends by its own time limit.
    await p.clock.advance(1500);
    expect(p.ble.scanning).toBe(false);
  });
});

describe('vehicle details', () => {
  it('names, subtitles and the current box', async () => {
    // The four boxes are in range from the start and share one look-up. That matters below, since
    // a second call would overwrite release and leave the first promise pending.
    for (const n of ['QOR-DEMO0001', 'QOR-DEMO0002', 'QOR-DEMO0003', 'QOR-DEMO0004']) p.ble.addBox(n);
    let release!: () => void;
    // Holds the reply back so that the state between the end of the scan and the answer can be
    // observed. Here release exists only once the look-up has been sent.
    vehicles.getVehiclesInfo = () => new Promise((r) => (release = () => r(demoVehicles)));
    const s = await open();
    const done = s.startScan();
    await p.clock.advance(8500);
    // The scan time is over but startScan has not finished: it also waits for the vehicles, and
    // the button stays disabled meanwhile.
    expect(s.isFetching).toBe(true);
    expect([s.scanButtonLabel, s.scanButtonEnabled]).toEqual(['Récupération des informations...', false]);
    expect([s.getVehicleDisplayName('DEMO0001'), s.getVehicleSubtitle('DEMO0001')]).toEqual([
      'DEMO0001',
      'Chargement...',
    ]);
    release();
    await done;
    const rows = ['DEMO0001', 'DEMO0002', 'DEMO0003', 'DEMO0004'].map((sn) => [
      s.getVehicleDisplayName(sn),
      s.getVehicleSubtitle(sn),
    ]);
    // One row per case: current and named, known without a plate, not yet existing, and absent
    // from the reply.
    expect(rows).toEqual([
      ['Renault Clio - 12345-116-16', 'Véhicule actuel'],
      ['DEMO0002', 'Toucher pour changer'],
      ['DEMO0003', 'Nouveau véhicule'],
      ['DEMO0004', 'Toucher pour changer'],
    ]);
    // Set by hand to reach the one mixed case, a current box whose vehicle does not exist yet.
    s.currentSerial = 'DEMO0003';
    expect(s.getVehicleSubtitle('DEMO0003')).toBe('Véhicule actuel (Nouveau)');
  });

  it('a later entry for the same serial wins', async () => {
    p.ble.addBox('QOR-DEMO0002');
    // The same serial comes twice with different details; "B - 2" shows that the second entry
    // replaces the first.
    vehicles.replies.getVehiclesInfo = {
      success: true,
      vehicles: [
        { sn: 'DEMO0002', model: 'A', matricule: '1', exists: true },
        { sn: 'DEMO0002', model: 'B', matricule: '2', exists: true },
      ],
    };
    const s = await open();
    await scan(s);
    expect(s.getVehicleDisplayName('DEMO0002')).toBe('B - 2');
  });

  // A look-up can fail by its own account or by the shape of its reply. The first logs the error
  // it was given, the others "réponse invalide", and neither may leave details behind or keep the
  // screen fetching.
  it.each([
    [
      'a failed look-up',
      { success: false, error: 'Erreur de connexion: refusée' },
      'Erreur de connexion: refusée',
    ],
    ['no "vehicles"', { success: true }, 'réponse invalide'],
    ['"vehicles" not a list', { success: true, vehicles: { sn: 'DEMO0002' } }, 'réponse invalide'],
    [
      'an entry without a text "sn"',
      { success: true, vehicles: [{ sn: 2, exists: true }] },
      'réponse invalide',
    ],
    ['an entry that is not an object', { success: true, vehicles: [null] }, 'réponse invalide'],
  ])('%s leaves fetching and shows serial numbers', async (_n, reply, error) => {
    p.ble.addBox('QOR-DEMO0001');
    p.ble.addBox('QOR-DEMO0002');
    vehicles.replies.getVehiclesInfo = reply as ResultMap;
    const s = await open();
    await scan(s);
    expect(s.isFetching).toBe(false);
    expect(s.vehicleDetails.size).toBe(0);
    expect(p.log.lines).toContain('❌ Erreur récupération infos: ' + error);
    // The subtitles leave the loading text even after a failure, so the boxes can still be told
    // apart by serial and chosen.
    expect(
      ['DEMO0001', 'DEMO0002'].map((sn) => [s.getVehicleDisplayName(sn), s.getVehicleSubtitle(sn)]),
    ).toEqual([
      ['DEMO0001', 'Véhicule actuel'],
      ['DEMO0002', 'Toucher pour changer'],
    ]);
  });
});

describe('switching', () => {
  // Leaves a finished scan with DEMO0001 current and DEMO0002 as the box to switch to.
  async function scanned(): Promise<ScanBlePageState> {
    for (const n of ['QOR-DEMO0001', 'QOR-DEMO0002']) p.ble.addBox(n);
    const s = await open();
    await scan(s);
    return s;
  }

  it('tapping the current box does nothing', async () => {
    const s = await scanned();
    await s.selectDevice('DEMO0001');
    expect(p.ui.dialogs).toEqual([]);
  });

  it('"Annuler" keeps everything', async () => {
    const s = await scanned();
    const tap = s.selectDevice('DEMO0002');
    // Read without awaiting the tap: the dialog opens within the call, and the tap's promise ends
    // only after an answer.
    const dialog = p.ui.lastDialog()!;
    expect(dialog.spec.title).toBe('Changer de véhicule');
    // Names the serial because DEMO0002 has a model but no plate in the reply.
    expect(dialog.spec.body).toBe('Se connecter au véhicule DEMO0002 ?');
    expect(dialog.spec.actions.map((a) => a.label)).toEqual(['Annuler', 'Confirmer']);
    dialog.answer(false);
    await tap;
    expect(vehicles.serial).toBe('DEMO0001');
    expect(link.reconnects).toBe(0);
    expect(p.navigator.calls).toEqual([]);
  });

  it('"Confirmer" has the session select the box (stored, then the link goes to it), tells the user and closes', async () => {
    const s = await scanned();
    // Notes which serial is stored at the moment of the reconnection. Checking only at the end
    // would not show the order, and a link that reconnected first could go back to the old box.
    const serialAtReconnect: Array<string | null> = [];
    const reconnect = link.reconnect.bind(link);
    link.reconnect = (...args: Parameters<FakeLink['reconnect']>) => {
      serialAtReconnect.push(vehicles.serial);
      return reconnect(...args);
    };
    // Collects the session's announcements to show that one switch makes exactly one, with the new
    // serial.
    const announced: Array<string | undefined> = [];
    session.vehicleChanges.listen((v) => announced.push(v?.serial));
    const tap = s.selectDevice('DEMO0002');
    p.ui.lastDialog()!.answer(true);
    await tap;
    expect(vehicles.serial).toBe('DEMO0002');
    expect(session.vehicle?.serial).toBe('DEMO0002');
    expect(announced).toEqual(['DEMO0002']);
    expect(link.reconnects).toBe(1);
    expect(serialAtReconnect).toEqual(['DEMO0002']);
    expect(snacks()).toEqual([['Connexion à DEMO0002 en cours...', 20_000]]);
    // The screen closes without an answer for the screen beneath it.
    expect(p.navigator.calls).toEqual([{ op: 'pop', answer: undefined }]);
  });

  it.each([
    ['once connected', 'connected', 1_000],
    ['after 20 s without a connection', null, 20_000],
  ] as const)('"Connexion à … en cours..." closes %s', async (_name, state, at) => {
    const s = await scanned();
    // Counted before the switch and compared at the end, so the snack bar's wait must drop its
    // listener in both cases, connection or timeout.
    const listeners = link.connectionState.listenerCount;
    const tap = s.selectDevice('DEMO0002');
    p.ui.lastDialog()!.answer(true);
    await tap;
    let closedAt: number | null = null;
    // Notes the fake time at which the snack bar is told to close; it stays null if that never
    // happens.
    void p.ui.snackBars[0].closeWhen!.then(() => (closedAt = p.clock.now().getTime()));
    const start = p.clock.now().getTime();
    // An attempt in progress must not close the message; only the connected state or the time
    // limit does.
    link.connectionState.add('connecting');
    await p.clock.advance(1_000);
    // The second row passes null and sends nothing, which leaves the limit to act. With the 19 s
    // that follow, the clock stands at 1 + 19 = 20 s.
    if (state) link.connectionState.add(state);
    await p.clock.advance(19_000);
    expect(closedAt! - start).toBe(at);
    expect(link.connectionState.listenerCount).toBe(listeners);
  });

  it('a second tap while the confirmation is open opens nothing', async () => {
    const s = await scanned();
    const tap = s.selectDevice('DEMO0002');
    // Returns without an answer because the first confirmation still holds the guard; if it opened
    // its own dialog, this await would hang.
    await s.selectDevice('DEMO0002');
    expect(p.ui.dialogs).toHaveLength(1);
    p.ui.lastDialog()!.answer(false);
    await tap;
    // The guard has to be released after "Annuler", or the user could not try again. No answer
    // follows, as only the number of dialogs matters.
    void s.selectDevice('DEMO0002');
    expect(p.ui.dialogs).toHaveLength(2);
  });

  it('the confirmation names the vehicle when it is known', async () => {
    for (const n of ['QOR-DEMO0001', 'QOR-DEMO0002']) p.ble.addBox(n);
    // Makes DEMO0002 the current box before the screen opens, so that DEMO0001, the one with both
    // model and plate, can be tapped.
    vehicles.serial = 'DEMO0002';
    const s = await open();
    await scan(s);
    void s.selectDevice('DEMO0001');
    expect(p.ui.lastDialog()!.spec.body).toBe('Se connecter au véhicule Renault Clio - 12345-116-16 ?');
  });

  it('a switch confirmed after the screen closed only stores and reconnects', async () => {
    const s = await scanned();
    s.dispose();
    // Calls the switch directly, as if the answer had come after the close. The choice is still
    // carried out, but a snack bar or a pop would now land on another screen.
    void s.switchDevice('DEMO0002');
    await p.clock.advance(0);
    expect(vehicles.serial).toBe('DEMO0002');
    expect(session.vehicle?.serial).toBe('DEMO0002');
    expect(link.reconnects).toBe(1);
    expect(snacks()).toEqual([]);
    expect(p.navigator.calls).toEqual([]);
  });
});

describe('host that needs a gesture', () => {
  it('opens the chooser in the same tap, then scans', async () => {
    const order: string[] = [];
    // Typed as the port so that the chooser method can be assigned to the fake.
    const ble: BleCentral = p.ble;
    ble.requestDeviceFromGesture = vi.fn(async () => {
      order.push('chooser');
      return true;
    });
    const request = p.permissions.requestBluetooth.bind(p.permissions);
    vi.spyOn(p.permissions, 'requestBluetooth').mockImplementation(() => {
      order.push('permissions');
      return request();
    });
    p.ble.addBox('QOR-DEMO0001');
    const s = await open();
    const done = s.startScan();
    // Checked before anything is awaited. Browsers open a Bluetooth chooser only during a user
    // gesture, so asking for permissions first could lose the tap.
    expect(order).toEqual(['chooser']);
    await p.clock.advance(8500);
    await done;
    expect(order).toEqual(['chooser', 'permissions']);
    expect(serials(s)).toEqual(['QOR-DEMO0001']);
  });

  it('scans even when the chooser is cancelled', async () => {
    const ble: BleCentral = p.ble;
    // Cancelling rejects the promise. It must end as a warning in the log, not stop the scan,
    // since boxes may be found without a choice.
    ble.requestDeviceFromGesture = () => Promise.reject(new Error('User cancelled'));
    p.ble.addBox('QOR-DEMO0001');
    const s = await open();
    await scan(s);
    expect(p.log.lines).toContain('⚠️ Sélection du boîtier annulée: User cancelled');
    expect(serials(s)).toEqual(['QOR-DEMO0001']);
  });
});
