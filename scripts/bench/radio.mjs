// The radio and the battery: the share of time the phone's radio scans while the box is away, over a
// simulated hour. Goals: at most 20% in the first 10 minutes without the box, at most 5% after. A
// figure of the link's schedule, so it runs on virtual time: the app's own BluetoothManager over the
// fake Bluetooth client and clock its unit tests use, every scan it starts recorded, whoever started
// it. Two hours: the app opened with the box away, and the box driving off while linked.
import { finish, printFigures, printTable } from './harness.mjs';

const FIRST_GOAL = 0.2;
const LATER_GOAL = 0.05;

// Through a computed address: the app's code is type-checked as browser code, not with the scripts.
const appModule = (path) => import(new URL(`../../src/${path}`, import.meta.url).href);
const { installFakePlatform } = await appModule('platform/testing/fakes.ts');
const { radioHour } = await appModule('services/link/testing/radio_hour.ts');

const percent = (share) => `${(share * 100).toFixed(1)} %`;
const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;

const TITLES = { start: 'opened with the box away', drop: 'box driving off' };

let hours = [];
let failure = null;
try {
  for (const scenario of ['start', 'drop']) hours.push(await radioHour(scenario, installFakePlatform()));
} catch (error) {
  failure = error;
  hours = [];
}

const met = hours.every((h) => h.firstShare <= FIRST_GOAL && h.laterShare <= LATER_GOAL);
if (hours.length) {
  printFigures(
    'Radio scanning with the box away, one simulated hour each (virtual time)',
    hours.flatMap((h) => [
      {
        figure: `${TITLES[h.scenario]}: first 10 min`,
        value: percent(h.firstShare),
        goal: `<= ${percent(FIRST_GOAL)}`,
        met: h.firstShare <= FIRST_GOAL,
      },
      {
        figure: `${TITLES[h.scenario]}: the 50 min after`,
        value: percent(h.laterShare),
        goal: `<= ${percent(LATER_GOAL)}`,
        met: h.laterShare <= LATER_GOAL,
      },
    ]),
  );
  console.log('');
  printTable(
    ['hour', 'scans', 'longest scan', 'shortest rest', 'last scan at'],
    hours.map((h) => [
      TITLES[h.scenario],
      String(h.scans.length),
      seconds(h.longestScanMs),
      seconds(h.shortestRestMs),
      h.scans.length ? `${(h.scans.at(-1).from / 60_000).toFixed(1)} min` : '-',
    ]),
    { left: [0] },
  );
}
finish(hours.length > 0 && met, failure);
