/*
 * Drives HomePageState without rendering the page, on a fake platform, link, vehicle store and
 * sign-in, and reads back its getters, the navigator's record of calls and the log. Time moves
 * when a test advances the fake clock; advance(0) lets pending promises settle, larger steps fire
 * timers such as the 10 s reload. Tests put data in the shared `stored` fake first, then open the
 * dashboard, since opening starts the loads. Those that build the state themselves still assign it
 * to `state`, so that the common teardown disposes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import type { BleCentral } from '../../platform/ports';
import type { ResultMap } from '../../services/auth_service';
import type { AccountSession } from '../../services/account_session';
import { FakeLink } from '../../services/testing/fake_link';
import { FakeAuth, makeSession, type FakeSync } from '../../services/testing/fake_session';
import { FakeVehicleService } from '../../services/testing/fake_vehicle_service';
import { NetworkState } from '../../services/network_state';
import { DiagnosisHistory } from '../../services/diagnosis_history';
import { HomePageState, keptSummaryText, lastSyncText, OFFLINE_TEXT } from './home_state';

/**
 * The phone's vehicle store as the app's behaves: another box's serial forgets what was kept of the
 * previous vehicle, and the backend answers the records of the box selected when it is asked.
 */
class VehicleStore extends FakeVehicleService {
  /** The backend's records of each box. */
  readonly records = new Map<string, Record<string, unknown>>();
  /** The next records request waits for this before it answers. */
  holdNext: Promise<void> | null = null;

  /**
   * Compares with the serial held so far, so it has to run before the parent method receives the
   * new one.
   */
  override async saveSerialNumber(serial: string): Promise<void> {
    // Saving the serial already selected forgets nothing: model, plate, removal alert, diagnosis
    // and upload time survive.
    if (serial !== this.serial) {
      // The clearing runs before the first await, so no reader finds the new serial next to the
      // previous vehicle's texts.
      Object.assign(this, { model: null, matricule: null, removalAlert: null, lastDiagnosis: null });
      this.lastUploadTime = null;
    }
    await super.saveSerialNumber(serial);
  }

  /**
   * Fixes the serial and the hold at the moment of the call. A request made for DEMO0001 and held
   * until DEMO0002 is selected therefore still answers with DEMO0001's records, which is the late
   * answer the switching tests need.
   */
  override async getVehicleData(): Promise<ResultMap> {
    const serial = this.serial;
    const hold = this.holdNext;
    // Taken once and cleared, so the following request answers without waiting.
    this.holdNext = null;
    // The parent's answer is dropped. The call is made so that callsOf('getVehicleData') counts
    // this request too, and it comes before the hold, so a waiting request is already counted.
    await super.getVehicleData();
    if (hold) await hold;
    // With no box selected, or with a box that has no entry in the map, the answer is a failure
    // result rather than a throw.
    const data = serial === null ? undefined : this.records.get(serial);
    return data ? { success: true, data } : { success: false, error: 'Véhicule inconnu' };
  }
}

/**
 * These are replaced before each test. `session` and `sync` are filled in when a session is made,
 * so a test must not read them before that.
 */
let p: FakePlatform;
let link: FakeLink;
let stored: FakeVehicleService;
let auth: FakeAuth;
let sync: FakeSync;
let session: AccountSession;
let state: HomePageState | null = null;

beforeEach(() => {
  p = installFakePlatform();
  // Puts the dashboard at the bottom of the stack, as if it were on screen. The next line then
  // empties the record, so the call lists in the tests hold just their own navigation.
  p.navigator.replaceAll({ name: 'HomePage' });
  p.navigator.calls.length = 0;
  link = new FakeLink();
  stored = new FakeVehicleService();
  auth = new FakeAuth();
});

// Disposing first takes the listeners of this test's dashboard off its link. The last check fails
// a test that left anything in link.thrown, even when its own expectations passed.
afterEach(() => {
  state?.dispose();
  state = null;
  vi.restoreAllMocks();
  expect(link.thrown).toEqual([]);
});

/** The signed-in session over the test's fakes (started, as the app starts it, unless said), and the dashboard on it. */
async function open(options: { start?: boolean } = {}): Promise<HomePageState> {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ session, sync } = await makeSession({ link, vehicles: stored, auth, start: options.start }));
  state = new HomePageState(session);
  // Lets the reads begun by the constructor finish, so callers receive a dashboard whose texts and
  // summary are loaded.
  await p.clock.advance(0);
  return state;
}

/**
 * Counts pushes rather than looking at the stack, so a screen that was opened and closed again
 * still counts.
 */
const calibrationPushes = () =>
  p.navigator.calls.filter((c) => c.op === 'push' && c.route?.name === 'CalibrationPage').length;

