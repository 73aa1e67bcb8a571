/*
 * Drives a BluetoothManager against a fake platform, a fake box and a virtual clock, and checks
 * its published states, its log lines and the radio traffic at exact milliseconds. Each test
 * builds a rig, starts a call without awaiting it, then moves the clock so that timers and
 * promises run. Replies are injected as notifications from the box, and the results are read from
 * arrays the rig shares with the fakes. Times are counted from the moment the rig is made, so a
 * link that comes up at 0 has its listener at 1 s and its two requests at 3 s and 5 s. The order
 * inside a test matters: a reply sent before the 1 s mark has no listener yet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { BOX_RX, BOX_SERVICE, BOX_TX } from '../../../common/box_gatt';
import type { FakeBox } from '../../platform/testing/fake_ble';
import { BluetoothManager } from './bluetooth_manager';
import { FakeVehicleService } from '../testing/fake_vehicle_service';
import type { ResultMap } from '../auth_service';
import { ScoreHistory } from '../score_history';
import { Scope } from '../scope';

/**
 * Everything a test needs to act on the manager and look at the outcome. The arrays are live: they
 * keep filling as the clock moves, so a test reads them after `at` and not before.
 */
interface Rig {
  p: FakePlatform;
  manager: BluetoothManager;
  box: FakeBox;
  states: string[];
  messages: string[];
  /**
   * The fake log's own array, not a copy. Setting its length to 0 therefore empties the log, which
   * tests use to look only at what follows.
   */
  lines: string[];
  vehicles: FakeVehicleService;
  history: ScoreHistory;
  /**
   * The same arrays the fake vehicle service holds, one entry for each stored reply of that kind.
   */
  saved: { device: Record<string, unknown>[]; scoring: Record<string, unknown>[] };
  /**
   * Stands in for the upload. Being a mock, it counts its calls and lets a test swap the result of
   * the next one or of all later ones.
   */
  sync: ReturnType<typeof vi.fn<() => Promise<ResultMap>>>;
  /** Runs virtual time forward by whole seconds or milliseconds. */
  at(ms: number): Promise<void>;
  /** Virtual milliseconds since the rig was made. */
  elapsed(): number;
}

/**
 * Builds the rig without connecting. The platform must be installed first, because neither the
 * history nor the manager is handed one here. With the defaults, the stored serial "1234" and the
 * box name "QOR-1234" match; passing another name or a null serial makes the search fail.
 */
function makeRig(
  serial: string | null = '1234',
  boxName: string | null = 'QOR-1234',
  vehicle: () => Scope | null = () => null,
): Rig {
  const p = installFakePlatform();
  // The zero point of `at` and `elapsed`. The fake clock does not start at 0, so both work by
  // difference.
  const start = p.clock.millis;
  const vehicles = new FakeVehicleService();
  vehicles.serial = serial;
  const saved: Rig['saved'] = { device: vehicles.savedDeviceData, scoring: vehicles.savedScoringData };
  const sync = vi.fn<() => Promise<ResultMap>>(async () => ({ success: true, model: 'M', matricule: 'X' }));
  vehicles.syncDeviceData = sync;
  // `kept` further down opens a second history under the same "id:1" to read back what this one
  // wrote; the two ids have to stay equal.
  const history = new ScoreHistory('id:1');
  const manager = new BluetoothManager({ vehicles, history, vehicle });
  const box = p.ble.addBox(boxName);
  const states: string[] = [];
  const messages: string[] = [];
  // Subscribed before any connect call, so that the first "connecting" is recorded as well.
  manager.connectionState.listen((s) => states.push(s));
  manager.messages.listen((m) => messages.push(m));
  return {
    p,
    manager,
    box,
    states,
    messages,
    lines: p.log.lines,
    vehicles,
    history,
    saved,
    sync,
    // The argument is a moment, not a duration: after `at(1000)`, `at(3000)` moves the clock by
    // 2000 ms. A moment already reached gives an advance of 0, which lets pending work finish
    // without passing time; that is why tests call `at` again with the current time after an
    // action.
    at: async (ms) => {
      const target = start + ms;
      await p.clock.advance(Math.max(0, target - p.clock.millis));
    },
    elapsed: () => p.clock.millis - start,
  };
}

/**
 * A full reply of the first kind, recognised by its "sn" key. Its `removingDevice` of 0 means no
 * alert, so storing it clears a stored removal alert.
 */
const ALL_DATA = {
  sn: '1234',
  battery: 12.5,
  alternator: 14.1,
  oilTemp: 90,
  coolingWaterTemp: 85,
  faultCode: 'P0300',
  removingDevice: 0,
};
/**
 * A reply of the second kind: it has "drivingScore" and no "sn". One of each kind is needed before
 * an upload starts.
 */
const SCORING = {
  drivingScore: 16,
  carScore: 18,
  recentDrivingScore: 15,
  recentCarScore: 17,
  totalAlarms: 3,
};

/**
 * The standard Generic Access service with its Device Name characteristic. It gives the box a
 * service list that is not empty yet lacks the one the manager looks for.
 */
const GENERIC_SERVICE = {
  uuid: '00001800-0000-1000-8000-00805f9b34fb',
  characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb' }],
};

// Puts back the methods replaced through `vi.spyOn`, so that a failing or delayed fake does not
// reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns a rig whose link is up with the clock still at 0, since the fake box connects without
 * delay. Later times in a test can thus be read as time since "connected". The box name follows
 * the serial, or the search would not match it.
 */
async function connected(serial = '1234'): Promise<Rig> {
  const r = makeRig(serial, `QOR-${serial}`);
  void r.manager.connect();
  await r.at(0);
  expect(r.manager.isConnected).toBe(true);
  return r;
}

/** The box loses power: the link drops and it stops advertising. */
function powerOff(r: Rig): void {
  // Out of range comes first, so that whatever the drop sets off already finds no advertising box.
  // Calling `drop` alone simulates a lost link to a box that can be found again at once.
  r.box.inRange = false;
  r.p.ble.drop(r.box);
}

/**
 * Picks out the per-second lines of one countdown. The announcement starts with another symbol
 * ("⏰"), so a complete countdown gives exactly 20 lines. `word` tells a failed attempt
 * ("Tentative") from a lost link ("Reconnexion").
 */
function countdownLines(r: Rig, word: string): string[] {
  return r.lines.filter((l) => l.startsWith(`⏱️ ${word} dans `));
}

