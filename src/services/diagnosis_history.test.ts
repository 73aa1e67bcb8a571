/*
 * Checks that a vehicle's diagnoses survive a round trip through the preferences, within limits
 * per vehicle and on the number of vehicles, and that unreadable data or a failed write raises
 * nothing. A new in-memory store and log back each history test, and some write raw JSON under the
 * storage key to reach the reading side alone. The comparison of two diagnoses is tested
 * separately, on plain records without storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences, RecordingLog } from '../platform/testing/fakes';
import {
  DiagnosisHistory,
  MAX_DIAGNOSES,
  MAX_VEHICLES,
  codeChanges,
  type DiagnosisRecord,
} from './diagnosis_history';

const readings = { battery: 12.6, alternator: 14.2, oil: 90, coolant: null };
/**
 * Builds a diagnosis without `severities`; tests that need them add them by spreading.
 */
const record = (at: number, codes: string[] = [], codesRead = true): DiagnosisRecord => ({
  at,
  codes,
  codesRead,
  readings,
});

describe('DiagnosisHistory', () => {
  let prefs: MemoryPreferences;
  let log: RecordingLog;
  let history: DiagnosisHistory;

  beforeEach(() => {
    prefs = new MemoryPreferences();
    log = new RecordingLog();
    history = new DiagnosisHistory(prefs, log);
  });

  it('keeps the last 20 diagnoses of each vehicle, newest first, each vehicle apart', async () => {
    // These 23 adds are started without waiting for one another, so the checks below hold only if
    // overlapping adds don't overwrite each other's entries.
    for (let i = 1; i <= MAX_DIAGNOSES + 3; i++) void history.add('SN1', record(i, [`P030${i % 10}`]));
    await history.add('SN2', { ...record(100, ['P0420']), severities: ['soon'] });
    const sn1 = await history.list('SN1');
    // Of the times 1 to 23, the 20 newest remain: 23 down to 4.
    expect(sn1.map((r) => r.at)).toEqual(
      Array.from({ length: MAX_DIAGNOSES }, (_, i) => MAX_DIAGNOSES + 3 - i),
    );
    expect(sn1[0]).toEqual(record(23, ['P0303']));
    expect(await history.list('SN2')).toEqual([{ ...record(100, ['P0420']), severities: ['soon'] }]);
    expect(await history.list('SN3')).toEqual([]);
  });

  it('drops the vehicle diagnosed longest ago past 20 vehicles, and forgets all at once', async () => {
    // Runs from SN0 to SN20, one vehicle over the limit, so only SN0 has to go.
    for (let i = 0; i <= MAX_VEHICLES; i++) await history.add(`SN${i}`, record(i));
    expect(await history.list('SN0')).toEqual([]);
    expect(await history.list('SN1')).toHaveLength(1);
    await history.forget();
    expect([...prefs.values.keys()]).toEqual([]);
  });

  it('skips entries it cannot read, and keeps severities only when they match the codes', async () => {
    // The first entry has two severities for one code and loses them; the next two have a text
    // where a number belongs and are skipped. The last lacks `codesRead`, which then counts as
    // true.
    await prefs.setString(
      'diagnosis_history_SN1',
      JSON.stringify([
        { at: 2, codes: ['P0420'], codesRead: true, readings, severities: ['soon', 'stop'] },
        { at: 'x', codes: [], readings },
        { at: 1, codes: [], readings: { battery: '12' } },
        { at: 0, codes: ['P0300'], readings, severities: ['stop'] },
      ]),
    );
    expect(await history.list('SN1')).toEqual([
      record(2, ['P0420']),
      { ...record(0, ['P0300']), severities: ['stop'] },
    ]);
    await prefs.setString('diagnosis_history_SN1', '{not json');
    expect(await history.list('SN1')).toEqual([]);
  });

  it('logs a failed write and raises nothing', async () => {
    prefs.failWith = new Error('plein');
    await history.add('SN1', record(1));
    expect(log.lines).toContain('❌ Historique des diagnostics non enregistré: plein');
  });
});

describe('codeChanges', () => {
  // The newer diagnosis comes first, then the earlier one. P0420 is in both and so appears in
  // neither list. In the last row the empty list means the codes were not read, so P0420 must not
  // be reported as cleared.
  it.each<[string, DiagnosisRecord, DiagnosisRecord | undefined, string[], string[]]>([
    ['the first one', record(2, ['P0300']), undefined, [], []],
    [
      'one appears, one clears',
      record(2, ['P0300', 'P0420']),
      record(1, ['P0420', 'P0171']),
      ['P0300'],
      ['P0171'],
    ],
    ['codes unread: no change claimed', record(2, [], false), record(1, ['P0420']), [], []],
  ])('%s', (_name, now, before, appeared, cleared) => {
    expect(codeChanges(now, before)).toEqual({ appeared, cleared });
  });
});