describe('opening', () => {
  it("loads the vehicle texts; the link and the periodic jobs are the session's, started once by it", async () => {
    Object.assign(stored, { serial: 'DEMO0001', model: 'Clio', matricule: '123-AB-16' });
    const s = await open();
    // One connect and one start of each periodic job, with the dashboard open on the same session:
    // a second start made by the dashboard would show up here.
    expect(link.connects).toBe(1);
    expect(sync.calls).toEqual(['startPeriodicSync', 'startPeriodicBleSync']);
    expect([s.serialNumber, s.vehicleModel, s.vehicleMatricule]).toEqual(['DEMO0001', 'Clio', '123-AB-16']);
  });

  it('neither connects the link nor starts the periodic jobs itself', async () => {
    Object.assign(stored, { serial: 'DEMO0001', model: 'Clio' });
    const s = await open({ start: false });
    // A full minute gives a delayed connect or sync time to happen. The vehicle texts load all the
    // same, so they do not depend on the session being started.
    await p.clock.advance(60_000);
    expect([link.connects, link.reconnects]).toEqual([0, 0]);
    expect(sync.calls).toEqual([]);
    expect(s.vehicleModel).toBe('Clio');
    // The session's start does it, once, whether or not a dashboard is open.
    await session.start();
    expect(link.connects).toBe(1);
    expect(sync.calls).toEqual(['startPeriodicSync', 'startPeriodicBleSync']);
    // Closing the dashboard must leave the periodic jobs running, since they belong to the session
    // and outlive the screen.
    s.dispose();
    expect(sync.calls).not.toContain('stop');
  });

  // No event is sent on the stream in these rows, so the expected state has to come from the
  // link's two flags as they stand when the dashboard opens.
  it.each([
    [true, false, 'connected'],
    [false, true, 'connecting'],
    [false, false, 'disconnected'],
  ])(
    'starts from the link as it is (connected %s, connecting %s -> %s)',
    async (up, connecting, expected) => {
      link.isConnected = up;
      link.isConnecting = connecting;
      const s = await open();
      expect(s.linkState).toBe(expected);
    },
  );

  it("shows the session's box at once, before its texts have loaded", async () => {
    Object.assign(stored, { serial: 'DEMO0001', model: 'Clio' });
    ({ session } = await makeSession({ link, vehicles: stored, auth }));
    // The clock has not been advanced yet, so this sees what the constructor sets synchronously:
    // the serial from the session, and a model still null until its read completes.
    const s = (state = new HomePageState(session));
    expect([s.serialNumber, s.vehicleModel]).toEqual(['DEMO0001', null]);
    await p.clock.advance(0);
    expect(s.vehicleModel).toBe('Clio');
  });

  it('without a stored serial has no vehicle to show, and offers the scan screen', async () => {
    const s = await open();
    expect([s.serialNumber, s.noVehicleChosen]).toEqual([null, true]);
    s.chooseVehicle();
    // Comparing the whole list also proves that opening the dashboard without a vehicle navigated
    // nowhere by itself.
    expect(p.navigator.calls.map((c) => [c.op, c.route?.name])).toEqual([['push', 'ScanBlePage']]);
  });

  it('with a stored serial has a vehicle chosen', async () => {
    Object.assign(stored, { serial: 'DEMO0001' });
    expect((await open()).noVehicleChosen).toBe(false);
  });
});

describe('connection states', () => {
  // Traces the delay on the clock: "connected" at 0, a repeat at 2,000 ms, the old model still
  // shown at 9,999 ms and the new one at 10,000 ms. Had the repeat restarted the wait, the reload
  // would have come at 12,000 ms.
  it('follows the stream and reloads the vehicle texts 10 s after each change to "connected"', async () => {
    Object.assign(stored, { serial: 'DEMO0001', model: 'Clio', matricule: '1-A' });
    const s = await open();
    link.connectionState.add('connecting');
    await p.clock.advance(0);
    expect(s.linkState).toBe('connecting');
    link.connectionState.add('connected');
    await p.clock.advance(0);
    expect(s.linkState).toBe('connected');
    // A repeated "connected" changes nothing and schedules nothing.
    await p.clock.advance(2000);
    link.connectionState.add('connected');
    Object.assign(stored, { model: 'Partner', matricule: '9-XY' });
    await p.clock.advance(7999);
    expect(s.vehicleModel).toBe('Clio');
    await p.clock.advance(1);
    expect([s.vehicleModel, s.vehicleMatricule]).toEqual(['Partner', '9-XY']);
    // The reload fires once per connection. This value is set after it and stays unread for a
    // minute, which also rules out a second reload left behind by the repeated event.
    stored.model = 'Kangoo';
    await p.clock.advance(60_000);
    expect(s.vehicleModel).toBe('Partner');
    // Dropping and coming back schedules a fresh reload.
    link.connectionState.add('disconnected');
    // Both events are sent without a clock step between them, so even a brief drop has to count as
    // a new connection and start a full 10 s wait.
    link.connectionState.add('connected');
    await p.clock.advance(9999);
    expect(s.vehicleModel).toBe('Partner');
    await p.clock.advance(1);
    expect(s.vehicleModel).toBe('Kangoo');
  });

  it('ignores states and the pending reload once closed', async () => {
    Object.assign(stored, { serial: 'DEMO0001', model: 'Clio' });
    const s = await open();
    link.connectionState.add('connected');
    await p.clock.advance(0);
    // Closes with the reload still pending. The 10 s that follow would fire it, so the unchanged
    // model shows that it no longer has an effect.
    s.dispose();
    stored.model = 'Partner';
    link.connectionState.add('connecting');
    await p.clock.advance(10_000);
    expect(s.linkState).toBe('connected');
    expect(s.vehicleModel).toBe('Clio');
    // No listener may stay on the link, which belongs to the session and would otherwise keep a
    // closed dashboard reachable.
    expect([link.connectionState.listenerCount, link.messages.listenerCount]).toEqual([0, 0]);
  });
});

