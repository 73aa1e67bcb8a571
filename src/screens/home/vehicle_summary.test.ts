/*
 * Pins down the French lines of the vehicle summary, and the calendar-day count behind them,
 * against a clock held at NOW. Tables feed partial inputs to vehicleSummary and compare the text,
 * and where it matters the tone and route, in the order returned. Since sources are optional, a
 * case can supply one of them and expect no line from the rest. Dates are built from local parts,
 * matching the local time in which the summary prints them.
 */
import { describe, expect, it } from 'vitest';
import { calendarDaysBetween } from '../../lib/dates';
import { nothingToSay, vehicleSummary, type SummaryInputs } from './vehicle_summary';
import { DEFAULT_OIL_CHANGE_INTERVAL } from '../../lib/oil_change';

// Sunday 20 December 2026, late in the evening: a 24-hour count would be a day short.
const NOW = new Date(2026, 11, 20, 23, 30);

/**
 * Keeps the order of the lines but drops tone and route, for cases where wording and position are
 * enough.
 */
const texts = (inputs: SummaryInputs, now = NOW) => vehicleSummary(inputs, now).map((i) => i.text);

describe('calendarDaysBetween', () => {
  // The rows give the date first and the current moment second, so a positive count lies ahead and
  // a negative one behind. Clock times must not count: 21 December seen from 20 December at 23:59
  // is 1 day, and so it is from 00:01.
  it.each<[string, Date, Date, number]>([
    ['today, later', new Date(2026, 11, 20), new Date(2026, 11, 20, 23, 59), 0],
    ['tomorrow, one minute away', new Date(2026, 11, 21), new Date(2026, 11, 20, 23, 59), 1],
    ['tomorrow, just after midnight', new Date(2026, 11, 21), new Date(2026, 11, 20, 0, 1), 1],
    ['yesterday', new Date(2026, 11, 19), new Date(2026, 11, 20, 0, 0), -1],
    ['across a leap day', new Date(2028, 2, 1), new Date(2028, 1, 28, 12), 2],
    // Local summer time starts on the last Sunday of March in Europe: 23-hour days count as days.
    ['across a summer-time change', new Date(2027, 2, 29), new Date(2027, 2, 27, 1), 2],
  ])('%s', (_name, date, now, days) => {
    // toBe compares with Object.is, so the "today" row also rejects a negative zero.
    expect(calendarDaysBetween(date, now)).toBe(days);
  });
});

describe('documents', () => {
  // The window closes after 30 days inclusive: from 20 December, 19 January is 11 + 19 = 30 days
  // and shows, 20 January is 31 and does not. A date that cannot be read, or an empty one, gives
  // no line rather than an error. An unpadded date is accepted but printed back padded.
  it.each<[string, string, string | null]>([
    ['expired', '12/12/2026', 'Assurance : expirée depuis le 12/12/2026'],
    ['today', '20/12/2026', "Assurance : expire aujourd'hui"],
    ['tomorrow', '21/12/2026', 'Assurance : expire demain'],
    ['7 days ahead', '27/12/2026', 'Assurance : expire dans 7 jours (27/12/2026)'],
    ['30 days ahead', '19/01/2027', 'Assurance : expire dans 30 jours (19/01/2027)'],
    ['31 days ahead', '20/01/2027', null],
    ['unpadded', '1/1/2027', 'Assurance : expire dans 12 jours (01/01/2027)'],
    ['unreadable', '2027-01-01', null],
    ['empty', '', null],
  ])('%s', (_name, date, text) => {
    expect(texts({ vehicleData: { date_assurance: date } })).toEqual(text ? [text] : []);
  });

  // The three dates are 19, 18 and 17 days past, so sorting by days, longest overdue first, yields
  // the same order as the list of documents.
  it('names each document with its own gender', () => {
    expect(
      texts({
        vehicleData: { date_assurance: '01/12/2026', date_permis: '02/12/2026', date_controle: '03/12/2026' },
      }),
    ).toEqual([
      'Assurance : expirée depuis le 01/12/2026',
      'Permis : expiré depuis le 02/12/2026',
      'Contrôle technique : expiré depuis le 03/12/2026',
    ]);
  });
});

