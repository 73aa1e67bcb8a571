// What a code means for the driver beyond its title, from the data: the source's own flags, and the
// systems its part belongs to.

// Parts of the safety systems, by their French name (the part the catalogue shows): the airbags and
// what fires them, ABS with the stability and traction control it drives, the brakes and the steering.
export const SAFETY_SYSTEMS = [
  {
    system: 'airbags',
    // With the belts and the sensors that decide a deployment (crash, rollover, occupant, seat position).
    parts:
      /airbag|\(SRS\)|retenue|prétensionneur|ceinture|limiteur d'effort|capteur de choc|retournement|classification|occupants?\b|capteur de glissière de siège|inclinaison de dossier/i,
  },
  {
    system: 'ABS',
    parts:
      /\bABS\b|vitesse de roue|\bESP\b|contrôle de stabilité|antipatinage|lacet|accélération (?:latérale|longitudinale|multiaxe)/i,
  },
  {
    system: 'freinage',
    parts: /\bfreins?\b|freinage|servofrein|maître-cylindre/i,
    // The exhaust brake, and the pedal switches that only tell the cruise control or the gearbox.
    except:
      /frein sur échappement|^contacteur de frein(?: [A-Z])?$|régulateur de vitesse|sélecteur au freinage/i,
  },
  { system: 'direction', parts: /direction|braquage/i },
];

/** Whether a part, by its French name, belongs to one of the safety systems. */
export function isSafetyPart(piece) {
  return safetySystemOf(piece) !== null;
}

/** The safety system a part belongs to, by its French name; null for none. */
export function safetySystemOf(piece) {
  return SAFETY_SYSTEMS.find((s) => s.parts.test(piece) && !s.except?.test(piece))?.system ?? null;
}

// Chassis codes whose title names the system while their part has a generic name ("Capteur de couple",
// "Vanne de régulation de pression"): the brake pedal's feel, the ABS brake switch, the steering effort.
const CHASSIS_SAFETY_TITLES = [
  { system: 'freinage', title: /\bBrake (?:Pedal|System)\b/i },
  { system: 'ABS', title: /\bABS\b/ },
  { system: 'direction', title: /\bSteering\b/i },
];

/** The safety system of a code: its part's, or for a chassis code its title's; null for none. */
export function systemOf(code, piece) {
  return safetySystemOf(piece) ?? chassisSafetyOf(code);
}

/** A chassis code's safety system from its English title, when its part does not tell. */
function chassisSafetyOf(code) {
  if (code.code[0] !== 'C') return null;
  return CHASSIS_SAFETY_TITLES.find((s) => s.title.test(code.en))?.system ?? null;
}

/**
 * Whether a code lights the engine warning lamp. OBD-II lights it for the powertrain, so P codes
 * keep the source's flag; the source's flag on body and chassis codes follows no rule, and none of
 * their families commands the lamp; network codes keep it, but for the body's comfort modules.
 */
export const MIL_RULES = [
  { letters: 'P', mil: (code) => code.mil === true },
  { letters: 'BC', mil: () => false },
  {
    letters: 'U',
    mil: (code) => code.mil === true && !/door|seat|mirror/.test(code.components[0] ?? ''),
  },
];

export function milOf(code) {
  return MIL_RULES.find((r) => r.letters.includes(code.code[0]))?.mil(code) ?? false;
}

// Catalytic converters, main or warm-up, of either bank (not the SCR or NOx-trap catalysts of a diesel,
// nor the heaters or sensors of a catalyst), by component id.
export const CATALYST_PARTS = new Set([
  'catalytic_converter',
  'catalytic_converter_bank1',
  'catalytic_converter_bank2',
  'warm_up_catalyst',
  'heated_catalyst',
]);

/**
 * The flags of one code, each true or absent: `mil` (it lights the engine warning lamp), `emissions`
 * (it is emissions-relevant; the source leaves some unknown), `safety` (its part belongs to a safety
 * system), `catalyst` (its part is a catalytic converter).
 * @param {{ code: string, en: string, mil?: boolean | null, emissions?: boolean | null, components: string[] }} code
 * @param {string} piece the French name of the code's part
 */
export function flagsOf(code, piece) {
  /** @type {{ mil?: true, emissions?: true, safety?: true, catalyst?: true }} */
  const flags = {};
  if (milOf(code)) flags.mil = true;
  if (code.emissions === true) flags.emissions = true;
  if (systemOf(code, piece)) flags.safety = true;
  if (CATALYST_PARTS.has(code.components[0])) flags.catalyst = true;
  return flags;
}