describe('calibration watch', () => {
  // The rows pin down the match: a comma-separated line with at least ten fields whose tenth,
  // spaces trimmed, is 99. In the nine-field row the 99 comes ninth, so nothing opens; extra
  // fields after the tenth do no harm.
  it.each([
    ['ten fields, 99 with spaces', '0,0,0,0,0,0,12,0,0, 99 ', 1],
    ['more fields', '1,2,3,4,5,6,7,8,9,99,11,12', 1],
    ['nine fields', '0,0,0,0,0,0,12,0,99', 0],
    ['progress 100', '0,0,0,0,0,0,12,0,0,100', 0],
    ['99 in another field', '0,0,0,0,0,0,99,0,0,0', 0],
    ['not a telemetry line', 'CALIB_RESET_OK', 0],
  ])('%s', async (_name, line, pushes) => {
    await open();
    link.messages.add(line);
    await p.clock.advance(0);
    expect(calibrationPushes()).toBe(pushes);
  });

  it('opens one calibration screen for a burst of 99 lines, and again after it closed', async () => {
    const s = await open();
    const line = '0,0,0,0,0,0,12,0,0,99';
    link.messages.add(line);
    // A second between the two lines shows that the guard lasts as long as the screen is open, not
    // just for lines arriving together.
    await p.clock.advance(1000);
    link.messages.add(line);
    await p.clock.advance(0);
    expect(calibrationPushes()).toBe(1);
    expect(s.calibrationOpened).toBe(true);
    // Closing the screen is what clears calibrationOpened, so the next 99 line is free to open it
    // again.
    p.navigator.pop();
    await p.clock.advance(0);
    expect(s.calibrationOpened).toBe(false);
    link.messages.add(line);
    await p.clock.advance(0);
    expect(calibrationPushes()).toBe(2);
  });

  it('a calibration screen opened from the tile is not stacked again by a 99 line', async () => {
    // Set so that the grid holds the tile used below; with status 2 or 3 there would be no
    // Calibration entry to find.
    auth.userStatus = 0;
    const s = await open();
    // Opening from the tile has to raise the same guard as the automatic opening. Otherwise the 99
    // line below would push a second calibration screen on top.
    s.openEntry(s.gridEntries.find((e) => e.title === 'Calibration')!);
    link.messages.add('0,0,0,0,0,0,12,0,0,99');
    await p.clock.advance(0);
    expect(calibrationPushes()).toBe(1);
    p.navigator.pop();
    await p.clock.advance(0);
    link.messages.add('0,0,0,0,0,0,12,0,0,99');
    await p.clock.advance(0);
    expect(calibrationPushes()).toBe(2);
  });

  it('stacks no calibration screen over the open test screen, which shows the calibration itself', async () => {
    auth.userStatus = 0;
    const s = await open();
    const test = s.gridEntries.find((e) => e.title === 'Test')!;
    // Both taps come before any clock step, so the guard has to be set synchronously when the
    // first one navigates.
    s.openEntry(test);
    // A second tap before the screen shows opens nothing more.
    s.openEntry(test);
    link.messages.add('0,0,0,0,0,0,12,0,0,99');
    await p.clock.advance(0);
    expect(p.navigator.names).toEqual(['HomePage', 'TestPage']);
    p.navigator.pop();
    await p.clock.advance(0);
    link.messages.add('0,0,0,0,0,0,12,0,0,99');
    await p.clock.advance(0);
    // With the test screen closed the watch is active again, and the same line now opens the
    // calibration.
    expect(p.navigator.names).toEqual(['HomePage', 'CalibrationPage']);
  });

  it('ignores lines once closed', async () => {
    const s = await open();
    s.dispose();
    link.messages.add('0,0,0,0,0,0,12,0,0,99');
    await p.clock.advance(0);
    expect(calibrationPushes()).toBe(0);
  });
});