describe('ordering and colours', () => {
  // One input with a line from several sources at once, deliberately not in urgency order. The
  // diagnosis has no severities, so it gives a single counted line with its date. With 12 months
  // as interval, the oil change of 05/01/2026 falls due 16 days after NOW, between the inspection
  // at 2 days and the insurance at 21.
  const everything: SummaryInputs = {
    vehicleData: {
      date_assurance: '10/01/2027',
      date_permis: '15/12/2026',
      date_controle: '22/12/2026',
      last_vidange: { date: '05/01/2026', kilometrage: 40000, pieces: 'Huile', prix: 50 },
    },
    oilInterval: DEFAULT_OIL_CHANGE_INTERVAL,
    removalAlert: 12,
    lastDiagnosis: { codes: ['P0420', 'P0171'], at: new Date(2026, 11, 20, 14, 5).getTime() },
    lastUploadTime: new Date(2026, 11, 20, 14, 2).getTime(),
  };

  // Red lines precede orange ones whatever their rank; ranks sort within a colour. The removal
  // alert and the fault codes carry large negative ranks, which puts them ahead of anything ranked
  // by its days. The upload line has no route, hence the null.
  it('puts the removal alert, then what is overdue, then faults, then what falls due soonest, then the upload', () => {
    expect(vehicleSummary(everything, NOW).map((i) => [i.text, i.tone, i.route?.name ?? null])).toEqual([
      ['Boîtier retiré du véhicule : alerte à 12 km', 'error', 'CarDiagnosisPage'],
      ['Permis : expiré depuis le 15/12/2026', 'error', 'NotificationsPage'],
      ['2 codes défaut, diagnostic du 20/12 à 14:05', 'warning', 'CarDiagnosisPage'],
      ['Contrôle technique : expire dans 2 jours (22/12/2026)', 'warning', 'NotificationsPage'],
      ['Prochaine vidange : 50\u202f000 km ou le 05/01/2027', 'warning', 'NotificationsPage'],
      ['Assurance : expire dans 21 jours (10/01/2027)', 'warning', 'NotificationsPage'],
      ['Données envoyées à 14:02', 'muted', null],
    ]);
  });

  it('leaves out every source that has not loaded', () => {
    expect(vehicleSummary({}, NOW)).toEqual([]);
    // Rest destructuring removes the key altogether, as for a source that has not loaded.
    // Documents and oil change both read vehicleData, so their four lines go together even though
    // oilInterval is still given.
    const { vehicleData: _d, ...withoutRecords } = everything;
    expect(texts(withoutRecords)).toEqual([
      'Boîtier retiré du véhicule : alerte à 12 km',
      '2 codes défaut, diagnostic du 20/12 à 14:05',
      'Données envoyées à 14:02',
    ]);
    // The oil change needs its interval as well as the last entry.
    const { oilInterval: _i, ...withoutInterval } = everything;
    expect(texts(withoutInterval)).not.toContain('Prochaine vidange : 50\u202f000 km ou le 05/01/2027');
  });

  // A removal alert of 0 counts as no alert, and a diagnosis with an empty code list adds no line.
  // That second case leaves an empty summary, which nothingToSay accepts too, because every() is
  // true for an empty array.
  it.each<[string, SummaryInputs, boolean]>([
    ['only the upload line', { lastUploadTime: NOW.getTime(), removalAlert: null }, true],
    ['no alert, a diagnosis without codes', { removalAlert: 0, lastDiagnosis: { codes: [], at: 0 } }, true],
    ['a fault code', { lastDiagnosis: { codes: ['P0420'], at: NOW.getTime() } }, false],
  ])('nothing to say: %s -> %s', (_name, inputs, clear) => {
    expect(nothingToSay(vehicleSummary(inputs, NOW))).toBe(clear);
  });

  // The day is printed when the upload's calendar day differs from today's, even if, as here, the
  // two are less than 48 hours apart.
  it('writes one code in the singular, and an older upload with its day', () => {
    expect(
      texts({
        lastDiagnosis: { codes: ['P0420'], at: new Date(2026, 11, 1, 9, 7).getTime() },
        lastUploadTime: new Date(2026, 11, 19, 8, 0).getTime(),
      }),
    ).toEqual(['1 code défaut, diagnostic du 01/12 à 09:07', 'Données envoyées le 19/12 à 08:00']);
  });
});

