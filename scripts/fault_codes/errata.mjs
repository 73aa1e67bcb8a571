// Corrections of the source data, applied before translation: the files in source/ stay as they were
// extracted. One line a code: the English title as SAE J2012 gives it (and the parts, where the
// source's follow its wrong title), and why.
//
// The regular blocks run the same faults for each sensor, cylinder or coil; where the source's title
// breaks the run, it repeats a neighbour's title and the real fault of the code is missing.

/** @typedef {{ en?: string, components?: string[], why: string }} Erratum */

const hex = (n) => n.toString(16).toUpperCase().padStart(4, '0');
const dec = (n) => String(n).padStart(4, '0');

// Cylinder deactivation, P3401 to P3496 (decimal numbers): eight codes a cylinder, intake valve then
// exhaust valve, each circuit/open, performance, low, high; P3400 and P3497 the two banks' systems.
const DEACTIVATION_FAULTS = [
  ['Deactivation/Intake Valve Control Circuit/Open', 'circuit'],
  ['Deactivation/Intake Valve Control Performance', 'performance'],
  ['Deactivation/Intake Valve Control Circuit Low', 'circuit'],
  ['Deactivation/Intake Valve Control Circuit High', 'circuit'],
  ['Exhaust Valve Control Circuit/Open', 'circuit'],
  ['Exhaust Valve Control Performance', 'performance'],
  ['Exhaust Valve Control Circuit Low', 'circuit'],
  ['Exhaust Valve Control Circuit High', 'circuit'],
];
const DEACTIVATION_PARTS = {
  circuit: ['cylinder_deactivation_solenoid', 'engine_wiring_harness', 'ecm'],
  performance: ['cylinder_deactivation_solenoid', 'lifter', 'oil_control_valve'],
};

/** The regular layout of P3400 to P3497: code -> English title and parts. */
export function deactivationBlock() {
  const block = new Map([
    ['P3400', { en: 'Cylinder Deactivation System Bank 1', components: DEACTIVATION_PARTS.performance }],
    ['P3497', { en: 'Cylinder Deactivation System Bank 2', components: DEACTIVATION_PARTS.performance }],
  ]);
  for (let cylinder = 1; cylinder <= 12; cylinder++) {
    DEACTIVATION_FAULTS.forEach(([fault, kind], i) => {
      const code = `P${dec(3401 + (cylinder - 1) * 8 + i)}`;
      block.set(code, { en: `Cylinder ${cylinder} ${fault}`, components: DEACTIVATION_PARTS[kind] });
    });
  }
  return block;
}

// Network buses, U0001 to U009A: nine codes a bus (the bus, its performance, then the (+) and (-)
// lines open, low and high, and (-) shorted to (+)). High, medium and low speed CAN and buses A to E
// run in decimal numbers from U0001; U0073 to U007F say each bus is off; F, G and H follow from U0080.
const BUS_FAULTS = [
  ['', 'bus'],
  [' Performance', 'bus'],
  [' (+) Open', 'plus'],
  [' (+) Low', 'plus'],
  [' (+) High', 'plus'],
  [' (-) Open', 'minus'],
  [' (-) Low', 'minus'],
  [' (-) High', 'minus'],
  [' (-) shorted to Bus (+)', 'both'],
];
const BUSES = [
  ['High Speed CAN Communication Bus', 1, dec, 'can'],
  ['Medium Speed CAN Communication Bus', 10, dec, 'can'],
  ['Low Speed CAN Communication Bus', 19, dec, 'low'],
  ['Vehicle Communication Bus A', 28, dec, 'a'],
  ['Vehicle Communication Bus B', 37, dec, 'b'],
  ['Vehicle Communication Bus C', 46, dec, 'c'],
  ['Vehicle Communication Bus D', 55, dec, 'd'],
  ['Vehicle Communication Bus E', 64, dec, 'e'],
  ['Vehicle Communication Bus F', 0x80, hex, 'f'],
  ['Vehicle Communication Bus G', 0x89, hex, 'g'],
  ['Vehicle Communication Bus H', 0x92, hex, 'h'],
];
function busParts(bus, line) {
  if (bus === 'can') {
    if (line === 'bus') return ['can_bus_wiring', 'can_terminating_resistor', 'control_module'];
    if (line === 'plus') return ['can_high_wire', 'module_connector', 'can_transceiver'];
    if (line === 'minus') return ['can_low_wire', 'module_connector', 'can_transceiver'];
    return ['can_high_wire', 'can_low_wire', 'module_connector'];
  }
  if (bus === 'low') return ['low_speed_can_wiring', 'body_control_module'];
  return [`bus_${bus}_wiring`, ...(line === 'bus' ? [`bus_${bus}_nodes`] : [])];
}

