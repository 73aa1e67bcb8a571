/*
 * Checks how readings become bands, bands become findings, and findings are merged with fault code
 * counts in order of urgency. bandOf takes the first matching band from the highest down,
 * alternatorBand may override it from the battery's reading, and readingFindings words what is not
 * green.
 */
import { describe, expect, it } from 'vitest';
import {
  ALTERNATOR_SCALE,
  BATTERY_SCALE,
  COOLANT_SCALE,
  OIL_SCALE,
  alternatorBand,
  bandOf,
  codeFindings,
  readingFindings,
  readingOf,
  sortFindings,
  type Scale,
} from './readings';

// Each edge of each scale, with the value just across it.
describe('the scales, edge by edge', () => {
  // Whether an edge belongs to the band above it varies: 12.6 V is already "Excellente", but 15.0
  // V is not yet "Surtension". On the temperature scales both edges belong to the cooler band, so
  // 110 is still "Normale" and 120 does not yet ask to stop.
  it.each<[Scale, number, string, string]>([
    [BATTERY_SCALE, 16, 'bad', 'Surtension'],
    [BATTERY_SCALE, 15.01, 'bad', 'Surtension'],
    [BATTERY_SCALE, 15.0, 'good', 'Excellente'],
    [BATTERY_SCALE, 12.6, 'good', 'Excellente'],
    [BATTERY_SCALE, 12.59, 'good', 'Bonne'],
    [BATTERY_SCALE, 12.4, 'good', 'Bonne'],
    [BATTERY_SCALE, 12.3, 'fair', 'Correcte'],
    [BATTERY_SCALE, 12.2, 'fair', 'Correcte'],
    [BATTERY_SCALE, 12.0, 'fair', 'Faible'],
    [BATTERY_SCALE, 11.9, 'bad', 'Critique'],
    [BATTERY_SCALE, 11.8, 'bad', 'Critique'],
    [BATTERY_SCALE, 11.5, 'bad', 'HS'],
    [ALTERNATOR_SCALE, 18, 'bad', 'Surcharge'],
    [ALTERNATOR_SCALE, 15.01, 'bad', 'Surcharge'],
    [ALTERNATOR_SCALE, 15.0, 'fair', 'Charge élevée'],
    [ALTERNATOR_SCALE, 14.81, 'fair', 'Charge élevée'],
    [ALTERNATOR_SCALE, 14.8, 'good', 'Charge normale'],
    [ALTERNATOR_SCALE, 13.5, 'good', 'Charge normale'],
    [ALTERNATOR_SCALE, 13.49, 'fair', 'Charge faible'],
    [ALTERNATOR_SCALE, 13.0, 'fair', 'Charge faible'],
    [ALTERNATOR_SCALE, 12.99, 'bad', 'Ne charge pas'],
    [OIL_SCALE, 110, 'good', 'Normale'],
    [OIL_SCALE, 110.5, 'bad', 'Trop chaude'],
    [OIL_SCALE, 120, 'bad', 'Trop chaude'],
    [OIL_SCALE, 120.1, 'bad', 'Arrêtez le moteur'],
    [OIL_SCALE, -5.7, 'good', 'Normale'],
    [COOLANT_SCALE, 90, 'good', 'Normale'],
    [COOLANT_SCALE, 90.4, 'bad', 'Trop chaude'],
    [COOLANT_SCALE, 105, 'bad', 'Trop chaude'],
    [COOLANT_SCALE, 105.1, 'bad', 'Arrêtez le moteur'],
  ])('%# %s: %s reads %s "%s"', (scale, value, tone, word) => {
    const b = bandOf(scale, value);
    expect([b.tone, b.word]).toEqual([tone, word]);
  });
});

