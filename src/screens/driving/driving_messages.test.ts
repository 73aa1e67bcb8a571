// Every text of the box reaches the driving screen, also those meant for other listeners: none of
// them may change a mark, a count or the history of marks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/testing/fakes';
import { DeviceRig } from '../device/testing/device_rig';
import { ScoreHistory, type ScorePoint } from '../../services/score_history';
import { DrivingQualityPageState, type ScoreTrendStore } from './driving_quality_state';

/** The screen on the rig's link, keeping its marks in `history`; the one place that builds it. */
function openDrivingScreen(
  rig: DeviceRig<FakePlatform>,
  history: ScoreTrendStore,
): Promise<DrivingQualityPageState> {
  return rig.open(
    (session) =>
      new DrivingQualityPageState({
        link: session.link,
        vehicles: session.vehicles,
        auth: session.auth,
        history,
      }),
  );
}

/**
 * The all-data JSON reply below carries this same serial, so a foreign serial cannot be the reason
 * it is passed by.
 */
const BOX = 'DEMO0001';

/**
 * A telemetry line as the box writes it: six readings with two decimals, engine speed, speed and
 * timer, then field 9 ("99", "100" or the alarms), then what a test stream adds.
 */
function telemetryLine(t: number, field9: string, ...more: string[]): string {
  // A sine of the timer instead of random numbers: the readings differ from line to line, yet a
  // failing case gives the same text on each run.
  const r = (k: number, scale: number, offset = 0) => (offset + scale * Math.sin(t / 3 + k)).toFixed(2);
  const readings = [r(0, 0.3), r(1, 0.3), r(2, 0.2, 9.81), r(3, 5), r(4, 5), r(5, 5)];
  // Engine speed stays within 800 to 2999 and speed within 0 to 129. For t = 7 they are 1759 and
  // 49. Without extras the line has ten fields, far fewer than the 29 of a report.
  return [...readings, 800 + ((t * 137) % 2200), (t * 7) % 130, t, field9, ...more].join(',');
}

// A full report, every count above 0, so that a count read from another message would show.
const REPORT_SCORES = [394, 300, 450, 225];
/**
 * The counts run from 1 to 25, all different, so a count shifted by one place would show as well
 * as one that was overwritten.
 */
const REPORT_COUNTS = Array.from({ length: 25 }, (_, k) => k + 1);
const REPORT = [...REPORT_SCORES, ...REPORT_COUNTS].join(',');

let p: FakePlatform;
let rig: DeviceRig<FakePlatform>;
let store: ScoreHistory;
/** Every point the screen handed the history. */
let added: ScorePoint[];
let history: ScoreTrendStore;

// The order matters: the rig is started on the fake platform, and the history wrapper forwards to
// the store created just before it. All of it is made anew for each test, so no point carries
// over.
beforeEach(async () => {
  p = installFakePlatform();
  rig = await DeviceRig.start(p, 'DrivingQualityPage', { serial: BOX });
  store = new ScoreHistory('id:1');
  added = [];
  history = {
    // Notes the point before passing it on, so that the list counts the calls of the screen
    // whatever the store then does with them.
    add: (box, point) => {
      added.push(point);
      return store.add(box, point);
    },
    points: (box, since) => store.points(box, since),
  };
});

afterEach(() => rig.closeAll());

/** What a message of the box could change. */
const seen = (s: DrivingQualityPageState) => ({
  raw: [s.drivingScore, s.carScore, s.recentDrivingScore, s.recentCarScore],
  shown: [s.shownDrivingScore, s.shownCarScore, s.shownRecentDrivingScore, s.shownRecentCarScore],
  alarms: [...s.alarmCounts],
  alarmsReceived: s.alarmsReceived,
  trend: s.trend,
  boxReply: s.boxReply,
});