/** The regular layout of U0001 to U009A: code -> English title and parts. */
export function busBlock() {
  const block = new Map();
  for (const [name, first, write, bus] of BUSES) {
    const letter = / ([A-H])$/.exec(name)?.[1];
    BUS_FAULTS.forEach(([fault, line], i) => {
      // "shorted to Bus A (+)" for a lettered bus.
      const text = letter ? fault.replace('Bus (+)', `Bus ${letter} (+)`) : fault;
      block.set(`U${write(first + i)}`, { en: `${name}${text}`, components: busParts(bus, line) });
    });
  }
  'ABCDEFG'.split('').forEach((letter, i) => {
    block.set(`U${dec(73 + i)}`, {
      en: `Control Module Communication Bus ${letter} Off`,
      components: ['can_bus_wiring', 'can_terminating_resistor', 'control_module'],
    });
  });
  return block;
}

// Exhaust gas temperature sensors 3 and 4 of each bank: circuit, range, low, high, intermittent.
const EGT_SENSORS = [
  ['Bank 1 Sensor 3', 0x242a, 'egt_sensor_b1s3'],
  ['Bank 2 Sensor 3', 0x2466, 'egt_sensor_b2s3'],
  ['Bank 1 Sensor 4', 0x246e, 'egt_sensor_b1s4'],
  ['Bank 2 Sensor 4', 0x2473, 'egt_sensor_b2s4'],
];
const EGT_FAULTS = [
  'Circuit',
  'Circuit Range or Performance',
  'Circuit Low',
  'Circuit High',
  'Circuit Intermittent or Erratic',
];

/** The regular layout of P242A–P242E and P2466–P2477: code -> English title and parts. */
export function exhaustTemperatureBlock() {
  const block = new Map();
  for (const [sensor, first, part] of EGT_SENSORS) {
    EGT_FAULTS.forEach((fault, i) => {
      block.set(`P${hex(first + i)}`, {
        en: `Exhaust Gas Temperature Sensor ${fault} ${sensor}`,
        components: [part],
      });
    });
  }
  return block;
}

// Cylinder pressure of cylinders 9 to 12, ten codes each from P2348: the sensor's circuit, range, low,
// high, intermittent, then the pressure too low, too high, its variation low, high, and combustion.
const CYLINDER_PRESSURE_FAULTS = [
  ['Pressure Sensor Circuit', 'sensor'],
  ['Pressure Sensor Circuit Range/Performance', 'sensor'],
  ['Pressure Sensor Circuit Low', 'sensor'],
  ['Pressure Sensor Circuit High', 'sensor'],
  ['Pressure Sensor Circuit Intermittent or Erratic', 'sensor'],
  ['Pressure Too Low', 'combustion'],
  ['Pressure Too High', 'combustion'],
  ['Pressure Variation Low', 'combustion'],
  ['Pressure Variation High', 'combustion'],
  ['Combustion Performance', 'combustion'],
];

/** The regular layout of P2348 to P236F: code -> English title and parts. */
export function cylinderPressureBlock() {
  const block = new Map();
  for (let cylinder = 9; cylinder <= 12; cylinder++) {
    CYLINDER_PRESSURE_FAULTS.forEach(([fault, kind], i) => {
      const sensor = `cylinder_pressure_sensor_${cylinder}`;
      block.set(`P${hex(0x2348 + (cylinder - 9) * 10 + i)}`, {
        en: `Cylinder ${cylinder} ${fault}`,
        components: kind === 'sensor' ? [sensor] : [`cylinder_${cylinder}_combustion`, sensor],
      });
    });
  }
  return block;
}

