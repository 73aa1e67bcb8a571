/*
 * Checks how SyncService moves commands and uploads between the backend and the box, with both
 * ends replaced by mocks and time driven by the fake platform's clock. A test sets the next upload
 * answer, raises or drops the link, advances the clock to just before and then onto a deadline,
 * and compares the texts written, the queue and the log. The link's flag and its state stream are
 * separate here: the service reads the flag when it wants to send, while a stream event is what
 * schedules the delayed relay. The fixtures are rebuilt before each test, so queues and timers do
 * not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/testing/fakes';
import { BroadcastStream } from '../platform/stream';
import type { LinkState } from './link/bluetooth_manager';
import { SyncService, type SyncLink } from './sync_service';
import type { ResultMap } from './auth_service';

const MIN = 60 * 1000;

/** The device link as the sync service sees it: a connected flag, the state stream and the writes. */
interface FakeLink extends SyncLink {
  /**
   * Writable, so a test can change the flag without publishing an event. The service reads it
   * afresh for each received command, at each device request and when the delayed relay runs.
   */
  isConnected: boolean;
  sendData: Mock<(text: string) => Promise<void>>;
  connectionState: BroadcastStream<LinkState>;
}

let p: FakePlatform;
let manager: FakeLink;
let sync: SyncService;
let sent: FakeLink['sendData'];
let upload: Mock<() => Promise<ResultMap>>;

/**
 * Sets the standing answer: each later upload gets it until the next call of this function,
 * periodic ticks included. A test that queues a one-time implementation overrides it for one call
 * only.
 */
function reply(result: ResultMap): void {
  upload.mockResolvedValue(result);
}

/** Publishes a link state the way the manager does: flag first, then the stream event. */
async function linkGoes(state: LinkState): Promise<void> {
  // Any state but "connected" lowers the flag, so "connecting" counts as down. Advancing by 0
  // afterwards moves no time: a relay scheduled by the event is still the full 5 s away.
  manager.isConnected = state === 'connected';
  manager.connectionState.add(state);
  await p.clock.advance(0);
}

const sentTexts = (): string[] => sent.mock.calls.map(([text]) => text);