describe('grid', () => {
  // Statuses -1 and 1 get six tiles, 0 adds "Test" at the end, and 2 and 3 keep the first four.
  // The comparison covers order as well as content.
  it.each([
    [
      -1,
      ['Diagnostic', 'Conduite', 'Documents et entretien', 'Changer véhicule', 'Calibration', 'Codes défaut'],
    ],
    [
      0,
      [
        'Diagnostic',
        'Conduite',
        'Documents et entretien',
        'Changer véhicule',
        'Calibration',
        'Codes défaut',
        'Test',
      ],
    ],
    [
      1,
      ['Diagnostic', 'Conduite', 'Documents et entretien', 'Changer véhicule', 'Calibration', 'Codes défaut'],
    ],
    [2, ['Diagnostic', 'Conduite', 'Documents et entretien', 'Changer véhicule']],
    [3, ['Diagnostic', 'Conduite', 'Documents et entretien', 'Changer véhicule']],
  ])('status %i sees %j', async (status, titles) => {
    const s = await open();
    // Changed after opening and before the grid is read, so gridEntries has to work from the
    // current status rather than from a copy taken at construction.
    auth.userStatus = status;
    expect(s.gridEntries.map((e) => e.title)).toEqual(titles);
  });

  it.each([
    ['Diagnostic', { name: 'CarDiagnosisPage' }],
    ['Conduite', { name: 'DrivingQualityPage' }],
    ['Documents et entretien', { name: 'NotificationsPage' }],
    ['Changer véhicule', { name: 'ScanBlePage' }],
    ['Calibration', { name: 'CalibrationPage' }],
    ['Test', { name: 'TestPage' }],
  ])('"%s" opens its screen on top', async (title, route) => {
    auth.userStatus = 0;
    const s = await open();
    s.openEntry(s.gridEntries.find((e) => e.title === title)!);
    // A single push is expected, carrying a name and no other route data. The dashboard stays
    // underneath, so closing the screen returns to it.
    expect(p.navigator.calls).toEqual([{ op: 'push', route }]);
    expect(p.navigator.names).toEqual(['HomePage', route.name]);
  });
});

describe('sign-out', () => {
  it('leaves the login screen as the only screen, and nothing once closed', async () => {
    const s = await open();
    // Adds a screen above the dashboard, so the check below proves that signing out clears the
    // stack instead of replacing just the top. The promise is deliberately not awaited.
    void p.navigator.push({ name: 'ScanBlePage' });
    s._handleLogout();
    expect(p.navigator.names).toEqual(['LoginPage']);
    s.dispose();
    // Emptied after closing, so the list would show any navigation made by a sign-out on a
    // disposed dashboard.
    p.navigator.calls.length = 0;
    s._handleLogout();
    expect(p.navigator.calls).toEqual([]);
  });
});

describe('indicator on a host that needs a gesture', () => {
  it('offers the chooser only while it shows "Déconnecté", and reconnects after a choice', async () => {
    const chooser = vi.fn<() => Promise<boolean>>();
    const ble: BleCentral = p.ble;
    // Having this method is what marks a host that needs a gesture; the same fake without it
    // offers no chooser in the next test.
    ble.requestDeviceFromGesture = chooser;
    const s = await open();
    expect(s.canRequestDevice).toBe(true);
    // False means that the chooser closed without a box, so there is nothing to reconnect to.
    chooser.mockResolvedValueOnce(false);
    s.requestDevice();
    await p.clock.advance(0);
    expect(link.reconnects).toBe(0);
    chooser.mockResolvedValueOnce(true);
    s.requestDevice();
    await p.clock.advance(0);
    expect(link.reconnects).toBe(1);
    // A cancelled chooser may also reject. The failure has to end in the log, since requestDevice
    // is called from a click handler that awaits nothing.
    chooser.mockRejectedValueOnce(new Error('User cancelled the requestDevice() chooser.'));
    s.requestDevice();
    await p.clock.advance(0);
    expect(p.log.lines).toContain(
      '❌ Erreur sélection du boîtier: User cancelled the requestDevice() chooser.',
    );
    // Both other link states withdraw the offer, and it returns after the drop below, so it
    // follows the current state rather than the one at opening.
    for (const st of ['connecting', 'connected'] as const) {
      link.connectionState.add(st);
      await p.clock.advance(0);
      expect(s.canRequestDevice).toBe(false);
    }
    link.connectionState.add('disconnected');
    await p.clock.advance(0);
    expect(s.canRequestDevice).toBe(true);
  });

  it('is not offered where the client scans freely', async () => {
    const s = await open();
    expect(s.canRequestDevice).toBe(false);
  });
});