describe('state table', () => {
  it('connect publishes "connecting", asks the permissions and connects to the box', async () => {
    const r = makeRig();
    // Not awaited: the attempt may wait on the virtual clock, which moves only when the test calls
    // `at`. Awaiting here could block for good.
    void r.manager.connect();
    await r.at(0);
    expect(r.p.permissions.requests).toBe(1);
    expect(r.states).toEqual(['connecting', 'connected']);
    // The whole log is compared, so an added, missing or reordered line fails. The link state is
    // logged before the characteristics, because services are discovered only once the link is up.
    expect(r.lines).toEqual([
      '🔍 Recherche du device: QOR-1234',
      `✅ Connecté à: ${r.box.device.description}`,
      '📡 État connexion BLE: connected',
      '✅ TX Characteristic found',
      '✅ RX Characteristic found',
    ]);
    expect(r.manager.isConnecting).toBe(false);
  });

  it('connect does nothing while connected or while an attempt runs', async () => {
    const r = await connected();
    void r.manager.connect();
    await r.at(0);
    expect(r.states).toEqual(['connecting', 'connected']);

    const r2 = makeRig();
    // With the box out of range the first attempt is still scanning when the second call comes, so
    // the second must be turned away by the running attempt and not by an existing link.
    r2.box.inRange = false;
    void r2.manager.connect();
    void r2.manager.connect();
    // One second lies inside the 5 s scan window, so the attempt has not yet failed.
    await r2.at(1000);
    expect(r2.states).toEqual(['connecting']);
    expect(r2.p.permissions.requests).toBe(1);
    expect(r2.p.ble.scanStarts).toBe(1);
  });

  it.each([
    ['scan refused', { scan: false, connect: true }],
    ['connect refused', { scan: true, connect: false }],
  ])('permissions refused (%s): "disconnected", no retry', async (_name, answer) => {
    const r = makeRig();
    r.p.permissions.answer = answer;
    void r.manager.connect();
    // Two minutes is six times the 20 s retry delay; a retry scheduled by mistake would show up in
    // the states and the log.
    await r.at(120_000);
    expect(r.states).toEqual(['connecting', 'disconnected']);
    expect(r.lines).toEqual(['Permissions Bluetooth non accordées']);
    expect(r.p.ble.scanStarts).toBe(0);
    // Stronger than seeing no retry: no timer is left that could start one later.
    expect(r.p.clock.pendingTimers).toBe(0);
    expect(r.manager.isConnecting).toBe(false);
  });

  it('no stored serial: "disconnected", nothing scheduled', async () => {
    // The box name to look for is built from the stored serial, so without one there is nothing to
    // scan for. A retry would meet the same situation, and none is scheduled.
    const r = makeRig(null);
    void r.manager.connect();
    await r.at(0);
    expect(r.states).toEqual(['connecting', 'disconnected']);
    expect(r.lines).toEqual(['❌ Aucun SN enregistré - Impossible de se connecter']);
    expect(r.p.clock.pendingTimers).toBe(0);
    await r.at(120_000);
    expect(r.p.ble.scanStarts).toBe(0);
  });

  // One way for an attempt to fail. `whenMs` is when the failure becomes visible, `line` and
  // `announce` are the log lines it must leave, `arrange` causes it and `heal` removes the cause
  // so that the retry can succeed.
  type Row = {
    name: string;
    whenMs: number;
    line: string | RegExp;
    announce: string;
    arrange: (r: Rig) => void;
    heal: (r: Rig) => void;
    /** The box was gone: the countdown listens to any scan for it, though it starts none. */
    watches?: true;
  };
  // The failure times come from two limits: 5 s for the scan and 10 s for the connect. The other
  // failures show at once, at 0. The retry is due 20 s after the failure, so a box that is not
  // found is tried again at 5000 + 20 000 = 25 000 ms.
  const rows: Row[] = [
    {
      name: 'box not found within 5 s',
      whenMs: 5000,
      line: '❌ ESP32 non trouvé',
      announce: '⏰ Prochaine tentative dans 20 secondes...',
      // `void` discards the value of the assignment, so the one-line arrow fits the declared
      // `void` result.
      arrange: (r) => void (r.box.inRange = false),
      heal: (r) => void (r.box.inRange = true),
      watches: true,
    },
    {
      name: 'connect error',
      whenMs: 0,
      line: '❌ Erreur connexion: PlatformException(connect, 133, ANDROID_SPECIFIC_ERROR)',
      announce: '⏰ Réessai dans 20 secondes...',
      arrange: (r) => void (r.box.connect = 'error'),
      heal: (r) => void (r.box.connect = 'ok'),
    },
    {
      name: 'connect time-out',
      whenMs: 10_000,
      line: '❌ Erreur connexion: Timeout: connection timed out',
      announce: '⏰ Réessai dans 20 secondes...',
      arrange: (r) => void (r.box.connect = 'timeout'),
      heal: (r) => void (r.box.connect = 'ok'),
    },
    {
      name: 'scan refused: adapter off',
      whenMs: 0,
      line: '❌ Erreur scan: Bluetooth adapter is off',
      announce: '⏰ Réessai dans 20 secondes...',
      arrange: (r) => void (r.p.ble.adapter = 'off'),
      heal: (r) => void (r.p.ble.adapter = 'on'),
    },
    {
      name: 'scan refused: permission revoked',
      whenMs: 0,
      line: '❌ Erreur scan: permission revoked',
      announce: '⏰ Réessai dans 20 secondes...',
      arrange: (r) => void (r.p.ble.scanStartError = new Error('permission revoked')),
      heal: (r) => void (r.p.ble.scanStartError = null),
    },
    {
      name: 'discovery error',
      whenMs: 0,
      line: '❌ Erreur discovery: GATT 129',
      announce: '⏰ Réessai dans 20 secondes...',
      arrange: (r) => void (r.box.discoverError = new Error('GATT 129')),
      heal: (r) => void (r.box.discoverError = null),
    },
    {
      name: 'box service missing',
      whenMs: 0,
      line: /^❌ /,
      announce: '⏰ Réessai dans 20 secondes...',
      arrange: (r) => void (r.box.services = [GENERIC_SERVICE]),
      // The healed box has TX but no RX characteristic, and the retry still ends in "connected":
      // only TX is required for a link to count.
      heal: (r) =>
        void (r.box.services = [GENERIC_SERVICE, { uuid: BOX_SERVICE, characteristics: [{ uuid: BOX_TX }] }]),
    },
    {
      name: 'TX characteristic missing',
      whenMs: 0,
      line: /^❌ /,
      announce: '⏰ Réessai dans 20 secondes...',
      // The reverse of the healed state: the service is there with RX alone, which is not enough.
      arrange: (r) => void (r.box.services = [{ uuid: BOX_SERVICE, characteristics: [{ uuid: BOX_RX }] }]),
      heal: (r) => void (r.box.services = [{ uuid: BOX_SERVICE, characteristics: [{ uuid: BOX_TX }] }]),
    },
  ];

  it.each(rows)(
    '$name: "disconnected", retry 20 s later',
    async ({ whenMs, line, announce, arrange, heal, watches }) => {
      const r = makeRig();
      arrange(r);
      void r.manager.connect();
      // For a failure at 0 there is no earlier moment to look at. For the others, one millisecond
      // before the limit the attempt must still be running, for example at 4999 ms for the scan.
      if (whenMs > 0) {
        await r.at(whenMs - 1);
        expect(r.states).toEqual(['connecting']);
      }
      await r.at(whenMs);
      expect(r.states).toEqual(['connecting', 'disconnected']);
      expect(r.manager.isConnecting).toBe(false);
      expect(r.manager.isConnected).toBe(false);
      expect(r.lines).toContain(announce);
      expect(r.lines.some((l) => (typeof line === 'string' ? l === line : line.test(l)))).toBe(true);
      // A box reached but unusable is let go of; nothing is left listening.
      expect(r.box.connected).toBe(false);
      // One listener remains only when the box was not found: it would notice the box in a scan
      // started elsewhere. It starts no scan itself, as the check on `scanning` below confirms.
      expect(r.p.ble.scanListenerCount).toBe(watches ? 1 : 0);
      expect(r.p.ble.connectionListenerCount).toBe(0);
      expect(r.p.ble.valueListenerCount).toBe(0);
      // The radio rests through the countdown.
      const starts = r.p.ble.scanStarts;
      expect(r.p.ble.scanning).toBe(false);

      // Healed right at the start of the countdown, so the 19 999 ms that follow show that the
      // delay itself holds the retry back, not the fault.
      heal(r);
      await r.at(whenMs + 19_999);
      expect(r.p.ble.scanStarts).toBe(starts);
      expect(r.states).toEqual(['connecting', 'disconnected']);
      expect(r.lines).not.toContain('🔄 TENTATIVE DE RECONNEXION MAINTENANT !');
      await r.at(whenMs + 20_000);
      expect(r.lines).toContain('🔄 TENTATIVE DE RECONNEXION MAINTENANT !');
      // Both attempts appear in full: the retry publishes "connecting" again and does not jump
      // straight to "connected".
      expect(r.states).toEqual(['connecting', 'disconnected', 'connecting', 'connected']);
      expect(r.manager.isConnected).toBe(true);
    },
  );

  it('a box without the RX characteristic counts as connected and every send is dropped', async () => {
    const r = makeRig();
    r.box.services = [{ uuid: BOX_SERVICE, characteristics: [{ uuid: BOX_TX }] }];
    void r.manager.connect();
    // Three seconds is when "getAllData" is due. The send finds no RX characteristic, logs that
    // and returns normally, so the request line is still printed after it although nothing was
    // written.
    await r.at(3000);
    expect(r.states).toEqual(['connecting', 'connected']);
    expect(r.lines.slice(-2)).toEqual(['❌ RX characteristic not found', '📤 Demande getAllData envoyée']);
    expect(r.box.writes).toEqual([]);
  });

  it('UUIDs are compared in lower case', async () => {
    const r = makeRig();
    // The service and both characteristics are given in upper case, so each comparison on the way
    // to "connected" has to ignore case.
    r.box.services = [
      {
        uuid: BOX_SERVICE.toUpperCase(),
        characteristics: [{ uuid: BOX_TX.toUpperCase() }, { uuid: BOX_RX.toUpperCase() }],
      },
    ];
    void r.manager.connect();
    await r.at(0);
    expect(r.manager.isConnected).toBe(true);
    expect(r.lines).toContain('✅ RX Characteristic found');
  });

  it('a drop publishes "disconnected"; the box is taken back as soon as it advertises again', async () => {
    const r = await connected();
    await r.at(2000);
    // Leaves out the lines of the first connection, so that the slice below starts with the drop.
    r.lines.length = 0;
    powerOff(r);
    // The clock is already at 2000, so no time passes; this only lets the effects of the drop run.
    await r.at(2000);
    expect(r.states).toEqual(['connecting', 'connected', 'disconnected']);
    expect(r.lines.slice(0, 3)).toEqual([
      '📡 État connexion BLE: disconnected',
      '❌ Device disconnected',
      '⏰ Reconnexion dans 20 secondes...',
    ]);
    expect(r.manager.isConnected).toBe(false);
    // Eight seconds into the countdown with the box still gone: three states so far, so the watch
    // has not published anything by itself.
    await r.at(10_000);
    expect(r.states).toHaveLength(3);
    r.box.inRange = true;
    // Half a second after the box is back, and well before the retry due at 22 000 ms. The link is
    // taken back by the countdown's watch, which is why the retry line must be absent.
    await r.at(10_500);
    expect(r.states.slice(-2)).toEqual(['connecting', 'connected']);
    // The listener of the lost link has been removed. If it stayed, one later drop would be
    // handled twice.
    expect(r.p.ble.connectionListenerCount).toBe(1);
    expect(r.lines).not.toContain('🔄 TENTATIVE DE RECONNEXION MAINTENANT !');
    // The countdown's lines still print; its check at 20 s finds the link up.
    await r.at(22_000);
    // The lines ran from 2000 to 21 000 ms, one a second, and were not stopped by the link coming
    // back at about 10 s.
    expect(countdownLines(r, 'Reconnexion')).toHaveLength(20);
    expect(r.lines).not.toContain('🔄 TENTATIVE DE RECONNEXION MAINTENANT !');
    expect(r.states).toHaveLength(5);
  });

  it('a drop while the services are being discovered ends in a retry, not a hang', async () => {
    const r = makeRig();
    // Discovery would run until 2000 ms, so the drop at 1000 falls in the middle of it.
    r.box.discoverDelayMs = 2000;
    void r.manager.connect();
    await r.at(1000);
    powerOff(r);
    await r.at(3000);
    expect(r.states).toEqual(['connecting', 'disconnected']);
    expect(r.manager.isConnecting).toBe(false);
    expect(r.lines).toContain('⏰ Reconnexion dans 20 secondes...');
    // The drop alone accounts for the failure. A second report from the interrupted discovery
    // would mean two handlers for one event, and possibly two countdowns.
    expect(r.lines.some((l) => l.startsWith('❌ Erreur discovery'))).toBe(false);
    r.box.inRange = true;
    // The countdown began at the drop and would end at about 21 000 ms. Being connected by 6000,
    // even with another 2 s of discovery, shows that the watch works after this kind of drop too.
    await r.at(6000);
    expect(r.states.slice(-2)).toEqual(['connecting', 'connected']);
  });

  it('reconnect from the scan screen lets go of the old box and connects to the newly stored one', async () => {
    const r = await connected();
    const other = r.p.ble.addBox('QOR-5678');
    // The serial changes while the old link is up, so `reconnect` has to read it again and not
    // reuse the name it connected to before.
    r.vehicles.serial = '5678';
    r.lines.length = 0;
    void r.manager.reconnect();
    await r.at(0);
    expect(r.box.connected).toBe(false);
    expect(other.connected).toBe(true);
    // No "disconnected" stands between the two links: letting go of the old box is part of the
    // reconnect and is not published as a loss.
    expect(r.states).toEqual(['connecting', 'connected', 'connecting', 'connected']);
    expect(r.lines.slice(0, 3)).toEqual([
      '🔄 Méthode reconnect() appelée',
      '🔌 Ancien device déconnecté',
      '🔍 Recherche du device: QOR-5678',
    ]);
    // The drop we caused is not a lost link: no countdown follows it.
    expect(r.lines).not.toContain('⏰ Reconnexion dans 20 secondes...');
    expect(r.p.ble.connectionListenerCount).toBe(1);
  });

  it('reconnect while an attempt runs does nothing, not even its log line', async () => {
    const r = makeRig();
    r.box.inRange = false;
    void r.manager.connect();
    await r.at(2000);
    // The check for a running attempt comes before anything else in `reconnect`. Otherwise the log
    // would claim a reconnect that did not happen, and a second scan would start.
    void r.manager.reconnect();
    await r.at(2000);
    expect(r.lines).not.toContain('🔄 Méthode reconnect() appelée');
    expect(r.p.ble.scanStarts).toBe(1);
    expect(r.states).toEqual(['connecting']);
  });

  it('two reconnect calls in a row start one attempt', async () => {
    const r = await connected();
    void r.manager.reconnect();
    void r.manager.reconnect();
    await r.at(0);
    expect(r.lines.filter((l) => l === '🔄 Méthode reconnect() appelée')).toHaveLength(1);
    // One scan from the first connection and one from the single accepted reconnect. The first
    // call must mark the attempt as running before it first waits, or the second would slip
    // through.
    expect(r.p.ble.scanStarts).toBe(2);
    expect(r.p.ble.maxConnectsInFlight).toBe(1);
  });

  // The name must match exactly: longer, shorter, other case, trailing space, empty and absent all
  // fail. A prefix match would connect "QOR-12345" to the owner of 1234. `%j` prints the names as
  // JSON, so the trailing space and null stay visible in the test title.
  it.each([['QOR-12345'], ['QOR-123'], ['qor-1234'], ['QOR-1234 '], [''], [null]])(
    'a box named %j is not QOR-1234',
    async (name) => {
      const r = makeRig('1234', name);
      void r.manager.connect();
      await r.at(5000);
      expect(r.p.ble.connectCalls).toBe(0);
      expect(r.states).toEqual(['connecting', 'disconnected']);
      expect(r.lines).toContain('❌ ESP32 non trouvé');
    },
  );

  it('the first box of the exact name is connected once, even as the scan repeats its list', async () => {
    const r = makeRig('1234', 'QOR-12345');
    // The 3 s connect delay keeps the connect pending while the scan goes on reporting the same
    // box, so a manager that reacted to each report would connect more than once. The near-miss
    // "QOR-12345" advertises alongside it.
    const box = r.p.ble.addBox('QOR-1234', { connectDelayMs: 3000 });
    void r.manager.connect();
    await r.at(5000);
    expect(r.p.ble.connectCalls).toBe(1);
    expect(box.connected).toBe(true);
    expect(r.states).toEqual(['connecting', 'connected']);
  });
});