beforeEach(() => {
  p = installFakePlatform();
  sent = vi.fn(async () => {});
  manager = { isConnected: false, sendData: sent, connectionState: new BroadcastStream<LinkState>() };
  upload = vi.fn<() => Promise<ResultMap>>();
  sync = new SyncService({ link: manager, uploader: { syncDeviceData: upload } });
  // The default answer is a success without commands, so a test that sets no reply of its own
  // relays and queues nothing from an upload.
  reply({ success: true, model: 'Clio', matricule: '123-45' });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('commands from the backend', () => {
  it('logs the upload and relays an accepted command while refusing an unknown one', async () => {
    manager.isConnected = true;
    reply({ success: true, model: 'Clio', matricule: null, commands: ['getAllData', 'reboot'] });
    await sync._performSync();
    expect(sentTexts()).toEqual(['getAllData']);
    // The whole log is compared, which fixes the order too: each command is handled completely
    // before the next. The count covers what was received, not what was accepted, so it is 2
    // although "reboot" is refused.
    expect(p.log.lines).toEqual([
      '⏰ SyncService: Synchronisation en cours...',
      '✅ SyncService: Sync réussie - Model: Clio, Matricule: null',
      '📥 SyncService: 2 commande(s) reçue(s) du serveur',
      '🔧 SyncService: Traitement commande: getAllData',
      "📤 SyncService: Commande 'getAllData' envoyée au device",
      '🔧 SyncService: Traitement commande: reboot',
      '⚠️ SyncService: Commande inconnue: reboot',
    ]);
  });

  // Columns: title, link flag, commands received, then how many are sent and how many queued. An
  // accepted command lands on one side only, depending on the flag. Matching is exact, so a
  // different case or a leading space is refused, and repeats are kept: two "resetScore" give two
  // queue entries.
  it.each([
    ['link up', true, ['resetRemovingDevice', 'getAllData', 'getScoring', 'resetScore'], 4, 0],
    ['link down', false, ['resetRemovingDevice', 'getAllData', 'getScoring', 'resetScore'], 0, 4],
    ['lower case, link up', true, ['getalldata', 'resetscore', 'GETSCORING', ' getScoring'], 0, 0],
    ['unknown and non-text, link down', false, ['reboot', 5, null, { cmd: 'getAllData' }], 0, 0],
    ['repeated, link down', false, ['resetScore', 'resetScore'], 0, 2],
  ])('%s', async (_w, up, commands, sentCount, queuedCount) => {
    manager.isConnected = up;
    await sync._processServerCommands(commands);
    // The expected texts keep the order of the input. The anchors matter: without them "
    // getScoring" would count as accepted. In the lower-case row nothing passes, so refused is 4 -
    // 0 = 4 and four warnings must be logged.
    const accepted = commands.filter(
      (c) => typeof c === 'string' && /^(resetRemovingDevice|getAllData|getScoring|resetScore)$/.test(c),
    );
    expect(sentTexts()).toEqual(sentCount ? accepted : []);
    expect(sync.pending).toEqual(queuedCount ? accepted : []);
    const refused = commands.length - accepted.length;
    expect(p.log.lines.filter((l) => l.startsWith('⚠️ SyncService: Commande inconnue: '))).toHaveLength(
      refused,
    );
  });

  // Elements are turned into text before they are checked, so a number or an object ends as an
  // ordinary unknown command with a readable warning and does not throw.
  it('names a non-text element by its text form', async () => {
    await sync._processServerCommands([5, { a: 1 }]);
    expect(p.log.lines).toContain('⚠️ SyncService: Commande inconnue: 5');
    expect(p.log.lines).toContain('⚠️ SyncService: Commande inconnue: {"a":1}');
  });

  it.each([
    ['a text', { success: true, model: 'M', matricule: 'X', commands: 'getAllData' }],
    ['an object', { success: true, model: 'M', matricule: 'X', commands: { 0: 'getAllData' } }],
  ])('a "commands" that is %s relays and queues nothing', async (_w, result) => {
    manager.isConnected = true;
    reply(result);
    // The list's shape is judged only after the upload has succeeded, so the answer still comes
    // back unchanged to the caller.
    await expect(sync._performSync()).resolves.toEqual(result);
    expect(sent).not.toHaveBeenCalled();
    manager.isConnected = false;
    expect(sync.pending).toEqual([]);
    // That line is the first thing _processServerCommands writes, so its absence shows that the
    // malformed value was turned away before any element was looked at.
    expect(p.log.lines.some((l) => l.startsWith('📥'))).toBe(false);
  });

  // Commands are read only in the success branch, so those attached to a failed answer are ignored
  // even with the link up. A missing error is logged as "null". Null commands count as none and
  // add no warning, which is why the log holds just two lines.
  it.each([
    [
      'a failed upload',
      { success: false, error: 'Non authentifié', commands: ['getAllData'] },
      '❌ SyncService: Sync échouée - Non authentifié',
    ],
    [
      'a refusal without error',
      { success: false, commands: ['getAllData'] },
      '❌ SyncService: Sync échouée - null',
    ],
    [
      'null commands',
      { success: true, model: 'M', matricule: 'X', commands: null },
      '✅ SyncService: Sync réussie - Model: M, Matricule: X',
    ],
  ])('%s relays nothing', async (_w, result, line) => {
    manager.isConnected = true;
    reply(result);
    await sync._performSync();
    expect(sent).not.toHaveBeenCalled();
    expect(p.log.lines).toEqual(['⏰ SyncService: Synchronisation en cours...', line]);
  });
});

describe('queued commands', () => {
  // Installs the listener alone. Going through startPeriodicSync would also upload and leave a
  // 30-minute timer, which these tests do not want.
  beforeEach(() => sync._startBleConnectionListener());

  it('go out 5 s after the next "connected", in arrival order, and only once', async () => {
    await sync._processServerCommands(['getAllData', 'unknown', 'resetScore', 'resetScore']);
    await linkGoes('connecting');
    await linkGoes('connected');
    expect(p.log.lines.slice(-2)).toEqual([
      '📡 SyncService: État BLE reçu: connected (commandes en attente: 3)',
      '📡 SyncService: BLE connecté - Exécution des 3 commande(s) en attente dans 5s...',
    ]);
    // Of the four commands "unknown" was refused, so three wait. The relay is due at 5000 ms: at
    // 4999 nothing may have gone, and one more millisecond sends all three.
    await p.clock.advance(4999);
    expect(sent).not.toHaveBeenCalled();
    await p.clock.advance(1);
    expect(sentTexts()).toEqual(['getAllData', 'resetScore', 'resetScore']);
    expect(p.log.lines.slice(-3)).toEqual([
      "📤 SyncService: Commande en attente 'getAllData' envoyée au device",
      "📤 SyncService: Commande en attente 'resetScore' envoyée au device",
      "📤 SyncService: Commande en attente 'resetScore' envoyée au device",
    ]);
    expect(sync.pending).toEqual([]);
    // The relay emptied the queue before writing, so the second "connected" finds nothing waiting
    // and schedules no run. The total stays at 3.
    await linkGoes('disconnected');
    await linkGoes('connected');
    await p.clock.advance(10_000);
    expect(sent).toHaveBeenCalledTimes(3);
  });

  it('stay queued when the link drops within the 5 s', async () => {
    await sync._processServerCommands(['getScoring']);
    await linkGoes('connected');
    await p.clock.advance(2000);
    await linkGoes('disconnected');
    // The run scheduled at 0 still fires at 5000 ms, but it finds the flag down and returns before
    // taking anything from the queue. That order is what keeps the command for the next
    // connection.
    await p.clock.advance(3000);
    expect(sent).not.toHaveBeenCalled();
    expect(p.log.lines).toContain(
      "⚠️ SyncService: BLE déconnecté pendant l'exécution des commandes en attente",
    );
    // Only "connected" schedules a run: the drop itself scheduled nothing.
    expect(p.log.lines.filter((l) => l.includes('Exécution des'))).toHaveLength(1);
    expect(sync.pending).toEqual(['getScoring']);
    await linkGoes('connected');
    await p.clock.advance(5000);
    expect(sentTexts()).toEqual(['getScoring']);
  });

  it('two "connected" within 5 s: the first sends the queue, the second what came in between', async () => {
    await sync._processServerCommands(['getAllData']);
    await linkGoes('connected');
    await p.clock.advance(3000);
    // Lowered by hand, with no stream event, so that the next command is queued instead of sent at
    // once.
    manager.isConnected = false;
    await sync._processServerCommands(['resetScore']);
    await linkGoes('connected');
    // The clock is now at 5000 ms and the first run takes the whole queue, including the command
    // added at 3000. The second run, due at 8000, finds it empty, so nothing is sent twice.
    await p.clock.advance(2000);
    expect(sentTexts()).toEqual(['getAllData', 'resetScore']);
    await p.clock.advance(3000);
    expect(sentTexts()).toEqual(['getAllData', 'resetScore']);
  });

  // The old subscription is released before the new one is kept. With a second listener left
  // behind, one event would be logged twice and could schedule two relays.
  it('reinstalling the listener keeps one listener', async () => {
    const before = manager.connectionState.listenerCount;
    sync._startBleConnectionListener();
    sync._startBleConnectionListener();
    expect(manager.connectionState.listenerCount).toBe(before);
    await linkGoes('disconnected');
    expect(p.log.lines.filter((l) => l.startsWith('📡 SyncService: État BLE reçu'))).toEqual([
      '📡 SyncService: État BLE reçu: disconnected (commandes en attente: 0)',
    ]);
  });
});

describe('periodic backend sync', () => {
  it('uploads at once and every 30 minutes, and a second start adds nothing', async () => {
    // Listener counts are compared with this starting value, so the test does not depend on who
    // else listens to the stream.
    const listeners = manager.connectionState.listenerCount;
    sync.startPeriodicSync();
    await p.clock.advance(0);
    expect(p.log.lines[0]).toBe('🔄 SyncService: Démarrage de la sync périodique (30 min)');
    expect(upload).toHaveBeenCalledTimes(1);
    const timers = p.clock.pendingTimers;
    expect(manager.connectionState.listenerCount).toBe(listeners + 1);

    sync.startPeriodicSync();
    await p.clock.advance(0);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(p.clock.pendingTimers).toBe(timers);
    expect(manager.connectionState.listenerCount).toBe(listeners + 1);
    expect(p.log.lines.filter((l) => l.startsWith('🔄'))).toHaveLength(1);

    // The period runs from the start, not from the reply: uploads fall at 0, 30 and 60 minutes.
    // One millisecond before the first tick the count must still be 1.
    await p.clock.advance(30 * MIN - 1);
    expect(upload).toHaveBeenCalledTimes(1);
    await p.clock.advance(1);
    expect(upload).toHaveBeenCalledTimes(2);
    await p.clock.advance(30 * MIN);
    expect(upload).toHaveBeenCalledTimes(3);
  });

  it('relays a command queued by a tick once the link comes up', async () => {
    reply({ success: true, model: 'M', matricule: 'X', commands: ['resetRemovingDevice'] });
    sync.startPeriodicSync();
    await p.clock.advance(0);
    expect(sync.pending).toEqual(['resetRemovingDevice']);
    await linkGoes('connected');
    await p.clock.advance(5000);
    expect(sentTexts()).toEqual(['resetRemovingDevice']);
  });
});

describe('periodic device sync', () => {
  it('asks for getAllData at once and getScoring 2 s later while the link is up', async () => {
    manager.isConnected = true;
    sync.startPeriodicBleSync();
    await p.clock.advance(0);
    expect(sentTexts()).toEqual(['getAllData']);
    await p.clock.advance(1999);
    expect(sentTexts()).toEqual(['getAllData']);
    await p.clock.advance(1);
    expect(sentTexts()).toEqual(['getAllData', 'getScoring']);
    expect(p.log.lines).toEqual([
      '📡 SyncService: Démarrage de la sync BLE périodique (20 min)',
      '📡 SyncService: Demande des données au device ESP32...',
    ]);
    // The clock already stands at 2000 ms, so this lands exactly on the 20-minute tick. Its
    // "getAllData" goes out, while its "getScoring" is still 2 s away.
    await p.clock.advance(20 * MIN - 2000);
    expect(sentTexts()).toEqual(['getAllData', 'getScoring', 'getAllData']);
  });

  it('skips each tick while the link is down, and a second start adds nothing', async () => {
    sync.startPeriodicBleSync();
    sync.startPeriodicBleSync();
    await p.clock.advance(0);
    const skip = '⚠️ SyncService: BLE non connecté - sync BLE ignorée';
    expect(p.log.lines).toEqual(['📡 SyncService: Démarrage de la sync BLE périodique (20 min)', skip]);
    // Only the periodic timer remains: a skipped request returns before it starts the 2 s delay.
    // It is not queued either, so a missed request is made up for by the next tick alone.
    expect(p.clock.pendingTimers).toBe(1);
    await p.clock.advance(20 * MIN);
    expect(p.log.lines.slice(-1)).toEqual([skip]);
    expect(sent).not.toHaveBeenCalled();
    expect(sync.pending).toEqual([]);
    manager.isConnected = true;
    await p.clock.advance(20 * MIN + 2000);
    expect(sentTexts()).toEqual(['getAllData', 'getScoring']);
  });
});

describe('stop', () => {
  it('ends both jobs, the listener and a relay due, drops the queue; a new start runs once, afresh', async () => {
    const listeners = manager.connectionState.listenerCount;
    reply({ success: true, model: 'M', matricule: 'X', commands: ['resetScore'] });
    sync.startPeriodicSync();
    sync.startPeriodicBleSync();
    await p.clock.advance(0);
    expect(sync.pending).toEqual(['resetScore']);
    await linkGoes('connected');
    // The relay was scheduled on "connected" and is due at 5000 ms, so stopping at 4000 leaves it
    // one second short. The hour that follows would reveal it, or a periodic job, had either
    // survived.
    await p.clock.advance(4000);
    sync.stop();
    expect(p.log.lines.at(-1)).toBe('🛑 SyncService: Arrêt des syncs périodiques');
    expect(p.clock.pendingTimers).toBe(0);
    expect(manager.connectionState.listenerCount).toBe(listeners);
    expect(sync.pending).toEqual([]);
    await linkGoes('connected');
    await p.clock.advance(60 * MIN);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(sent).not.toHaveBeenCalled();

    reply({ success: true, model: 'M', matricule: 'X' });
    // The first pass shows that stop reset the start flags, the second that they guard again: only
    // one more upload may follow. The 2 s advance lets "getScoring" go, so its delay is no longer
    // among the pending timers.
    for (let i = 0; i < 2; i++) {
      sync.startPeriodicSync();
      sync.startPeriodicBleSync();
    }
    await p.clock.advance(2000);
    expect(upload).toHaveBeenCalledTimes(2);
    // The two periods, nothing more.
    expect(p.clock.pendingTimers).toBe(2);
    expect(manager.connectionState.listenerCount).toBe(listeners + 1);
    await p.clock.advance(30 * MIN - 2000);
    expect(upload).toHaveBeenCalledTimes(3);
    // At once and at the 20-minute tick: one device job, not two.
    expect(sentTexts()).toEqual(['getAllData', 'getScoring', 'getAllData', 'getScoring']);
  });

  it("stops only its own jobs and queue: another account's service keeps running", async () => {
    const otherUpload = vi.fn<() => Promise<ResultMap>>(async () => ({
      success: true,
      commands: ['getAllData'],
    }));
    // Both services share one link, but each has its own queue and its own scope for timers and
    // listener. Stopping one must therefore leave the other's queued command and next upload in
    // place.
    const other = new SyncService({ link: manager, uploader: { syncDeviceData: otherUpload } });
    sync.startPeriodicSync();
    other.startPeriodicSync();
    await p.clock.advance(0);
    expect(other.pending).toEqual(['getAllData']);
    sync.stop();
    expect(other.pending).toEqual(['getAllData']);
    await p.clock.advance(30 * MIN);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(otherUpload).toHaveBeenCalledTimes(2);
    other.stop();
  });

  it('before any start it does nothing and logs nothing', () => {
    sync.stop();
    expect(p.log.lines).toEqual([]);
  });

  it('an upload still waiting for its reply logs and relays nothing of it', async () => {
    manager.isConnected = true;
    let answer!: (r: ResultMap) => void;
    // The resolver is stored as soon as the upload is called, which startPeriodicSync does at
    // once, so it is set before the test uses it. The upload had taken hold of its session before
    // waiting; stop closes that one, so the late reply goes no further even though a new session
    // exists.
    upload.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    sync.startPeriodicSync();
    await p.clock.advance(0);
    sync.stop();
    answer({ success: true, model: 'M', matricule: 'X', commands: ['resetScore'] });
    await p.clock.advance(0);
    expect(sent).not.toHaveBeenCalled();
    expect(p.log.lines.some((l) => l.startsWith('✅ SyncService') || l.startsWith('📥'))).toBe(false);
  });

  it('a device request under way does not send its "getScoring"', async () => {
    manager.isConnected = true;
    sync.startPeriodicBleSync();
    // Stops halfway through the 2 s between the two writes. The long advance afterwards covers
    // both the moment "getScoring" was due and the next periodic tick.
    await p.clock.advance(1000);
    sync.stop();
    await p.clock.advance(20 * MIN);
    expect(sentTexts()).toEqual(['getAllData']);
  });
});

describe('after an upload', () => {
  it('keeps the time of a successful one for the dashboard, and not of a failed one', async () => {
    const saveLastUploadTime = vi.fn(async (_at: number) => {});
    const own = new SyncService({ link: manager, uploader: { syncDeviceData: upload, saveLastUploadTime } });
    reply({ success: false, error: 'Erreur serveur (500)' });
    await own._performSync();
    expect(saveLastUploadTime).not.toHaveBeenCalled();
    // Moves the clock between the two uploads, so the expected time can only be that of the
    // successful one.
    await p.clock.advance(60_000);
    reply({ success: true, model: 'Clio', matricule: '123-45' });
    await own._performSync();
    expect(saveLastUploadTime).toHaveBeenCalledWith(p.clock.now().getTime());
  });

  // The status is recognised by "(401)" in the error text of a failed answer, so the brackets are
  // part of the match. With "(500)" the failure is only logged.
  it.each([
    ['a refused token ends the session', 'Erreur serveur (401)', 1],
    ['another failure does not', 'Erreur serveur (500)', 0],
  ])('%s', async (_name, error, ended) => {
    const onTokenRejected = vi.fn();
    const own = new SyncService({ link: manager, uploader: { syncDeviceData: upload }, onTokenRejected });
    reply({ success: false, error });
    await own._performSync();
    expect(onTokenRejected).toHaveBeenCalledTimes(ended);
  });
});

describe('the outbox told of each answer', () => {
  it('a successful upload tells it, a failed one does not', async () => {
    let told = 0;
    sync = new SyncService({
      link: manager,
      uploader: { syncDeviceData: upload },
      onBackendAnswer: () => told++,
    });
    // This first upload uses the default successful answer and raises the count to 1. The
    // connection failure after it must leave it there, since nothing suggests that waiting items
    // could be sent.
    await sync._performSync();
    reply({ success: false, error: 'Erreur de connexion: fetch failed' });
    await sync._performSync();
    expect(told).toBe(1);
  });

  it("relays the commands of another upload's answer, as the periodic one does", async () => {
    manager.isConnected = true;
    await sync.relayCommands({ success: true, commands: ['getScoring', 'reboot'] });
    // An answer without commands is normal: it returns early, with nothing sent. Only the accepted
    // command of the first answer reaches the box, and no upload is made here.
    await sync.relayCommands({ success: true });
    expect(sentTexts()).toEqual(['getScoring']);
  });
});