describe('vehicle summary', () => {
  // The fake clock starts on Wednesday 5 March 2025 at 10:00.
  function withVehicle(data: Record<string, unknown>): void {
    // Run this before opening the dashboard, because the first load reads these values. The
    // argument becomes the data of a successful records reply.
    Object.assign(stored, { serial: 'DEMO0001', model: 'Clio', matricule: '1-A' });
    stored.replies.getVehicleData = { success: true, data };
  }

  it('lists what loaded, most urgent first, and counts days by the calendar as time passes', async () => {
    // Dates are day/month/year. On 5 March, 12/03 is 7 calendar days ahead and 04/03 is already
    // past, so the expired inspection ranks above the insurance.
    withVehicle({ date_assurance: '12/03/2025', date_controle: '04/03/2025' });
    stored.removalAlert = 12;
    stored.lastUploadTime = new Date(2025, 2, 5, 9, 41).getTime();
    const s = await open();
    expect(s.summaryItems.map((i) => i.text)).toEqual([
      'Boîtier retiré du véhicule : alerte à 12 km',
      'Contrôle technique : expiré depuis le 04/03/2025',
      'Assurance : expire dans 7 jours (12/03/2025)',
      'Données envoyées à 09:41',
    ]);
    expect(s.allClear).toBe(false);
    // 14 hours later it is the next day: one day fewer, whatever the hour.
    await p.clock.advance(14 * 3600 * 1000);
    expect(s.summaryItems[2].text).toBe('Assurance : expire dans 6 jours (12/03/2025)');
  });

  it("shows the kept diagnosis's codes by severity and the box's readings out of range", async () => {
    withVehicle({});
    // Severities pair with codes by position: P0300 is "stop" and P0420 is "soon", hence one code
    // in each of the two count lines.
    await new DiagnosisHistory(p.preferences).add('DEMO0001', {
      at: new Date(2025, 2, 5, 9, 0).getTime(),
      codes: ['P0300', 'P0420'],
      codesRead: true,
      readings: { battery: 12.6, alternator: 14.2, oil: 90, coolant: 85 },
      severities: ['stop', 'soon'],
    });
    // The box's all-data reply, stored after the diagnosis.
    stored.stamp = '2025-03-05T09:30:00.000';
    // Stamped 09:30, after the 09:00 diagnosis, so these readings replace the kept ones: the
    // battery line says 11,9 V, not 12.6. Error lines come before warnings, whichever source they
    // come from.
    await stored.saveDeviceData({ battery: 11.9, alternator: 13.1, oilTemp: 104.5, faultCode: 2 });
    const s = await open();
    expect(s.summaryItems.map((i) => [i.text, i.tone])).toEqual([
      ['1 code à arrêt immédiat', 'error'],
      ['Tension de la batterie trop basse (11,9 V)', 'error'],
      ['1 code à faire contrôler rapidement', 'warning'],
      ["Tension de l'alternateur faible (13,1 V)", 'warning'],
    ]);
    expect(s.allClear).toBe(false);
  });

  it('says "Tout est en ordre" only once the records loaded with nothing to report', async () => {
    withVehicle({ date_assurance: '12/12/2025' });
    stored.lastUploadTime = new Date(2025, 2, 5, 9, 41).getTime();
    const s = await open();
    // An upload line is information, not a problem, so it may stand beside the all-clear. The
    // insurance runs out more than nine months later and gives no line.
    expect(s.allClear).toBe(true);
    expect(s.summaryItems.map((i) => i.text)).toEqual(['Données envoyées à 09:41']);
  });

  it('says the documents could not be checked when the records cannot load, and invents no all-clear', async () => {
    withVehicle({});
    // Overrides the successful reply set just above. The kept diagnosis lives on the phone, so its
    // line has to appear although the request failed.
    stored.replies.getVehicleData = { success: false, error: 'Erreur serveur (500)' };
    stored.lastDiagnosis = { codes: ['P0420', 'P0171'], at: new Date(2025, 2, 4, 14, 5).getTime() };
    const s = await open();
    expect(s.summaryItems.map((i) => i.text)).toEqual([
      '2 codes défaut, diagnostic du 04/03 à 14:05',
      'Documents : impossible de vérifier',
    ]);
    stored.lastDiagnosis = null;
    // With the diagnosis gone nothing is known to be wrong, yet unread records must still block
    // the all-clear.
    await s._loadSummary();
    expect(s.summaryItems.map((i) => i.text)).toEqual(['Documents : impossible de vérifier']);
    expect(s.allClear).toBe(false);
  });

  it("adds the driver mark's drop from the box's own history, which opens the driving screen", async () => {
    withVehicle({});
    // Makes the session without a dashboard, because the marks have to be in its history before
    // the first summary load reads them.
    ({ session, sync } = await makeSession({ link, vehicles: stored, auth }));
    const day = (d: number, mark: number) =>
      session.history.add('DEMO0001', {
        time: new Date(2025, 2, d, 9),
        drivingScore: mark,
        carScore: 15,
        recentDrivingScore: 15,
        recentCarScore: 15,
      });
    // Four days at 15.75, then 13.25 on the fifth: the drop is 15.75 − 13.25 = 2.50, which the
    // line shows as −2,50. The mark of 0 stored for DEMO0002 would change that figure if boxes
    // were mixed.
    for (const d of [1, 2, 3, 4]) await day(d, 15.75);
    await day(5, 13.25);
    // Another box's marks are that box's.
    await session.history.add('DEMO0002', {
      ...(await session.history.points('DEMO0001'))[0],
      drivingScore: 0,
    });
    state = new HomePageState(session);
    await p.clock.advance(0);
    const item = state.summaryItems.find((i) => i.key === 'score_drop');
    expect(item?.text).toBe('Score conducteur en baisse : 13,25 / 20 (−2,50 en 7 jours)');
    state.openSummaryItem(item!);
    // Reads the last call, so what is checked is the navigation caused by the tapped line.
    expect(p.navigator.calls.at(-1)).toMatchObject({ op: 'push', route: { name: 'DrivingQualityPage' } });
  });

  it('leaves out a source that throws, and keeps the others', async () => {
    withVehicle({ date_assurance: '06/03/2025' });
    // Replaces one read with a rejection. Sources have to be caught one by one; a single failure
    // that ended the whole load would also lose the insurance line.
    stored.getRemovalAlert = () => Promise.reject(new Error('stockage illisible'));
    const s = await open();
    expect(s.summaryItems.map((i) => i.text)).toEqual(['Assurance : expire demain']);
    expect(p.log.lines).toContain("❌ Erreur lecture de l'alerte d'enlèvement: stockage illisible");
  });

  it('without a selected vehicle reads no records and has nothing to say', async () => {
    const s = await open();
    // Without a serial the records request must not be sent at all. An empty summary here is also
    // not an all-clear, since nothing was checked.
    expect(stored.callsOf('getVehicleData')).toEqual([]);
    expect([s.summaryItems, s.allClear, s.serialNumber]).toEqual([[], false, null]);
  });

  it('uses the vehicle oil change interval, the default when none is set', async () => {
    withVehicle({ last_vidange: { date: '01/04/2024', kilometrage: 40000, pieces: '', prix: 0 } });
    const s = await open();
    // The default interval shows in the result: 40,000 km gives 50,000 km, and 01/04/2024 gives
    // 01/04/2025, so 10,000 km or 12 months. The escape is a narrow no-break space between the
    // thousands.
    expect(s.summaryItems.map((i) => i.text)).toEqual([
      'Prochaine vidange : 50\u202f000 km ou le 01/04/2025',
    ]);
    // With 24 months the date moves to 01/04/2026, more than a year ahead, so the line disappears.
    // The interval is stored per box and read again on each load.
    stored.oilIntervals.set('DEMO0001', { km: 20000, months: 24 });
    await s._loadSummary();
    expect(s.summaryItems).toEqual([]);
  });

  it('opens the screen of a tapped line and reads the summary again when it closes', async () => {
    withVehicle({});
    stored.removalAlert = 12;
    const s = await open();
    const [removal] = s.summaryItems;
    // The summary is loaded again when the opened screen closes, not when it opens. The alert can
    // therefore be changed in the store while that screen is up, and the pop below brings the
    // change in.
    s.openSummaryItem(removal);
    expect(p.navigator.names).toEqual(['HomePage', 'CarDiagnosisPage']);
    // Reset by a technician on the diagnosis screen.
    stored.removalAlert = null;
    p.navigator.pop();
    await p.clock.advance(0);
    expect(s.summaryItems).toEqual([]);
    expect(s.allClear).toBe(true);
  });

  it('reads the summary again 10 s after the link comes up, when the box has reported', async () => {
    withVehicle({});
    const s = await open();
    expect(s.summaryItems).toEqual([]);
    link.connectionState.add('connected');
    await p.clock.advance(0);
    // Set after the link is up, as a reading the box reports late would be. It stays unseen at
    // 9,999 ms and appears at 10,000 ms with the same reload that refreshes the vehicle texts.
    stored.removalAlert = 30;
    await p.clock.advance(9999);
    expect(s.summaryItems).toEqual([]);
    await p.clock.advance(1);
    expect(s.summaryItems.map((i) => i.text)).toEqual(['Boîtier retiré du véhicule : alerte à 30 km']);
  });

  it('drops a load that answers after a later one', async () => {
    withVehicle({ date_assurance: '06/03/2025' });
    const s = await open();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the method is replaced, so the second load can still get the normal answer and
    // have its request recorded.
    const answer = stored.getVehicleData.bind(stored);
    let slow = true;
    stored.getVehicleData = async () => {
      // The first request clears `slow` and waits at the gate; the one after it passes straight
      // through. This makes the older load finish last.
      if (!slow) return answer();
      slow = false;
      await gate;
      return { success: true, data: { date_assurance: '01/03/2025' } };
    };
    // Not awaited, so that the second load can overtake it. If the late answer were accepted, the
    // insurance would read as expired since 01/03/2025 instead of due tomorrow.
    const first = s._loadSummary();
    await s._loadSummary();
    release();
    await first;
    // The one at opening, then the later one; the slow one answered outside the record.
    expect(stored.callsOf('getVehicleData')).toHaveLength(2);
    expect(s.summaryItems.map((i) => i.text)).toEqual(['Assurance : expire demain']);
  });
});