describe('timeline', () => {
  it('notifications at 1 s, "getAllData" at 3 s, "getScoring" at 5 s after "connected"', async () => {
    const r = await connected();
    // Each step is checked one millisecond before it is due and again when it is due, so a changed
    // delay fails in either direction.
    await r.at(999);
    expect(r.box.notificationsOn).toBe(false);
    await r.at(1000);
    expect(r.box.notificationsOn).toBe(true);
    expect(r.p.ble.valueListenerCount).toBe(1);
    await r.at(2999);
    expect(r.box.writes).toEqual([]);
    await r.at(3000);
    expect(r.box.writes).toEqual(['getAllData']);
    // The write is confirmed before the request is reported, so the request line comes after the
    // send has finished.
    expect(r.lines.slice(-2)).toEqual(['✅ Data sent to ESP32: getAllData', '📤 Demande getAllData envoyée']);
    await r.at(4999);
    expect(r.box.writes).toEqual(['getAllData']);
    await r.at(5000);
    expect(r.box.writes).toEqual(['getAllData', 'getScoring']);
    expect(r.lines.slice(-2)).toEqual(['✅ Data sent to ESP32: getScoring', '📤 Demande getScoring envoyée']);
  });

  // `startMs` is when the countdown begins: after the 5 s scan, at once for a connect error, or at
  // the moment of the drop arranged for 2000 ms.
  it.each([
    {
      name: 'box not found',
      word: 'Tentative',
      startMs: 5000,
      arrange: (r: Rig) => void (r.box.inRange = false),
    },
    {
      name: 'connect error',
      word: 'Tentative',
      startMs: 0,
      arrange: (r: Rig) => void (r.box.connect = 'error'),
    },
    {
      name: 'link dropped',
      word: 'Reconnexion',
      startMs: 2000,
      // Gone until the countdown's watch has ended, back for the attempt at 20 s.
      arrange: (r: Rig) => {
        r.p.clock.after(2000, () => powerOff(r));
        // The countdown that begins at 2000 prints its last line at 21 000 and retries at 22 000.
        // Coming back at 21 500 falls between the two, so the box is there for the retry without
        // having been taken back earlier.
        r.p.clock.after(21_500, () => void (r.box.inRange = true));
      },
    },
  ])(
    '$name: countdown lines 20 down to 1, one a second, then the retry',
    async ({ word, startMs, arrange }) => {
      const r = makeRig();
      arrange(r);
      void r.manager.connect();
      for (let s = 0; s < 20; s++) {
        // Skipped only for the first line of a countdown starting at 0, which has no millisecond
        // before it. Everywhere else exactly `s` lines must exist just before the next one is due.
        if (startMs + s * 1000 > 0) {
          await r.at(startMs + s * 1000 - 1);
          expect(countdownLines(r, word)).toHaveLength(s);
        }
        await r.at(startMs + s * 1000);
        const lines = countdownLines(r, word);
        expect(lines).toHaveLength(s + 1);
        // Counts down as `s` counts up: `s` = 0 gives 20 and `s` = 19 gives 1. No line is printed
        // for 0; the retry takes its place.
        expect(lines[s]).toBe(`⏱️ ${word} dans ${20 - s} secondes`);
      }
      expect(r.lines).not.toContain('🔄 TENTATIVE DE RECONNEXION MAINTENANT !');
      await r.at(startMs + 20_000);
      const retry = r.lines.indexOf('🔄 TENTATIVE DE RECONNEXION MAINTENANT !');
      expect(retry).toBeGreaterThan(-1);
      // The retry goes through `reconnect`, so its log line has to follow directly.
      expect(r.lines[retry + 1]).toBe('🔄 Méthode reconnect() appelée');
    },
  );

  it('the check at 20 s does nothing when the link came up meanwhile; the lines still print', async () => {
    const r = makeRig();
    r.box.connect = 'error';
    void r.manager.connect();
    await r.at(5000);
    r.box.connect = 'ok';
    // A reconnect by hand, 5 s into a countdown that began at 0. The old countdown still reaches
    // its check at 20 000 ms, and that check must notice the link.
    void r.manager.reconnect();
    await r.at(5000);
    expect(r.manager.isConnected).toBe(true);
    await r.at(25_000);
    expect(countdownLines(r, 'Tentative')).toHaveLength(20);
    expect(r.lines).not.toContain('🔄 TENTATIVE DE RECONNEXION MAINTENANT !');
    // The failed first attempt and the manual one; a third scan would mean that the check had
    // ignored the link.
    expect(r.p.ble.scanStarts).toBe(2);
  });
});

