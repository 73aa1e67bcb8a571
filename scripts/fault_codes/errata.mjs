// Corrections of the source data, applied before translation: the files in source/ stay as they were
// extracted. One line a code: the English title as SAE J2012 gives it (and the parts, where the
// source's follow its wrong title), and why.
//
// The regular blocks run the same faults for each sensor, cylinder or coil; where the source's title
// breaks the run, it repeats a neighbour's title and the real fault of the code is missing.

/** @typedef {{ en?: string, components?: string[], why: string }} Erratum */

/** @type {Record<string, Erratum>} */
export const ERRATA = {
  // Oxygen sensors: circuit, low voltage, high voltage, slow response, no activity, heater, per sensor.
  P0139: { en: 'O2 Sensor Slow Response (Bank 1 Sensor 2)', why: 'source repeats P0138, high voltage' },
  P0142: {
    en: 'O2 Sensor Circuit Malfunction (Bank 1 Sensor 3)',
    components: ['o2_sensor_bank1_sensor3', 'o2_wiring'],
    why: 'source repeats P0141, heater of sensor 2',
  },
  P0143: { en: 'O2 Sensor Circuit Low Voltage (Bank 1 Sensor 3)', why: 'source has P0142, circuit' },
  P0144: { en: 'O2 Sensor Circuit High Voltage (Bank 1 Sensor 3)', why: 'source has P0143, low voltage' },
  P0145: { en: 'O2 Sensor Slow Response (Bank 1 Sensor 3)', why: 'source has P0144, high voltage' },
  P0153: { en: 'O2 Sensor Slow Response (Bank 2 Sensor 1)', why: 'source repeats P0152, high voltage' },
  P0158: { en: 'O2 Sensor Circuit High Voltage (Bank 2 Sensor 2)', why: 'source repeats P0157, low voltage' },
  P0159: { en: 'O2 Sensor Slow Response (Bank 2 Sensor 2)', why: 'source has P0158, high voltage' },
  P0162: {
    en: 'O2 Sensor Circuit Malfunction (Bank 2 Sensor 3)',
    components: ['o2_sensor_bank2_sensor3', 'o2_wiring'],
    why: 'source repeats P0161, heater of sensor 2',
  },
  P0163: { en: 'O2 Sensor Circuit Low Voltage (Bank 2 Sensor 3)', why: 'source has P0162, circuit' },
  P0164: { en: 'O2 Sensor Circuit High Voltage (Bank 2 Sensor 3)', why: 'source has P0163, low voltage' },
  P0165: { en: 'O2 Sensor Slow Response (Bank 2 Sensor 3)', why: 'source has P0164, high voltage' },
  // Injectors: circuit low, circuit high, contribution/balance, per cylinder.
  P0273: {
    en: 'Cylinder 5 Injector A Circuit Low',
    components: ['injector_cyl5', 'injector_wiring'],
    why: 'source repeats P0266, balance of cylinder 2',
  },
  // Catalysts: the part named first is the one the code is about.
  P0426: {
    components: ['exhaust_temperature_sensor', 'catalytic_converter'],
    why: 'a temperature sensor fault, whose part is that sensor as for P0427 and P0428, not the catalyst',
  },
  P0434: {
    components: ['heated_catalyst', 'catalyst_heater', 'catalytic_converter'],
    why: 'heated catalyst below its temperature, as P0424 for bank 1, not its heater',
  },
};

/**
 * The source codes with the errata applied. Throws on an erratum for a code the source does not have.
 * @template {{ code: string, en: string, components: string[] }} T
 * @param {T[]} codes
 * @param {Record<string, Erratum>} errata
 * @returns {T[]}
 */
export function applyErrata(codes, errata = ERRATA) {
  const known = new Set(codes.map((c) => c.code));
  const stray = Object.keys(errata).filter((code) => !known.has(code));
  if (stray.length) throw new Error(`errata for codes not in the source: ${stray.join(', ')}`);
  return codes.map((c) => {
    const e = errata[c.code];
    if (!e) return c;
    return { ...c, en: e.en ?? c.en, components: e.components ?? c.components };
  });
}