describe('another vehicle chosen', () => {
  // The fake clock starts on Wednesday 5 March 2025 at 10:00.
  const OLD = {
    serial: 'DEMO0001',
    model: 'Clio',
    matricule: '123-AB-16',
    lines: ['2 codes défaut, diagnostic du 04/03 à 14:05', 'Assurance : expire demain'],
  };
  const NEW_LINE = 'Assurance : expire dans 7 jours (12/03/2025)';
  let store: VehicleStore;

  // Runs after the outer setup and swaps its plain fake for the store that forgets on a switch.
  // The two boxes differ in insurance date, so the summary line alone tells whose records are
  // shown.
  beforeEach(() => {
    store = new VehicleStore();
    Object.assign(store, { serial: OLD.serial, model: OLD.model, matricule: OLD.matricule });
    store.lastDiagnosis = { codes: ['P0420', 'P0171'], at: new Date(2025, 2, 4, 14, 5).getTime() };
    store.records.set('DEMO0001', { date_assurance: '06/03/2025' });
    store.records.set('DEMO0002', { date_assurance: '12/03/2025' });
    stored = store;
  });

  // Takes a plain copy of what is on screen, so that views collected earlier do not change along
  // with the state.
  const shown = (s: HomePageState) => ({
    serial: s.serialNumber,
    model: s.vehicleModel,
    matricule: s.vehicleMatricule,
    lines: s.summaryItems.map((i) => i.text),
  });

  /** What each redraw from now on shows, and what is shown after each step the test takes. */
  function watch(s: HomePageState): Array<ReturnType<typeof shown>> {
    // Records a view at each notification, which catches an old text that shows for one redraw and
    // is gone by the end. The test can push further views of its own.
    const seen: Array<ReturnType<typeof shown>> = [];
    s.subscribe(() => seen.push(shown(s)));
    return seen;
  }

  /** The next read of the model answers once `until` has; later reads do not wait. */
  function holdFirstModelRead(until: Promise<void>): void {
    const read = store.getVehicleModel.bind(store);
    store.getVehicleModel = async () => {
      // Puts the real method back before waiting, so reads made in the meantime answer at once.
      // The store itself is read after the wait and gives what it holds by then.
      store.getVehicleModel = read;
      await until;
      return read();
    };
  }

  // Checks the recorded views one by one, comparing serial, model, plate and summary lines with
  // those of the first vehicle.
  function expectNothingOld(seen: Array<ReturnType<typeof shown>>): void {
    for (const view of seen) {
      expect(view.serial).not.toBe(OLD.serial);
      expect(view.model).not.toBe(OLD.model);
      expect(view.matricule).not.toBe(OLD.matricule);
      expect(view.lines.filter((l) => OLD.lines.includes(l))).toEqual([]);
    }
  }

  it('shows the new box at once with nothing of the previous vehicle, its model loading until its data come', async () => {
    const s = await open();
    expect(shown(s)).toEqual({
      serial: OLD.serial,
      model: OLD.model,
      matricule: OLD.matricule,
      lines: OLD.lines,
    });
    const seen = watch(s);
    // The view taken right after this call, before the clock moves, must already be empty: new
    // serial, no texts, no lines. summaryLoading is true, so the blank summary does not pass for
    // an all-clear.
    await session.selectVehicle('DEMO0002');
    seen.push(shown(s));
    expect(shown(s)).toEqual({ serial: 'DEMO0002', model: null, matricule: null, lines: [] });
    expect([s.summaryLoading, s.allClear]).toEqual([true, false]);
    await p.clock.advance(0);
    seen.push(shown(s));
    // The new box's records; its model and plate come with its first upload.
    expect(shown(s)).toEqual({ serial: 'DEMO0002', model: null, matricule: null, lines: [NEW_LINE] });
    expect(s.summaryLoading).toBe(false);
    Object.assign(store, { model: 'Partner', matricule: '9-XY' });
    // The new model and plate reach the store without any notice to the dashboard. They become
    // visible through the reload 10 s after the link comes up.
    link.connectionState.add('connected');
    await p.clock.advance(10_000);
    seen.push(shown(s));
    expect(shown(s)).toEqual({ serial: 'DEMO0002', model: 'Partner', matricule: '9-XY', lines: [NEW_LINE] });
    expectNothingOld(seen);
    expect(link.reconnects).toBe(1);
  });

  it('drops the loads started for the previous vehicle that answer after the switch', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    // One promise holds back both the records request and the model read of DEMO0001, so a single
    // release lets the two outdated answers in together.
    store.holdNext = late;
    holdFirstModelRead(late);
    ({ session } = await makeSession({ link, vehicles: stored, auth }));
    const s = (state = new HomePageState(session));
    await p.clock.advance(0);
    // The texts and records of DEMO0001 are still on their way.
    expect([s.serialNumber, s.vehicleModel, s.summaryLoading]).toEqual(['DEMO0001', null, true]);
    const seen = watch(s);
    // The new box's loads are not held, so they complete while the old ones still wait. Its line
    // is already on screen when the release comes.
    await session.selectVehicle('DEMO0002');
    await p.clock.advance(0);
    expect(shown(s)).toEqual({ serial: 'DEMO0002', model: null, matricule: null, lines: [NEW_LINE] });
    release();
    await p.clock.advance(0);
    seen.push(shown(s));
    expect(shown(s)).toEqual({ serial: 'DEMO0002', model: null, matricule: null, lines: [NEW_LINE] });
    // One request per box: the held one for DEMO0001 did go out and was answered, but its
    // insurance line for the next day must not appear.
    expect(store.callsOf('getVehicleData')).toHaveLength(2);
    expectNothingOld(seen);
  });

  it('a reload falling while the new box is stored shows nothing of the previous vehicle', async () => {
    const s = await open();
    link.connectionState.add('connected');
    // Stops one millisecond short of the reload, so the test can place it exactly inside the
    // switch.
    await p.clock.advance(9999);
    // The store is slow to take the new box, and the dashboard's 10 s reload falls meanwhile.
    let stored!: () => void;
    // In this test `stored` is the function that lets the save finish; it shadows the shared fake,
    // which is reached through `store`.
    const storing = new Promise<void>((r) => (stored = r));
    const save = store.saveSerialNumber.bind(store);
    store.saveSerialNumber = async (serial) => {
      await storing;
      await save(serial);
    };
    let modelRead!: () => void;
    // The reload's read of the model answers late.
    holdFirstModelRead(new Promise<void>((r) => (modelRead = r)));
    // Left unawaited because the save is blocked. The next step fires the reload while the store
    // still holds DEMO0001.
    const switching = session.selectVehicle('DEMO0002');
    await p.clock.advance(1);
    // Watching starts here because the previous vehicle is still the stored one until the save
    // goes through. From then on none of its texts may be drawn.
    const seen = watch(s);
    stored();
    await switching;
    seen.push(shown(s));
    // The reload's model read answers after the switch is complete. It was started for the
    // previous box, so its result must not touch the new one's card.
    modelRead();
    await p.clock.advance(0);
    seen.push(shown(s));
    expect(shown(s)).toEqual({ serial: 'DEMO0002', model: null, matricule: null, lines: [NEW_LINE] });
    expectNothingOld(seen);
  });
});