describe("the alternator beside the battery's reading", () => {
  // The margin is 0.3 V either way and inclusive. In floating point 12.9 - 12.6 comes out slightly
  // above 0.3, so that row fails without the rounding to hundredths. 12.2 is 0.4 V away and counts
  // as not charging.
  it.each<[number, number | null, string]>([
    [12.2, 12.6, 'Ne charge pas'],
    [12.6, 12.6, "Moteur à l'arrêt ? Charge non mesurée"],
    [12.3, 12.6, "Moteur à l'arrêt ? Charge non mesurée"],
    [12.9, 12.6, "Moteur à l'arrêt ? Charge non mesurée"],
    [12.2, null, 'Ne charge pas'],
    // At 13 V and above it charges, whatever the battery says.
    [13.1, 13.0, 'Charge faible'],
    [14.2, 14.1, 'Charge normale'],
  ])('%s V beside %s V: "%s"', (alt, battery, word) => {
    expect(alternatorBand(alt, battery).word).toBe(word);
  });
});

describe('findings', () => {
  it('says each reading out of its green range, and what could not be read', () => {
    expect(readingFindings({ battery: 16, alternator: 18, oil: 150, coolant: 85 })).toEqual([
      { key: 'battery', text: 'Tension de la batterie trop élevée (16,0 V)', urgency: 'bad' },
      { key: 'alternator', text: "Tension de l'alternateur trop élevée (18,0 V)", urgency: 'bad' },
      { key: 'oil', text: "Température d'huile trop élevée (150 °C)", urgency: 'stop' },
    ]);
    // With no battery reading to compare, 12.6 V cannot be put down to a stopped engine and is
    // judged on the scale alone.
    expect(readingFindings({ battery: null, alternator: 12.6, oil: 90, coolant: null })).toEqual([
      { key: 'battery', text: 'Lecture impossible : tension de la batterie', urgency: 'unread' },
      { key: 'alternator', text: "L'alternateur ne charge pas (12,6 V)", urgency: 'bad' },
      {
        key: 'coolant',
        text: 'Lecture impossible : température du liquide de refroidissement',
        urgency: 'unread',
      },
    ]);
    expect(readingFindings({ battery: 12.6, alternator: 14.2, oil: 90, coolant: 85 })).toEqual([]);
    // The same 12.6 V beside an equal battery reading becomes "unread" instead of "bad", and its
    // text carries no figure.
    expect(readingFindings({ battery: 12.6, alternator: 12.6, oil: 20, coolant: 20 })).toEqual([
      {
        key: 'alternator',
        text: "Charge de l'alternateur non mesurée (moteur à l'arrêt ?)",
        urgency: 'unread',
      },
    ]);
  });

  it('counts codes per severity, worst first, and sorts findings by urgency', () => {
    // "check" and "soon" are counted on separate lines although they share the urgency "soon".
    const codes = codeFindings(['watch', 'stop', 'soon', 'watch', 'check']);
    expect(codes.map((f) => f.text)).toEqual([
      '1 code à arrêt immédiat',
      '1 code à faire contrôler rapidement',
      '1 code à faire contrôler',
      '2 codes à surveiller',
    ]);
    // Battery at 12.3 V, codes-soon and codes-check all rank as "soon", so they keep the order
    // they are passed in: readings first, then codes. The unread coolant comes after even the
    // codes to watch.
    const all = sortFindings([
      ...readingFindings({ battery: 12.3, alternator: 14, oil: 150, coolant: null }),
      ...codes,
    ]);
    expect(all.map((f) => f.key)).toEqual([
      'oil',
      'codes-stop',
      'battery',
      'codes-soon',
      'codes-check',
      'codes-watch',
      'coolant',
    ]);
  });

  // The empty text has to be refused by the pattern, since Number('') is 0 and would pass for a
  // real reading.
  it.each<[unknown, number | null]>([
    [11.9, 11.9],
    [' 104.5 ', 104.5],
    ['abc', null],
    ['', null],
    [null, null],
    [Number.NaN, null],
  ])('reads the all-data value %j as %s', (value, reading) => {
    expect(readingOf(value)).toBe(reading);
  });
});