// Wheel speed sensors B, left front, right front, left rear, right rear, seven codes each from C0651.
const WHEELS_B = [
  ['Left Front', 'lf'],
  ['Right Front', 'rf'],
  ['Left Rear', 'lr'],
  ['Right Rear', 'rr'],
];
const WHEEL_SPEED_FAULTS = [
  'Circuit/Open',
  'Range/Performance',
  'Circuit Low',
  'Circuit High',
  'Intermittent/Erratic',
  'Correlation',
  'Incorrect Component Installed',
];

/** The regular layout of C0651 to C066C: code -> English title and parts. */
export function wheelSpeedSensorBBlock() {
  const block = new Map();
  WHEELS_B.forEach(([wheel, id], w) => {
    WHEEL_SPEED_FAULTS.forEach((fault, i) => {
      const parts = fault === 'Correlation' ? [`${id}_wss_b`, `${id}_wss`] : [`${id}_wss_b`];
      block.set(`C${hex(0x651 + w * 7 + i)}`, {
        en: `${wheel} Wheel Speed Sensor B ${fault}`,
        components: parts,
      });
    });
  });
  return block;
}

// Door switches A to G, then door window motors A to G, in decimal numbers from U0215 (lost
// communication); the invalid data codes run the same 0x301 higher, from U0516.
const DOOR_LETTERS = 'ABCDEFG'.split('');

/** The regular layout of U0215 to U0228 and U0516 to U0529: code -> English title and parts. */
export function doorBlock() {
  const block = new Map();
  const parts = [
    ...DOOR_LETTERS.map((l) => [
      `Door Switch ${l}`,
      `door_switch_${l.toLowerCase()}`,
      `door_switch_${l.toLowerCase()}`,
    ]),
    ...DOOR_LETTERS.map((l) => [
      `Door Window Motor ${l}`,
      `window_motor_${l.toLowerCase()}`,
      `door_window_motor_${l.toLowerCase()}`,
    ]),
  ];
  parts.forEach(([name, lost, invalid], i) => {
    const code = parseInt(dec(215 + i), 16);
    block.set(`U${hex(code)}`, { en: `Lost Communication With ${name}`, components: [lost, 'can_bus'] });
    block.set(`U${hex(code + 0x301)}`, { en: `Invalid Data Received From ${name}`, components: [invalid] });
  });
  return block;
}

/**
 * Errata for every code of a regular block whose source title is not the block's: the source's
 * blocks shift by a code or two and repeat a neighbour. Titles that say the same in other words
 * ("Circuit Open" for "Circuit/Open", "F +" for "F (+)") are left as they are.
 * @param {Map<string, { en: string, components: string[] }>} block
 * @param {{ code: string, en: string }[]} codes
 * @param {string} why
 */
