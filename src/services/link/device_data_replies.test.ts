/*
 * Feeds JSON replies to DeviceDataReplies and compares the exact order of the calls it makes on a
 * logging store. The store can hold one call open, which lets a test close the vehicle's scope in
 * the middle of a reply and see that the remaining steps never run. beforeEach builds a new
 * platform, store, scope and handler, and the handler reads the scope again at each message, so a
 * test can close or replace it between two replies. The last group adds a report queue, which
 * takes the place of pairing and upload.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import type { ResultMap } from '../auth_service';
import type { ScoreHistory } from '../score_history';
import { Scope } from '../scope';
import { DeviceDataReplies, withReportQueue, type LinkVehicleStore } from './device_data_replies';

type Step =
  | 'getSerialNumber'
  | 'saveSerialNumber'
  | 'saveDeviceData'
  | 'saveScoringData'
  | 'saveRemovalAlert'
  | 'saveLastUploadTime'
  | 'syncDeviceData'
  | 'history.add';

/** The vehicle store and score history in one log of calls; one step can be held until the test lets it end. */
class HeldStore implements LinkVehicleStore {
  readonly calls: Step[] = [];
  /**
   * Holds one call only: step() clears it on reaching that name, so later calls of the same step
   * pass.
   */
  holdAt: Step | null = null;
  private letGo: (() => void) | null = null;

  /**
   * Shares the store's log, so the place of the history write among the store's calls is checked
   * too.
   */
  readonly history: Pick<ScoreHistory, 'add'> = { add: () => this.step('history.add') };

  /** Ends the held step. */
  finishHeld(): void {
    this.letGo?.();
    this.letGo = null;
  }

  private async step(name: Step): Promise<void> {
    // Logged before the wait, so a held step already counts among the calls made.
    this.calls.push(name);
    if (name !== this.holdAt) return;
    this.holdAt = null;
    await new Promise<void>((resolve) => (this.letGo = resolve));
  }

  async getSerialNumber(): Promise<string | null> {
    await this.step('getSerialNumber');
    return '1234';
  }
  saveSerialNumber(): Promise<void> {
    return this.step('saveSerialNumber');
  }
  saveDeviceData(): Promise<void> {
    return this.step('saveDeviceData');
  }
  saveScoringData(): Promise<void> {
    return this.step('saveScoringData');
  }
  saveRemovalAlert(): Promise<void> {
    return this.step('saveRemovalAlert');
  }
  saveLastUploadTime(): Promise<void> {
    return this.step('saveLastUploadTime');
  }
  async syncDeviceData(): Promise<ResultMap> {
    await this.step('syncDeviceData');
    // A success, so that a finished upload would go on to saveLastUploadTime and the "✅ Sync
    // réussie" line, whose absence the tests check.
    return { success: true, model: 'M', matricule: 'X' };
  }
}

/**
 * "sn" is looked for first, so this counts as the all-data reply although it also has
 * "removingDevice"; 300 is above 0 and is therefore stored as an alert.
 */
const ALL_DATA = JSON.stringify({ sn: '1234', battery: 12.5, removingDevice: 300 });
const SCORING = JSON.stringify({
  drivingScore: 16,
  carScore: 18,
  recentDrivingScore: 15,
  recentCarScore: 17,
});

/**
 * The calls when the partner has already come: the first three store the reply, the last two
 * happen only because the pair is complete.
 */
const ALL_DATA_STEPS: Step[] = [
  'saveSerialNumber',
  'saveDeviceData',
  'saveRemovalAlert',
  'syncDeviceData',
  'saveLastUploadTime',
];
/**
 * The serial number is read here to file the marks under the selected box's history.
 */
const SCORING_STEPS: Step[] = [
  'saveScoringData',
  'getSerialNumber',
  'history.add',
  'syncDeviceData',
  'saveLastUploadTime',
];

let p: FakePlatform;
let store: HeldStore;
let vehicle: Scope;
let replies: DeviceDataReplies;

beforeEach(() => {
  p = installFakePlatform();
  store = new HeldStore();
  vehicle = new Scope();
  // The arrow reads the variable at each message, so assigning a new Scope to `vehicle` is enough
  // to change vehicle.
  replies = new DeviceDataReplies(store, store.history, () => vehicle);
});

/** Delivers a reply and lets every step that is not held run. */
async function deliver(text: string): Promise<void> {
  replies.handleMessage(text);
  // handleMessage returns before its work is done; advancing by 0 lets the chain run on until it
  // ends or reaches the held step.
  await p.clock.advance(0);
}