describe('messages', () => {
  // A link with its listener in place: the value listener is installed 1 s after "connected", and
  // a notification sent sooner would be lost.
  async function receiving(): Promise<Rig> {
    const r = await connected();
    await r.at(1000);
    return r;
  }

  it('reads bytes 0x80 to 0xFF one byte per character', async () => {
    const r = await receiving();
    // All 128 bytes above ASCII. Decoded as UTF-8, this sequence would turn into replacement
    // characters, so equal character codes show that each byte became one character.
    const bytes = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);
    r.p.ble.notify(r.box, bytes);
    await r.at(1000);
    expect(r.messages).toHaveLength(1);
    expect([...r.messages[0]].map((c) => c.charCodeAt(0))).toEqual([...bytes]);
    expect(r.lines).toContain(`📩 Reçu: ${r.messages[0]}`);
  });

  // The first two texts hold valid JSON, yet one trailing character is enough for them not to be
  // handled as replies. They must not be logged as parse errors either, since they are passed on
  // as plain text. An empty value is still published, as an empty string.
  it.each([
    ['a JSON text followed by a line break', `${JSON.stringify(ALL_DATA)}\n`],
    ['a JSON text followed by a space', `${JSON.stringify(SCORING)} `],
    ['an empty value', ''],
    ['a telemetry line', '1.0,2.0,3.0,4.0,5.0,6.0,40,50,60,99'],
  ])('%s is published unchanged and not stored', async (_name, text) => {
    const r = await receiving();
    r.p.ble.notify(r.box, new TextEncoder().encode(text));
    await r.at(1000);
    expect(r.messages).toEqual([text]);
    expect(r.saved.device).toEqual([]);
    expect(r.saved.scoring).toEqual([]);
    expect(r.lines.some((l) => l.startsWith('❌ Erreur parsing JSON'))).toBe(false);
  });

  // Three failures of different depth: text that is no JSON, a serial that is a number, and a
  // serial that is null. The last also carries "drivingScore", so the presence of "sn" decides the
  // kind before its value is checked.
  it.each([['{not json}'], ['{"sn": 1234}'], ['{"sn": null, "drivingScore": 3}']])(
    '%s is published, logged as a parse error and drops nothing into the store',
    async (text) => {
      const r = await receiving();
      r.p.ble.notify(r.box, text);
      // A valid scoring reply follows at once. Had the broken reply been counted as the all-data
      // half, the pair would be complete and an upload would start.
      r.p.ble.notify(r.box, JSON.stringify(SCORING));
      await r.at(1000);
      expect(r.messages).toEqual([text, JSON.stringify(SCORING)]);
      expect(r.lines.some((l) => l.startsWith('❌ Erreur parsing JSON: '))).toBe(true);
      expect(r.saved.device).toEqual([]);
      expect(r.vehicles.serial).toBe('1234');
      // No all-data flag was set, so the scoring reply alone uploads nothing.
      expect(r.sync).not.toHaveBeenCalled();
    },
  );

  it('an object with both "sn" and "drivingScore" is an all-data reply only', async () => {
    const r = await receiving();
    // Both sets of keys are present, and "sn" wins. Storing the object twice would let a single
    // reply act as both halves of a pair.
    r.p.ble.notify(r.box, JSON.stringify({ ...ALL_DATA, ...SCORING }));
    await r.at(1000);
    expect(r.saved.device).toHaveLength(1);
    expect(r.saved.scoring).toEqual([]);
  });

  it('an all-data reply stores the serial and the map, and logs its values', async () => {
    const r = await receiving();
    // `JSON.stringify` leaves out a key whose value is undefined, so the reply arrives without
    // "faultCode", which is logged as null. The serial differs from the stored one to show that
    // the reply replaces it.
    r.p.ble.notify(r.box, JSON.stringify({ ...ALL_DATA, sn: '9999', faultCode: undefined }));
    await r.at(1000);
    expect(r.vehicles.serial).toBe('9999');
    expect(r.saved.device[0]).toMatchObject({ sn: '9999', battery: 12.5, lastUpdate: 'now' });
    const at = r.lines.indexOf('💾 Données getAllData sauvegardées:');
    expect(r.lines.slice(at + 1, at + 8)).toEqual([
      '   SN: 9999',
      '   🔋 Battery: 12.5',
      '   ⚡ Alternator: 14.1',
      '   🛢️  Oil Temp: 90',
      '   🌡️  Cooling Water: 85',
      '   ⚠️  Fault Code: null',
      '   📍 Removing Device: 0',
    ]);
  });

  it('each notification is published once after reconnections and a late set-up timer', async () => {
    const r = await connected();
    await r.at(500);
    // Drop and come back before the first link's 1 s timer fires.
    r.p.ble.drop(r.box);
    await r.at(500);
    // The first link's set-up timer is due at 1000 and that of a link made now at 1500. The older
    // one fires while the newer link is up and must not add a second listener.
    void r.manager.reconnect();
    await r.at(500);
    expect(r.manager.isConnected).toBe(true);
    await r.at(3000);
    expect(r.p.ble.valueListenerCount).toBe(1);
    for (let i = 0; i < 3; i++) {
      void r.manager.reconnect();
      // Steps one second from the present, because `at` takes a moment and not a duration. Each
      // new link thus lives just long enough to reach its own set-up.
      await r.at(r.elapsed() + 1000);
    }
    expect(r.p.ble.valueListenerCount).toBe(1);
    expect(r.p.ble.connectionListenerCount).toBe(1);
    r.p.ble.notify(r.box, 'hello');
    await r.at(r.elapsed());
    // With a leftover listener the same text would appear twice here.
    expect(r.messages).toEqual(['hello']);
  });

  it.each([
    ['succeeds', null],
    ['fails', new Error('CCCD write failed')],
  ])(
    'a notification set-up of a link since replaced that %s installs nothing on the new link',
    async (_w, failure) => {
      const r = await connected();
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Bound before the spy replaces the method; looked up afterwards, the name would lead to the
      // mock instead of the real fake.
      const enable = r.p.ble.enableNotifications.bind(r.p.ble);
      // Only the first call is held at the gate. The second link's set-up goes straight to the
      // fake, so it finishes before the older one does.
      vi.spyOn(r.p.ble, 'enableNotifications').mockImplementationOnce(async (c) => {
        await gate;
        if (failure) throw failure;
        await enable(c);
      });
      await r.at(1000);
      void r.manager.reconnect();
      // The first set-up started at 1000 and is still held. The new link, made at 1000, sets up
      // its own at 2000, so by 2500 the one listener belongs to it.
      await r.at(2500);
      expect(r.manager.isConnected).toBe(true);
      expect(r.p.ble.valueListenerCount).toBe(1);
      release();
      await r.at(3000);
      // The old set-up has now ended, well or badly. It must see that its link was replaced and
      // neither add a listener nor remove the new link's.
      expect(r.p.ble.valueListenerCount).toBe(1);
      // A failure is still logged, as every notification set-up error is.
      expect(r.lines.includes('❌ Erreur notification: CCCD write failed')).toBe(failure !== null);
      r.p.ble.notify(r.box, 'hello');
      await r.at(3000);
      expect(r.messages).toEqual(['hello']);
    },
  );

  it('a notification set-up error is logged and the link stays "connected"', async () => {
    const r = makeRig();
    r.box.notifyError = new Error('CCCD write failed');
    void r.manager.connect();
    await r.at(1000);
    expect(r.lines).toContain('❌ Erreur notification: CCCD write failed');
    // A link without notifications can still be written to, so the error does not count as a
    // failed connection and starts no countdown.
    expect(r.manager.isConnected).toBe(true);
    expect(r.p.ble.valueListenerCount).toBe(0);
  });
});