export function blockErrata(block, codes, why) {
  const same = (a, b) => {
    const k = (t) =>
      t
        .toLowerCase()
        .replace(/[()/"]/g, ' ')
        .replace(/\s+/g, ' ')
        .trim();
    return k(a) === k(b);
  };
  /** @type {Record<string, Erratum>} */
  const out = {};
  for (const c of codes) {
    const expected = block.get(c.code);
    if (expected && !same(expected.en, c.en)) out[c.code] = { ...expected, why };
  }
  return out;
}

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
  // EGR sensors: A circuit, low, high, then B the same.
  P0408: { en: 'Exhaust Gas Recirculation Sensor "B" Circuit High', why: 'source says low, as P0407' },
  P0409: { en: 'Exhaust Gas Recirculation Sensor "A" Circuit', why: 'source repeats P0408 once mended' },
  // Injection pump metering B: control, range, low, high, intermittent.
  P0260: {
    en: 'Injection Pump Fuel Metering Control "B" Intermittent (Cam/Rotor/Injector)',
    components: ['metering_actuator_b', 'actuator_wiring'],
    why: 'source has an injector title of the next block',
  },
  // Transmission fluid pressure A: circuit, range, low, high, intermittent.
  P0840: {
    en: 'Transmission Fluid Pressure Sensor/Switch A Circuit',
    components: ['transmission_fluid_pressure_sensor', 'wiring_harness'],
    why: 'source repeats P0841, range',
  },
  // Throttle/pedal position sensors: minimum stop of A to F, then D, E, F each circuit, range, low,
  // high, intermittent.
  P2113: {
    en: 'Throttle/Pedal Position Sensor B Minimum Stop Performance',
    why: 'source has a throttle actuator title',
  },
  P2114: {
    en: 'Throttle/Pedal Position Sensor C Minimum Stop Performance',
    why: 'source has a throttle actuator title',
  },
  P2115: {
    en: 'Throttle/Pedal Position Sensor D Minimum Stop Performance',
    why: 'source shifts the letters by three',
  },
  P2116: {
    en: 'Throttle/Pedal Position Sensor E Minimum Stop Performance',
    components: ['accelerator_pedal_position_sensor', 'throttle_position_sensor'],
    why: 'source shifts the letters by three',
  },
  P2117: {
    en: 'Throttle/Pedal Position Sensor F Minimum Stop Performance',
    components: ['accelerator_pedal_position_sensor', 'throttle_position_sensor'],
    why: 'source shifts the letters by three',
  },
  P2120: { en: 'Throttle/Pedal Position Sensor/Switch "D" Circuit', why: 'source says C' },
  P2121: { en: 'Throttle/Pedal Position Sensor/Switch "D" Circuit Range/Performance', why: 'source says C' },
  P2124: { en: 'Throttle/Pedal Position Sensor/Switch "D" Circuit Intermittent', why: 'source says C low' },
  P2125: { en: 'Throttle/Pedal Position Sensor/Switch "E" Circuit', why: 'source says C high' },
  P2126: { en: 'Throttle/Pedal Position Sensor/Switch "E" Circuit Range/Performance', why: 'source says C' },
  P2129: { en: 'Throttle/Pedal Position Sensor/Switch "E" Circuit Intermittent', why: 'source says D' },
  P2131: { en: 'Throttle/Pedal Position Sensor/Switch "F" Circuit Range/Performance', why: 'source says E' },
  P2132: { en: 'Throttle/Pedal Position Sensor/Switch "F" Circuit Low', why: 'source repeats P2127' },
  P2133: { en: 'Throttle/Pedal Position Sensor/Switch "F" Circuit High', why: 'source repeats P2128' },
  // Coolant temperature sensor 2: range, low, high, intermittent.
  P2186: {
    en: 'Engine Coolant Temperature Sensor 2 Circuit Intermittent/Erratic',
    why: 'source repeats P2184, low',
  },
  // Low pressure fuel sensor: circuit, range, low, high, intermittent.
  P2540: {
    en: 'Low Pressure Fuel System Sensor Circuit Range/Performance',
    components: ['low_pressure_fuel_sensor', 'fuel_pump', 'fuel_filter'],
    why: 'source repeats P2539, circuit',
  },
  P2541: {
    en: 'Low Pressure Fuel System Sensor Circuit Low',
    components: ['lp_fuel_pressure_sensor', 'sensor_wiring'],
    why: 'source has the range of P2540',
  },
  // Passenger frontal airbag: stage 1, 2, 3 as the driver's.
  B0012: {
    en: 'Right Front/Passenger Frontal Stage 3 Deployment Control',
    why: 'source repeats B0011, stage 2',
  },
  // Intake manifold runner position, bank 1 then bank 2: circuit, range, low, high, intermittent.
  P2018: {
    en: 'Intake Manifold Runner Position Sensor/Switch Circuit Intermittent (Bank 1)',
    components: ['imrc_position_sensor', 'imrc_wiring'],
    why: 'source has an open circuit of bank 2',
  },
  P2019: {
    en: 'Intake Manifold Runner Position Sensor/Switch Circuit (Bank 2)',
    components: ['imrc_position_sensor_b2', 'imrc_wiring'],
    why: 'source has the range of P2020',
  },
  P2020: {
    en: 'Intake Manifold Runner Position Sensor/Switch Range/Performance (Bank 2)',
    components: ['imrc_position_sensor_b2', 'intake_manifold_runner'],
    why: 'source has the low of P2021',
  },
  P2021: {
    en: 'Intake Manifold Runner Position Sensor/Switch Circuit Low (Bank 2)',
    why: 'source repeats P2022, high',
  },
  // NOx sensor heater of bank 1: control open, low, high, then its sense circuit, range, low, high,
  // intermittent; bank 2 runs the same from P2213.
  P2205: {
    en: 'NOx Sensor Heater Control Circuit/Open (Bank 1)',
    why: 'source says the heater control circuit alone',
  },
  P2206: {
    en: 'NOx Sensor Heater Control Circuit Low (Bank 1)',
    components: ['nox_sensor', 'nox_sensor_heater'],
    why: 'source repeats P2213, sensor circuit of bank 2',
  },
  P2207: {
    en: 'NOx Sensor Heater Control Circuit High (Bank 1)',
    components: ['nox_sensor', 'nox_sensor_heater'],
    why: 'source repeats P2214',
  },
  P2208: {
    en: 'NOx Sensor Heater Sense Circuit (Bank 1)',
    components: ['nox_sensor', 'nox_sensor_heater'],
    why: 'source says bank 2',
  },
  P2209: {
    en: 'NOx Sensor Heater Sense Circuit Range/Performance (Bank 1)',
    components: ['nox_sensor', 'nox_sensor_heater'],
    why: 'source repeats P2222',
  },
  P2210: {
    en: 'NOx Sensor Heater Sense Circuit Low (Bank 1)',
    components: ['nox_sensor', 'nox_sensor_heater'],
    why: 'source repeats P2217',
  },
  P2211: {
    en: 'NOx Sensor Heater Sense Circuit High (Bank 1)',
    components: ['nox_sensor', 'nox_sensor_heater'],
    why: 'source repeats P2225',
  },
  P2212: { en: 'NOx Sensor Heater Sense Circuit Intermittent (Bank 1)', why: 'source adds a sensor 1' },
  // EVAP leak detection pump sense circuit: open, range, low, high, intermittent.
  P2407: {
    en: 'EVAP System Leak Detection Pump Sense Circuit Intermittent/Erratic',
    why: 'source repeats P2404, range',
  },
  // Traction battery contactors, positive then negative: circuit, stuck closed, stuck open.
  P0AA1: {
    en: 'Hybrid/EV Battery Positive Contactor Circuit Stuck Closed',
    why: 'source repeats P0AA0; P0AA2 is stuck open',
  },
  P0AA4: {
    en: 'Hybrid/EV Battery Negative Contactor Circuit Stuck Closed',
    why: 'source repeats P0AA3; P0AA5 is stuck open',
  },
  // Gear shift actuators, forward then reverse: circuit/open, range, low, high.
  P0925: {
    en: 'Gear Shift Reverse Actuator Circuit Range/Performance',
    components: ['gear_shift_reverse_actuator', 'wiring_harness', 'tcm'],
    why: 'source repeats P0924, circuit/open',
  },
  // EVAP switching valve control circuit: open, low, high.
  P2420: {
    en: 'EVAP Switching Valve Control Circuit High',
    why: 'source repeats P2417, stuck closed',
  },
  // Inverters: drive motor A, B, then the generator's, each over temperature and performance.
  P0A3C: {
    en: 'Drive Motor A Inverter Over Temperature',
    components: ['drive_motor_a_inverter', 'inverter'],
    why: 'source repeats P0A78, performance; P0A3D and P0A3E are the over temperatures of B and the generator',
  },
  P0A7A: {
    en: 'Generator Inverter Performance',
    components: ['generator_inverter'],
    why: 'source repeats P0A7F; P0A78 and P0A79 are the performances of the drive motors',
  },
  // Drive motor A position sensor: circuit, range, low, high, intermittent.
  P0A40: {
    en: 'Drive Motor A Position Sensor Circuit Range/Performance',
    components: ['drive_motor_a_position_sensor', 'drive_motor_a'],
    why: 'source repeats P0A3F, circuit',
  },
  P0A41: {
    en: 'Drive Motor A Position Sensor Circuit Low',
    components: ['drive_motor_a_position_sensor', 'wiring_harness', 'hybrid_control_module'],
    why: 'source has the range of P0A40',
  },
  P0A09: {
    en: 'DC/DC Converter Status Circuit Low',
    why: 'source repeats P0A08; the status circuit runs circuit, low, high',
  },
  // Hybrid control modules: generator, drive motor A, drive motor B, powertrain, starter/generator.
  P0A1C: {
    en: 'Drive Motor B Control Module Performance',
    components: ['drive_motor_control_module_b'],
    why: 'source repeats P0BE5; P0A1B is drive motor A',
  },
  // Battery pack voltage sense A to D: circuit, range, low, high, intermittent.
  P0B22: {
    en: 'Hybrid/EV Battery Pack Voltage Sense D Circuit Circuit Intermittent/Erratic',
    components: ['hv_battery_pack_voltage_sense_d', 'wiring_harness', 'bms'],
    why: 'source repeats P0E00, a generator current sensor',
  },
  // Aftertreatment fuel pressure sensor: circuit, range, low, high, intermittent; then the exhaust
  // temperature sensors' correlations, 1/2, 1/3, 2/3 of bank 1.
  P20E0: {
    en: 'Exhaust Aftertreatment Fuel Pressure Sensor Circuit High',
    components: ['aftertreatment_fuel_pressure_sensor'],
    why: 'source repeats P20E8, reductant pressure',
  },
  P20E1: {
    en: 'Exhaust Aftertreatment Fuel Pressure Sensor Circuit Intermittent/Erratic',
    components: ['aftertreatment_fuel_pressure_sensor'],
    why: 'source repeats P20E8, reductant pressure',
  },
  P20E2: {
    en: 'Exhaust Gas Temperature Sensor 1/2 Correlation (Bank 1)',
    components: ['exhaust_gas_temperature_sensor'],
    why: 'source repeats P20E9; P20E3 and P20E4 are 1/3 and 2/3',
  },
  // Exhaust gas temperature sensor 5, bank 1 from P2480, bank 2 from P2485.
  P2480: {
    en: 'Exhaust Gas Temperature Sensor Circuit Bank 1 Sensor 5',
    components: ['egt_sensor_b1s5'],
    why: 'source repeats P2466, bank 2 sensor 3',
  },
  // Lost communication U01xx/U02xx and invalid data U04xx/U05xx run side by side, 0x301 apart.
  U0236: {
    en: 'Lost Communication With Column Lock Module',
    components: ['column_lock_module', 'can_bus'],
    why: 'source repeats U0126; its invalid data twin U0537 is the column lock module',
  },
  U0295: {
    en: 'Lost Communication With AC/AC Converter Control Module',
    components: ['ac_ac_converter_module', 'vehicle_bus_wiring'],
    why: 'source repeats U0131; its invalid data twin U0596 is the AC/AC converter',
  },
  U0586: {
    en: 'Invalid Data Received From Active Grille Air Shutter Module B',
    components: ['active_grille_shutter_module_b'],
    why: 'source repeats U0463; U0585 is shutter module A, and U0285 the lost communication of B',
  },
  U0588: {
    en: 'Invalid Data Received From Transmission Fluid Pump Module A',
    components: ['transmission_fluid_pump_module_a'],
    why: 'source repeats U0464; U058B is pump module B, and U0287 the lost communication of A',
  },
};

/**
 * The errata of the regular blocks, from their layouts, and the errata of single codes, which win.
 * @param {{ code: string, en: string }[]} codes
 */
export function allErrata(codes) {
  return {
    ...blockErrata(deactivationBlock(), codes, 'P3400-P3497: eight codes a cylinder; the source shifts them'),
    ...blockErrata(busBlock(), codes, 'U0001-U009A: nine codes a bus; the source shifts them'),
    ...blockErrata(exhaustTemperatureBlock(), codes, 'P242A-P2477: five codes a temperature sensor'),
    ...blockErrata(cylinderPressureBlock(), codes, 'P2348-P236F: ten codes a cylinder'),
    ...blockErrata(wheelSpeedSensorBBlock(), codes, 'C0651-C066C: seven codes a wheel speed sensor B'),
    ...blockErrata(doorBlock(), codes, 'U0215-U0228 door switches then window motors, U0516-U0529 the same'),
    ...ERRATA,
  };
}

/**
 * The source codes with the errata applied. Throws on an erratum for a code the source does not have.
 * @template {{ code: string, en: string, components: string[] }} T
 * @param {T[]} codes
 * @param {Record<string, Erratum>} errata
 * @returns {T[]}
 */
export function applyErrata(codes, errata = allErrata(codes)) {
  const known = new Set(codes.map((c) => c.code));
  const stray = Object.keys(errata).filter((code) => !known.has(code));
  if (stray.length) throw new Error(`errata for codes not in the source: ${stray.join(', ')}`);
  return codes.map((c) => {
    const e = errata[c.code];
    if (!e) return c;
    return { ...c, en: e.en ?? c.en, components: e.components ?? c.components };
  });
}
