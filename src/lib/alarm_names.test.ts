import { describe, expect, it } from 'vitest';
import { ALARM_COUNT, ALARM_NAMES, LINE_ALARM_NAMES } from './alarm_names';

describe('alarm names', () => {
  it('a report counts 25 kinds, a telemetry line numbers 23, each name once', () => {
    expect([ALARM_COUNT, ALARM_NAMES.length, LINE_ALARM_NAMES.length]).toEqual([25, 25, 23]);
    expect(new Set(ALARM_NAMES).size).toBe(ALARM_NAMES.length);
  });

  it.each([
    // [index in a telemetry line, position in a report, name]
    [0, 0, 'Freinage brusque'],
    [2, 2, 'Virage brusque'],
    [12, 12, 'Freinage sec'],
    [13, 15, 'Régime moteur anormal'],
    [14, 16, 'Temps au ralenti excessif'],
    [19, 21, 'Ligne jaune franchie'],
    [22, 24, 'Dépassement à droite'],
  ])('line alarm %i is report alarm %i, %j', (line, report, name) => {
    expect(LINE_ALARM_NAMES[line]).toBe(name);
    expect(ALARM_NAMES[report]).toBe(name);
  });

  it('the reserved slots are named in a report and never on a line', () => {
    expect([ALARM_NAMES[13], ALARM_NAMES[14]]).toEqual(['Réservé 1', 'Réservé 2']);
    expect(LINE_ALARM_NAMES.filter((n) => n.startsWith('Réservé'))).toEqual([]);
    // Every other kind keeps its order.
    expect(ALARM_NAMES.filter((n) => LINE_ALARM_NAMES.includes(n))).toEqual(LINE_ALARM_NAMES);
  });
});