describe('upload', () => {
  async function receiving(): Promise<Rig> {
    const r = await connected();
    await r.at(1000);
    return r;
  }
  const send = (r: Rig, reply: object) => r.p.ble.notify(r.box, JSON.stringify(reply));

  it('a pair of replies causes exactly one upload', async () => {
    const r = await receiving();
    send(r, ALL_DATA);
    await r.at(2000);
    expect(r.sync).not.toHaveBeenCalled();
    send(r, SCORING);
    await r.at(3000);
    expect(r.sync).toHaveBeenCalledTimes(1);
    const upload = r.lines.indexOf('📤 Synchronisation avec le serveur...');
    expect(r.lines.slice(upload, upload + 2)).toEqual([
      '📤 Synchronisation avec le serveur...',
      '✅ Sync réussie - Model: M, Matricule: X',
    ]);
    const scoring = r.lines.indexOf('📊 Données Scoring sauvegardées:');
    expect(r.lines.slice(scoring + 1, scoring + 6)).toEqual([
      '   🚗 Driving Score: 16',
      '   🔧 Car Score: 18',
      '   📍 Recent Driving Score: 15',
      '   📍 Recent Car Score: 17',
      '   ⚠️  Total Alarms: 3',
    ]);
    // The upload used up both halves. A further scoring reply is the start of a new pair and has
    // to wait for its all-data reply.
    send(r, SCORING);
    await r.at(4000);
    expect(r.sync).toHaveBeenCalledTimes(1);
  });

  it('two scoring replies then one all-data reply cause one upload, after the all-data reply', async () => {
    const r = await receiving();
    // Halves are remembered as present or absent, not counted: two scoring replies amount to one,
    // and the single all-data reply completes one pair.
    send(r, SCORING);
    send(r, SCORING);
    await r.at(2000);
    expect(r.sync).not.toHaveBeenCalled();
    send(r, ALL_DATA);
    await r.at(3000);
    expect(r.sync).toHaveBeenCalledTimes(1);
  });

  it('a failed upload is logged and the next pair uploads again', async () => {
    const r = await receiving();
    r.sync.mockResolvedValueOnce({ success: false, error: 'Non authentifié' });
    send(r, ALL_DATA);
    send(r, SCORING);
    await r.at(2000);
    expect(r.lines).toContain('❌ Erreur sync: Non authentifié');
    // A failed upload uses up its pair as well. If the halves survived the failure, this lone
    // scoring reply would already start a second upload.
    send(r, SCORING);
    await r.at(3000);
    expect(r.sync).toHaveBeenCalledTimes(1);
    send(r, ALL_DATA);
    await r.at(4000);
    expect(r.sync).toHaveBeenCalledTimes(2);
  });

  it('a reply arriving during an upload waits for its own partner', async () => {
    const r = await receiving();
    // Makes the upload last 2 s of virtual time, so that a reply can arrive while it runs.
    r.sync.mockImplementation(async () => {
      await r.p.clock.delay(2000);
      return { success: true, model: null, matricule: null };
    });
    send(r, ALL_DATA);
    send(r, SCORING);
    await r.at(2000);
    expect(r.sync).toHaveBeenCalledTimes(1);
    // Arrives at 2000, while the upload begun at 1000 runs until about 3000. It must neither start
    // an upload nor be wiped when the running one ends: the all-data reply sent at 5000 relies on
    // it as its partner.
    send(r, SCORING);
    await r.at(5000);
    expect(r.sync).toHaveBeenCalledTimes(1);
    expect(r.lines).toContain('✅ Sync réussie - Model: null, Matricule: null');
    send(r, ALL_DATA);
    await r.at(6000);
    expect(r.sync).toHaveBeenCalledTimes(2);
  });

  it('a successful upload keeps its time for the dashboard; a failed one does not', async () => {
    const r = await receiving();
    r.sync.mockResolvedValueOnce({ success: false, error: 'Non authentifié' });
    send(r, ALL_DATA);
    send(r, SCORING);
    await r.at(2000);
    expect(r.vehicles.lastUploadTime).toBeNull();
    send(r, ALL_DATA);
    send(r, SCORING);
    // Read before the clock moves on. The later comparison at 7000 then shows that the time of the
    // upload was kept, not the time of reading.
    const uploadedAt = r.p.clock.now().getTime();
    await r.at(7000);
    expect(r.vehicles.lastUploadTime).toBe(uploadedAt);
  });

  // Each case starts with a stored distance of 7. A positive number replaces it, 0 clears it to
  // null, and a value that is not a number leaves the 7, so a garbled reply cannot hide an alert.
  // The third reply has neither "sn" nor "drivingScore" and still updates the alert.
  it.each([
    {
      name: 'an all-data reply with an alert stores it',
      reply: { ...ALL_DATA, removingDevice: 25 },
      kept: 25,
    },
    { name: 'an all-data reply without one clears it', reply: ALL_DATA, kept: null },
    { name: 'an alert update stores it', reply: { removingDevice: 40 }, kept: 40 },
    {
      name: 'an unreadable distance leaves the stored one',
      reply: { ...ALL_DATA, removingDevice: 'x' },
      kept: 7,
    },
  ])('removal alert: $name', async ({ reply, kept }) => {
    const r = await receiving();
    r.vehicles.removalAlert = 7;
    send(r, reply);
    await r.at(2000);
    expect(r.vehicles.removalAlert).toBe(kept);
  });

  it('a reply still being stored when another vehicle is chosen writes nothing more and uploads nothing', async () => {
    let vehicle = new Scope();
    // The manager gets a function and not the scope itself, so reassigning `vehicle` later is
    // visible to it.
    const r = makeRig('1234', 'QOR-1234', () => vehicle);
    void r.manager.connect();
    await r.at(1000);
    r.vehicles.removalAlert = 7;
    // Stored in full beforehand, so the all-data reply below would complete a pair and upload if
    // its handling went on.
    send(r, SCORING);
    await r.at(1500);
    let letGo!: () => void;
    const save = r.vehicles.saveDeviceData.bind(r.vehicles);
    // Holds the save open until `letGo` is called. `letGo` is assigned only when the manager
    // reaches this save, so the clock has to run once after the reply is sent.
    r.vehicles.saveDeviceData = async (map) => {
      await new Promise<void>((resolve) => (letGo = resolve));
      await save(map);
    };
    send(r, ALL_DATA);
    await r.at(2000);
    // Closing the old scope and putting a new one in place is how a change of vehicle looks to the
    // manager. The save that was already under way still completes; only the steps after it are
    // checked.
    vehicle.close();
    vehicle = new Scope();
    letGo();
    await r.at(60_000);
    // The reply's `removingDevice` of 0 would have cleared this alert, so the 7 shows that
    // handling stopped after the save.
    expect(r.vehicles.removalAlert).toBe(7);
    expect(r.sync).not.toHaveBeenCalled();
    expect(r.vehicles.lastUploadTime).toBeNull();
    expect(r.lines).not.toContain('💾 Données getAllData sauvegardées:');
  });

  it('reconnect forgets a reply whose partner has not come', async () => {
    const r = await receiving();
    send(r, SCORING);
    await r.at(2000);
    void r.manager.reconnect();
    // The reconnect at 2000 gets its listener at 3000, so by 4000 the new link can receive.
    await r.at(4000);
    send(r, ALL_DATA);
    await r.at(5000);
    // Proves that the reply did arrive, so the missing upload is due to the forgotten half and not
    // to a lost notification.
    expect(r.saved.device).toHaveLength(1);
    expect(r.sync).not.toHaveBeenCalled();
  });
});