describe('next oil change', () => {
  const last = (date: string, kilometrage: number) => ({ date, kilometrage, pieces: '', prix: 0 });

  // The default interval adds 10,000 km and 12 months to the last oil change, and either limit can
  // bring up the line. The highest odometer reading in the logs counts as distance driven: 50,000
  // − 49,000 leaves 1,000 km, just inside the limit, though the date is months away. At 50,500 the
  // change is 500 km late and turns red.
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    ['a year ago less 31 days: not yet', { last_vidange: last('20/01/2026', 40000) }, null, null],
    [
      'due in 30 days',
      { last_vidange: last('19/01/2026', 40000) },
      'Prochaine vidange : 50\u202f000 km ou le 19/01/2027',
      'warning',
    ],
    [
      'date passed',
      { last_vidange: last('19/12/2025', 40000) },
      'Vidange en retard depuis le 19/12/2026',
      'error',
    ],
    [
      'within 1 000 km by a later repair',
      {
        last_vidange: last('01/10/2026', 40000),
        historique_intervention: [last('01/11/2026', 49000)],
      },
      'Prochaine vidange : 50\u202f000 km ou le 01/10/2027',
      'warning',
    ],
    [
      'distance reached',
      { last_vidange: last('01/10/2026', 40000), last_intervention: last('01/12/2026', 50500) },
      'Vidange en retard de 500 km',
      'error',
    ],
    [
      'far past its distance, its day still ahead',
      { last_vidange: last('01/10/2026', 40000), historique_intervention: [last('01/12/2026', 63456)] },
      'Vidange en retard de 13\u202f456 km',
      'error',
    ],
    ['no oil change yet', { last_vidange: null }, null, null],
  ])('%s', (_name, vehicleData, text, tone) => {
    const items = vehicleSummary({ vehicleData, oilInterval: DEFAULT_OIL_CHANGE_INTERVAL }, NOW);
    expect(items.map((i) => [i.text, i.tone])).toEqual(text ? [[text, tone]] : []);
  });

  // Six months from 19/07/2026 is 19/01/2027, exactly 30 days ahead, and 40,000 + 5,000 gives the
  // 45,000 km.
  it("follows the vehicle's own interval", () => {
    const vehicleData = { last_vidange: last('19/07/2026', 40000) };
    expect(texts({ vehicleData, oilInterval: { km: 5000, months: 6 } })).toEqual([
      'Prochaine vidange : 45\u202f000 km ou le 19/01/2027',
    ]);
  });
});

describe('the last diagnosis and the box', () => {
  // The diagnosis is at 14:05 local time. The lastUpdate texts below carry no zone and are read as
  // local as well, so 15:00 is newer and 09:00 older wherever the test runs.
  const at = new Date(2026, 11, 20, 14, 5).getTime();
  const green = { battery: 12.6, alternator: 14.2, oil: 90, coolant: 85 };

  // Severities are used when there is one for each code; the two "soon" codes then merge into one
  // line. Codes and readings are chosen separately: a newer box reply replaces the readings, while
  // its faultCode is ignored as long as the diagnosis has codes of its own. With no diagnosis, the
  // reply is used even if its lastUpdate is unreadable.
  it.each<[string, SummaryInputs, [string, string][]]>([
    [
      'codes by severity, worst first, then the readings out of range',
      {
        removalAlert: 5,
        lastDiagnosis: {
          codes: ['P0300', 'P0420', 'B1000', 'P0171'],
          severities: ['stop', 'soon', 'check', 'soon'],
          at,
          readings: { battery: 11.9, alternator: 13.1, oil: 104.5, coolant: 85 },
        },
      },
      [
        ['1 code à arrêt immédiat', 'error'],
        ['Tension de la batterie trop basse (11,9 V)', 'error'],
        ['Boîtier retiré du véhicule : alerte à 5 km', 'error'],
        ['2 codes à faire contrôler rapidement', 'warning'],
        ['1 code à faire contrôler', 'warning'],
        ["Tension de l'alternateur faible (13,1 V)", 'warning'],
      ],
    ],
    [
      'an all-data reply newer than the diagnosis gives the readings; the diagnosis its codes',
      {
        lastDiagnosis: { codes: ['P0420'], severities: ['soon'], at, readings: green },
        deviceData: {
          battery: 11.9,
          alternator: '13.1',
          oilTemp: 104.5,
          faultCode: 2,
          lastUpdate: '2026-12-20T15:00:00.000',
        },
      },
      [
        ['Tension de la batterie trop basse (11,9 V)', 'error'],
        ['1 code à faire contrôler rapidement', 'warning'],
        ["Tension de l'alternateur faible (13,1 V)", 'warning'],
      ],
    ],
    [
      'without a diagnosis, the box counts its codes; unreadable values say nothing here',
      { deviceData: { battery: 11.9, alternator: 13.1, oilTemp: 'n/a', faultCode: 2, lastUpdate: 'x' } },
      [
        ['Tension de la batterie trop basse (11,9 V)', 'error'],
        ['2 codes défaut signalés par le boîtier', 'warning'],
        ["Tension de l'alternateur faible (13,1 V)", 'warning'],
      ],
    ],
    [
      'an older all-data reply leaves the diagnosis its readings',
      {
        lastDiagnosis: { codes: [], severities: [], at, readings: green },
        deviceData: { battery: 11.0, faultCode: 3, lastUpdate: '2026-12-20T09:00:00.000' },
      },
      [],
    ],
    [
      'records that could not load',
      { vehicleDataFailed: true },
      [['Documents : impossible de vérifier', 'warning']],
    ],
  ])('%s', (_name, inputs, lines) => {
    expect(vehicleSummary(inputs, NOW).map((i) => [i.text, i.tone])).toEqual(lines);
  });
});