describe('a reply and the selected vehicle', () => {
  it.each([
    ['the scoring reply, then the all-data reply', SCORING, ALL_DATA, ALL_DATA_STEPS],
    ['the all-data reply, then the scoring reply', ALL_DATA, SCORING, SCORING_STEPS],
  ])('while the vehicle stays selected, %s are stored and uploaded once', async (_n, a, b, steps) => {
    await deliver(a);
    store.calls.length = 0;
    await deliver(b);
    expect(store.calls).toEqual(steps);
  });

  // One case for each step but the last, after which nothing is left to stop. Each expects the
  // calls up to and including the held one: holding "saveRemovalAlert", at index 2, expects
  // slice(0, 3). Two lists of five steps give 4 + 4 = 8 cases.
  const cut = (first: string, second: string, steps: Step[]) =>
    steps
      .slice(0, -1)
      .map((held, i) => [held, first, second, steps.slice(0, i + 1)] as [Step, string, string, Step[]]);

  it.each([...cut(SCORING, ALL_DATA, ALL_DATA_STEPS), ...cut(ALL_DATA, SCORING, SCORING_STEPS)])(
    'another vehicle chosen during %s: nothing more of the reply is stored, and nothing uploaded',
    async (held, first, second, done) => {
      await deliver(first);
      store.calls.length = 0;
      store.holdAt = held;
      await deliver(second);
      expect(store.calls).toEqual(done);
      // The held call ends only after the scope has closed, so its scoped promise never settles
      // and the code after the await does not run. history.add is not scoped: there the reply goes
      // on to the upload, which the closed scope does not call.
      vehicle.close();
      store.finishHeld();
      await p.clock.advance(60_000);
      expect(store.calls).toEqual(done);
      expect(p.log.lines.filter((l) => l.startsWith('✅ Sync réussie'))).toEqual([]);
    },
  );

  it("a reply arriving once the vehicle's scope has closed stores nothing at all", async () => {
    await deliver(SCORING);
    store.calls.length = 0;
    vehicle.close();
    await deliver(ALL_DATA);
    await deliver(SCORING);
    await p.clock.advance(60_000);
    expect(store.calls).toEqual([]);
  });

  it("the next vehicle's replies are stored and uploaded as a pair of their own", async () => {
    await deliver(SCORING);
    // The earlier scoring reply has left its flag set; this one stops before setting its own.
    store.holdAt = 'saveDeviceData';
    await deliver(ALL_DATA);
    vehicle.close();
    store.finishHeld();
    vehicle = new Scope();
    // A new vehicle means a new link, which forgets a reply left without its partner.
    replies.forgetPending();
    store.calls.length = 0;
    await deliver(ALL_DATA);
    // No upload: had the old scoring flag survived, this reply would have completed a pair across
    // two vehicles.
    expect(store.calls).toEqual(['saveSerialNumber', 'saveDeviceData', 'saveRemovalAlert']);
    await deliver(SCORING);
    expect(store.calls.slice(3)).toEqual(SCORING_STEPS);
  });

  it('without a selected vehicle a reply is stored as it comes', async () => {
    // With no vehicle argument the scope is null and the store is used unwrapped.
    replies = new DeviceDataReplies(store, store.history);
    await deliver(SCORING);
    await deliver(ALL_DATA);
    expect(store.calls).toEqual(['saveScoringData', 'getSerialNumber', 'history.add', ...ALL_DATA_STEPS]);
  });
});

describe('with the outbox', () => {
  it('each reply goes in on its own, stamped as stored, for its box: no pair, no upload', async () => {
    const queued: unknown[][] = [];
    const stamping: LinkVehicleStore = {
      getSerialNumber: () => store.getSerialNumber(),
      saveSerialNumber: () => store.saveSerialNumber(),
      // Writes the stamp into the map it is given; the same object is queued afterwards, which is
      // how "lastUpdate" reaches the report.
      saveDeviceData: async (map) => void (map.lastUpdate = 'stamp-a'),
      saveScoringData: async (map) => void (map.lastUpdate = 'stamp-s'),
      saveRemovalAlert: () => store.saveRemovalAlert(),
      saveLastUploadTime: () => store.saveLastUploadTime(),
      syncDeviceData: () => store.syncDeviceData(),
    };
    replies = new DeviceDataReplies(
      withReportQueue(stamping, async (...args) => void queued.push(args)),
      store.history,
      () => vehicle,
    );
    await deliver(SCORING);
    await deliver(ALL_DATA);
    await deliver(SCORING);
    // The all-data report takes its box from its own "sn", the scoring reports from
    // getSerialNumber. The second scoring reply is queued again without waiting for a partner.
    expect(queued).toEqual([
      ['1234', 'scoring', { ...JSON.parse(SCORING), lastUpdate: 'stamp-s' }],
      ['1234', 'allData', { ...JSON.parse(ALL_DATA), lastUpdate: 'stamp-a' }],
      ['1234', 'scoring', { ...JSON.parse(SCORING), lastUpdate: 'stamp-s' }],
    ]);
    expect(store.calls).not.toContain('syncDeviceData');
    // Once the vehicle is another, a late reply of the previous box is kept by neither.
    vehicle.close();
    await deliver(SCORING);
    expect(queued).toHaveLength(3);
  });
});