describe('score history', () => {
  const send = (r: Rig, reply: object) => r.p.ble.notify(r.box, JSON.stringify(reply));
  /** The box's kept points as [local time, driving, car, recent driving, recent car]. */
  const kept = async (box: string) =>
    (await new ScoreHistory('id:1').points(box)).map((pt) => [
      pt.time.toTimeString().slice(0, 8),
      pt.drivingScore,
      pt.carScore,
      pt.recentDrivingScore,
      pt.recentCarScore,
    ]);

  it('each stored scoring reply adds its four marks for the selected box, one point an hour', async () => {
    const r = await connected();
    await r.at(1000);
    // The expected marks fit a division by 22.5: 270 gives 12, 360 gives 16 and 450 gives 20.
    // "360" is sent as text and is still read as a number, and 0 is kept as a real mark.
    send(r, { drivingScore: 270, carScore: '360', recentDrivingScore: 450, recentCarScore: 0 });
    await r.at(2000);
    expect(r.saved.scoring).toHaveLength(1);
    expect(await kept('1234')).toEqual([['10:00:01', 12, 16, 20, 0]]);
    // Twenty minutes on, the same hour: the later reply replaces the point.
    await r.at(20 * 60_000);
    send(r, SCORING);
    await r.at(20 * 60_000 + 1000);
    // Scores of 15 to 18 divided by 22.5 give about 0.67 to 0.8, and all four are expected as
    // 0.75, which fits rounding to quarters. The earlier point is gone, because both fall between
    // 10:00 and 11:00.
    expect(await kept('1234')).toEqual([['10:20:00', 0.75, 0.75, 0.75, 0.75]]);
    // Exactly 11:00:00 on the fake clock. It belongs to the new hour although only 40 minutes have
    // passed since the last point, so hours go by the clock and not by distance.
    await r.at(60 * 60_000);
    send(r, { ...SCORING, drivingScore: 450 });
    await r.at(60 * 60_000 + 1000);
    expect(await kept('1234')).toEqual([
      ['10:20:00', 0.75, 0.75, 0.75, 0.75],
      ['11:00:00', 20, 0.75, 0.75, 0.75],
    ]);
    // The all-data reply is no score: it adds nothing, and the pairs still upload.
    send(r, ALL_DATA);
    await r.at(60 * 60_000 + 2000);
    expect(await kept('1234')).toHaveLength(2);
    // Three scoring replies have come by now, but there was only one all-data reply, hence a
    // single upload.
    expect(r.sync).toHaveBeenCalledTimes(1);
  });

  it('without a selected box the reply is stored and uploaded, and no history is kept', async () => {
    const r = await connected();
    // Cleared after connecting, since a connection cannot start without a serial. The history then
    // has no box to file the marks under.
    r.vehicles.serial = null;
    await r.at(1000);
    send(r, SCORING);
    await r.at(2000);
    expect(r.saved.scoring).toHaveLength(1);
    // Checks the stored text itself: not even an empty history may be written.
    expect(await r.p.preferences.getString('score_histories')).toBeNull();
    send(r, ALL_DATA);
    await r.at(3000);
    expect(r.sync).toHaveBeenCalledTimes(1);
  });

  it('a history that cannot be written is logged; the reply is stored and uploaded all the same', async () => {
    const r = await connected();
    await r.at(1000);
    // Every preference write fails from here on. The vehicle service is a fake with its own
    // arrays, so only the history is affected.
    vi.spyOn(r.p.preferences, 'setString').mockRejectedValue(new Error('disque plein'));
    send(r, SCORING);
    send(r, ALL_DATA);
    await r.at(2000);
    expect(r.lines).toContain('❌ Historique des scores non enregistré: disque plein');
    expect(r.saved.scoring).toHaveLength(1);
    expect(r.sync).toHaveBeenCalledTimes(1);
  });
});