describe('score drop', () => {
  const HOUR = 60 * 60 * 1000;
  /** Driver marks, each `hoursAgo` hours before NOW. */
  const marks = (...points: [hoursAgo: number, mark: number][]) =>
    points.map(([hoursAgo, mark]) => ({
      time: new Date(NOW.getTime() - hoursAgo * HOUR),
      drivingScore: mark,
      carScore: 10,
      recentDrivingScore: 10,
      recentCarScore: 10,
    }));

  // The last mark is compared with the mean of the 7 days before it, itself excluded. In the first
  // drop, the mark 200 hours old falls outside that week, so the mean is (15.5 + 16) / 2 = 15.75
  // and the change 13.25 − 15.75 = −2.5. A drop of exactly 2 shows. With no earlier mark in the
  // week, or a last mark over a week old, there is no line.
  it.each<[string, ReturnType<typeof marks>, string | null]>([
    ['no marks', [], null],
    ['one mark', marks([1, 13.25]), null],
    [
      'a drop of 2.5 against the week',
      marks([200, 15.75], [100, 15.5], [50, 16], [1, 13.25]),
      'Score conducteur en baisse : 13,25 / 20 (−2,50 en 7 jours)',
    ],
    [
      'a drop of exactly 2',
      marks([30, 15.25], [1, 13.25]),
      'Score conducteur en baisse : 13,25 / 20 (−2,00 en 7 jours)',
    ],
    ['a drop of 1.75', marks([30, 15], [1, 13.25]), null],
    ['a rise', marks([30, 10], [1, 16]), null],
    ['the higher marks are older than the week before the last', marks([24 * 8 + 2, 19], [1, 13.25]), null],
    ['the last mark is older than a week', marks([24 * 9, 18], [24 * 8, 12]), null],
  ])('%s', (_name, points, text) => {
    const items = vehicleSummary({ scoreHistory: points }, NOW);
    expect(items.map((i) => i.text)).toEqual(text ? [text] : []);
    // Guarded because the cases without text have no first item to look at.
    if (text) expect(items[0]).toMatchObject({ tone: 'warning', route: { name: 'DrivingQualityPage' } });
  });

  // The score line ranks at Infinity, so it follows a document due in 7 days although both are
  // orange.
  it('comes after what falls due', () => {
    const items = texts({
      vehicleData: { date_assurance: '27/12/2026' },
      scoreHistory: marks([30, 16], [1, 13]),
    });
    expect(items).toEqual([
      'Assurance : expire dans 7 jours (27/12/2026)',
      'Score conducteur en baisse : 13,00 / 20 (−3,00 en 7 jours)',
    ]);
  });
});