describe('offline mode', () => {
  it('the banner shows while the backend does not answer, and leaves by itself when it answers again', async () => {
    let answers = false;
    // The ping answers from a variable, so the test can bring the backend back without building
    // another NetworkState.
    const network = new NetworkState({ ping: async () => answers });
    stored.serial = 'DEMO0001';
    ({ session } = await makeSession({ link, vehicles: stored, auth, network }));
    const s = (state = new HomePageState(session));
    await p.clock.advance(0);
    const syncedAt = p.clock.now();
    expect([s.offline, s.lastSyncLine]).toEqual([false, "Dernière synchronisation : aujourd'hui à 10:00"]);
    await p.clock.advance(2 * 60_000);
    // Reported at 10:02, two minutes after the exchange at opening. The line must go on saying
    // 10:00, because a failure is not a synchronisation.
    network.reportFailure();
    await p.clock.advance(0);
    expect([s.offline, s.lastSyncLine]).toEqual([true, "Dernière synchronisation : aujourd'hui à 10:00"]);
    expect(OFFLINE_TEXT).toBe('Hors ligne – les données seront envoyées dès le retour du réseau');
    // Counted before the return of the network, so the last check can ask for exactly one more
    // records request, made without any action by the user.
    const loads = stored.callsOf('getVehicleData').length;
    answers = true;
    // Nothing else is called, so coming back online within these 5 s has to come from the network
    // state's own retry.
    await p.clock.advance(5_000);
    expect(s.offline).toBe(false);
    expect(network.lastSync?.getTime()).toBeGreaterThan(syncedAt.getTime());
    // The summary reads the records afresh.
    expect(stored.callsOf('getVehicleData').length).toBe(loads + 1);
  });

  it("a summary of kept records says how old they are; the backend's own say nothing", async () => {
    stored.serial = 'DEMO0001';
    const data = { date_assurance: '20/12/2026' };
    // keptAt marks a reply served from kept records and gives their age in milliseconds. The reply
    // further down has none, and the next load must then reset summaryKeptAt to null.
    stored.replies.getVehicleData = { success: true, data, keptAt: new Date(2025, 2, 4, 17, 9).getTime() };
    const s = await open();
    expect(s.summaryKeptAt).toEqual(new Date(2025, 2, 4, 17, 9));
    stored.replies.getVehicleData = { success: true, data };
    await s._loadSummary();
    expect(s.summaryKeptAt).toBeNull();
  });

  // The rows are read against 4 January 2027 at 17:09. 23:59 the evening before is just over 17
  // hours earlier and still reads "hier", so the wording follows calendar days, not elapsed hours.
  // Months in the Date constructor start at 0, so 11 is December.
  it.each<[string, Date | null, string]>([
    ['today', new Date(2027, 0, 4, 14, 2), "Dernière synchronisation : aujourd'hui à 14:02"],
    ['yesterday', new Date(2027, 0, 3, 23, 59), 'Dernière synchronisation : hier à 23:59'],
    [
      'earlier, across a year',
      new Date(2026, 11, 31, 8, 5),
      'Dernière synchronisation : le 31/12/2026 à 08:05',
    ],
    ['never on this phone', null, 'Dernière synchronisation : inconnue'],
  ])('the last exchange %s reads "%s"', (_n, at, text) => {
    expect(lastSyncText(at, new Date(2027, 0, 4, 17, 9))).toBe(text);
  });

  // Unlike the synchronisation line, this text spells the date out in full, with no "aujourd'hui"
  // or "hier", and takes no current time to compare with.
  it('kept records read "Données du 04/01/2027 à 17:09"', () => {
    expect(keptSummaryText(new Date(2027, 0, 4, 17, 9))).toBe('Données du 04/01/2027 à 17:09');
  });
});