describe('sendData', () => {
  it('before the RX characteristic is known it logs and writes nothing', async () => {
    const r = makeRig();
    const write = vi.spyOn(r.p.ble, 'writeWithResponse');
    // Awaited directly, without moving the clock: with no characteristic there is nothing to wait
    // for.
    await r.manager.sendData('score');
    expect(r.lines).toEqual(['❌ RX characteristic not found']);
    expect(write).not.toHaveBeenCalled();
  });

  it('writes the UTF-8 bytes of the text, one write per call', async () => {
    const r = await connected();
    const write = vi.spyOn(r.p.ble, 'writeWithResponse');
    await r.manager.sendData('é€');
    expect(write).toHaveBeenCalledTimes(1);
    // "é" takes two bytes (c3 a9) and "€" three (e2 82 ac). Sending is UTF-8, unlike receiving,
    // which maps each byte to one character.
    expect([...write.mock.calls[0][1]]).toEqual([0xc3, 0xa9, 0xe2, 0x82, 0xac]);
    expect(write.mock.calls[0][0].uuid.toLowerCase()).toBe(BOX_RX);
    expect(r.lines.at(-1)).toBe('✅ Data sent to ESP32: é€');
  });

  it('a failed write is only logged', async () => {
    const r = await connected();
    r.box.writeError = new Error('GATT_ERROR');
    // Were the write error passed on, this await would throw and fail the test; a caller learns of
    // the failure only through the log.
    await r.manager.sendData('diag');
    expect(r.lines.at(-1)).toBe('❌ Erreur envoi: GATT_ERROR');
  });
});