describe("the driving screen passes other listeners' messages by", () => {
  it.each<[string, string, 'silent' | 'logged']>([
    ['a diagnosis reply with a trouble code', 'DIAG:12.6,13.1,90,85,P0300', 'silent'],
    ['a diagnosis reply as the box writes it', 'DIAG:12.6,14.2,90.0,85.0,0000', 'silent'],
    ['a diagnosis reply with two codes', 'DIAG:11.9,14.2,104.5,97.0,0300 0420 0000', 'silent'],
    ['a diagnosis reply of whole numbers', 'DIAG:12,14,90,85,0000', 'silent'],
    ['a diagnosis reply without codes', 'DIAG:12.6,14.2,90.0,85.0,', 'silent'],
    ['a telemetry line of a running calibration', telemetryLine(0, '99'), 'silent'],
    ['a telemetry line of an ended calibration', telemetryLine(7, '100'), 'silent'],
    ['a test-mode line without alarm', telemetryLine(3, '', '1', '4'), 'silent'],
    ['a test-mode line with an alarm', telemetryLine(9, '5', '1', '10'), 'silent'],
    ['a test-mode line with a valued alarm', telemetryLine(19, '5.2', '1', '20'), 'silent'],
    ['a test-mode line with two alarms', telemetryLine(11, '3;6'), 'silent'],
    [
      'the all-data JSON reply',
      '{"sn":"DEMO0001","battery":12.6,"alternator":14.2,"oilTemp":90.0,"coolingWaterTemp":85.0,"faultCode":0,"removingDevice":0}',
      'silent',
    ],
    [
      'the scoring JSON reply',
      '{"drivingScore":380,"carScore":400,"recentDrivingScore":350,"recentCarScore":420,"totalAlarms":0}',
      'silent',
    ],
    ['the calibration reset acknowledgement', 'CALIB_RESET_OK', 'silent'],
    ['the acknowledgement with a line break', 'CALIB_RESET_OK\n', 'silent'],
    ['the empty text', '', 'logged'],
    ['a word', 'bonjour', 'logged'],
    ['three integers', '1,2,3', 'logged'],
    ['letters in two scores', 'abc,12,xyz,4', 'logged'],
    ['a decimal score', '12.5,300,300,300', 'logged'],
    ['an empty score', '300,,300,300', 'logged'],
    ['the acknowledgement inside a longer text', 'CALIB_RESET_OK,1,2,3', 'logged'],
    ['a telemetry line with a letter in a reading', telemetryLine(0, '99').replace(/^[^,]*/, 'x'), 'logged'],
  ])('%s: marks, counts and history stay', async (_name, text, log) => {
    // A real report comes first. On a fresh screen the values are zeros, and a message that wiped
    // them would go unnoticed.
    const s = await openDrivingScreen(rig, history);
    await rig.receive(REPORT);
    const before = seen(s);
    // These values fit a scale where a raw 450 is 20, kept to quarters: 300 / 450 × 20 is 13.33,
    // shown as 13.25.
    expect(before.shown).toEqual([17.5, 13.25, 20, 10]);
    expect(before.alarms).toEqual(REPORT_COUNTS);
    expect(added).toHaveLength(1);
    const kept = await store.points(BOX);
    expect(kept).toHaveLength(1);
    // Drops what opening the screen and the report logged, so that the last check sees only the
    // lines caused by the text under test.
    p.log.clear();

    await rig.receive(text);

    // The alarm counts were copied into the earlier snapshot, so a change made in place in the
    // live array would still be caught here.
    expect(seen(s)).toEqual(before);
    expect(added).toHaveLength(1);
    expect(await store.points(BOX)).toEqual(kept);
    expect(p.ui.snackBars).toEqual([]);
    // Silent texts leave no line at all; the others leave exactly two, in this order. The number
    // is that of the comma-separated pieces, so "1,2,3" gives 3 and the empty text gives 1, not 0.
    expect(p.log.lines).toEqual(
      log === 'silent'
        ? []
        : [`Données reçues: ${text.split(',').length} éléments`, `Données invalides reçues: ${text}`],
    );
  });

  // The counterpart without a report: the diagnosis reply must not pass for the awaited answer
  // either, so the screen goes on waiting and nothing enters the history.
  it('a diagnosis reply before any report leaves the zeros, no marks and no verdict on alarms', async () => {
    const s = await openDrivingScreen(rig, history);
    await rig.receive('DIAG:12.6,13.1,90,85,P0300');
    expect([s.hasMarks, s.alarmsReceived, s.boxReply]).toEqual([false, false, 'waiting']);
    expect(added).toEqual([]);
  });
});