describe('the retry countdown as screens see it', () => {
  it('counts the seconds left, 20 down to 1, and clears when the attempt starts', async () => {
    const r = makeRig();
    r.box.connect = 'error';
    const seen: Array<number | null> = [];
    // `x && x.secondsLeft` keeps a null as null, so the end of the countdown is recorded along
    // with the seconds.
    r.manager.retries.listen((x) => seen.push(x && x.secondsLeft));
    void r.manager.connect();
    await r.at(0);
    expect(r.manager.retry).toEqual({ secondsLeft: 20, refused: false, spaced: false });
    await r.at(7000);
    // Seven seconds after the start, 20 - 7 = 13 are left.
    expect(r.manager.retry?.secondsLeft).toBe(13);
    await r.at(19_000);
    expect(r.manager.retry?.secondsLeft).toBe(1);
    r.box.connect = 'ok';
    await r.at(20_000);
    expect(r.manager.retry).toBeNull();
    // Twenty numbers and one closing null: nothing is published twice, and 0 does not appear.
    expect(seen).toEqual([...Array.from({ length: 20 }, (_, i) => 20 - i), null]);
  });

  it('"Réessayer maintenant": reconnect during the countdown clears it; its later lines still print', async () => {
    const r = makeRig();
    r.box.connect = 'error';
    void r.manager.connect();
    await r.at(3000);
    r.box.connect = 'ok';
    // The countdown shown to screens and the one in the log part ways here: the first is cleared
    // at once, while the second prints on to its twentieth line.
    void r.manager.reconnect();
    await r.at(3000);
    expect(r.manager.isConnected).toBe(true);
    expect(r.manager.retry).toBeNull();
    await r.at(20_000);
    expect(r.manager.retry).toBeNull();
    expect(countdownLines(r, 'Tentative')).toHaveLength(20);
  });

  it('a connect the box refuses says so, and waits out its 20 s though the box still advertises', async () => {
    const r = makeRig();
    // Replaces the fake's connect with one that fails with the code "refused". The box stays in
    // range, so a countdown that watched for it would reconnect immediately and be refused again
    // and again.
    r.p.ble.connect = async () => {
      throw Object.assign(new Error('connection refused by the device'), { code: 'refused' });
    };
    void r.manager.connect();
    await r.at(0);
    expect(r.lines).toContain('❌ Erreur connexion: connection refused by the device');
    // `refused` is what sets this apart from an ordinary connect error, whose countdown is
    // otherwise the same.
    expect(r.manager.retry).toEqual({ secondsLeft: 20, refused: true, spaced: false });
    await r.at(19_999);
    expect(r.lines.filter((l) => l === '🔄 Méthode reconnect() appelée')).toHaveLength(0);
    await r.at(20_000);
    expect(r.lines).toContain('🔄 Méthode reconnect() appelée');
  });
});

describe('release (sign-out)', () => {
  it('lets go of the box, stops the countdown and its watch, and nothing reconnects', async () => {
    const r = await connected();
    powerOff(r);
    await r.at(3000);
    // The drop came at 0, so after 3 s the countdown stands at 20 - 3 = 17.
    expect(r.manager.retry?.secondsLeft).toBe(17);
    r.lines.length = 0;
    await r.manager.release();
    await r.at(3000);
    expect(r.manager.retry).toBeNull();
    // Brings the box back within reach: a watch that survived the release would take it at once.
    r.box.inRange = true;
    await r.at(60_000);
    // Unlike a reconnect, which lets the old countdown go on printing, a release silences it
    // completely.
    expect(r.lines).toEqual([]);
    expect(r.box.connected).toBe(false);
    expect(r.p.ble.scanning).toBe(false);
    expect(r.p.ble.scanListenerCount).toBe(0);
  });

  it('ends a link that is up; its post-connection requests never go out', async () => {
    const r = await connected();
    await r.manager.release();
    await r.at(0);
    expect(r.box.connected).toBe(false);
    expect(r.manager.isConnected).toBe(false);
    expect(r.states).toEqual(['connecting', 'connected', 'disconnected']);
    // Covers the 3 s and 5 s marks of the requests. The absent RX line shows that they were
    // cancelled, not merely attempted and dropped for lack of a characteristic.
    await r.at(10_000);
    expect(r.lines).not.toContain('❌ RX characteristic not found');
    expect(r.box.writes).toEqual([]);
    expect(r.p.ble.connectCalls).toBe(1);
  });

  const MIN = 60_000;
  // The four situations a release can meet, each left halfway: requests pending, countdown
  // running, connect in flight (1 s of 2 s) and scan running (1 s of 5 s).
  it.each<[string, () => Promise<Rig>]>([
    ['up, its requests still to go', () => connected()],
    [
      'counting down after a drop',
      async () => {
        const r = await connected();
        powerOff(r);
        await r.at(3000);
        return r;
      },
    ],
    [
      'connecting to the box',
      async () => {
        const r = makeRig();
        r.box.connectDelayMs = 2000;
        void r.manager.connect();
        await r.at(1000);
        return r;
      },
    ],
    [
      'looking for a box out of range',
      async () => {
        const r = makeRig();
        r.box.inRange = false;
        void r.manager.connect();
        await r.at(1000);
        return r;
      },
    ],
  ])(
    'released while %s, it is done: connect and reconnect do nothing, and no timer of it fires in 31 minutes',
    async (_name, made) => {
      const r = await made();
      await r.manager.release();
      await r.at(r.elapsed());
      // The baseline is taken after the release has settled, because the release may itself log or
      // publish "disconnected". Only what comes later has to be empty.
      const lines = r.lines.length;
      const states = r.states.length;
      const { connectCalls, scanStarts } = r.p.ble;
      // Makes success possible: with the box within reach, a surviving attempt would show up as a
      // connect.
      r.box.inRange = true;
      // Awaited without the clock moving, so a released manager has to return at once from all
      // three entry points.
      await r.manager.connect();
      await r.manager.reconnect();
      await r.manager.connectToESP32();
      await r.at(r.elapsed() + 31 * MIN);
      expect(r.lines.slice(lines)).toEqual([]);
      expect(r.states.slice(states)).toEqual([]);
      expect([r.p.ble.connectCalls, r.p.ble.scanStarts]).toEqual([connectCalls, scanStarts]);
      expect([r.manager.isConnected, r.manager.isConnecting, r.manager.retry]).toEqual([false, false, null]);
      expect([r.p.ble.scanning, r.box.writes]).toEqual([false, []]);
      expect(r.p.clock.pendingTimers).toBe(0);
    },
  );

  it('a connect still in flight when the link is released lets go of the box once it completes', async () => {
    const r = makeRig();
    r.box.connectDelayMs = 2000;
    void r.manager.connect();
    await r.at(1000);
    // The connect has been handed to the radio and cannot be taken back, so the release has to
    // deal with a link that may still come up at 2000 ms.
    expect(r.p.ble.connectCalls).toBe(1);
    await r.manager.release();
    await r.at(31 * MIN);
    expect(r.box.connected).toBe(false);
  });

  it('an attempt under way when the link is released goes no further', async () => {
    const r = makeRig();
    r.box.connectDelayMs = 2000;
    void r.manager.connect();
    await r.at(1000);
    await r.manager.release();
    // Past the end of the connect at 2000 ms and past a 20 s countdown that could have followed
    // it.
    await r.at(30_000);
    expect(r.manager.isConnected).toBe(false);
    expect(r.manager.isConnecting).toBe(false);
    expect(r.lines).not.toContain('✅ TX Characteristic found');
    // No announcement of any kind: an attempt cut off by a release does not count as a failure to
    // be retried.
    expect(r.lines.filter((l) => l.startsWith('⏰'))).toEqual([]);
  });
});
