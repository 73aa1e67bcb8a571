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
  return SAFETY_SYSTEMS.some((s) => s.parts.test(piece) && !s.except?.test(piece));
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
 * @param {{ mil?: boolean | null, emissions?: boolean | null, components: string[] }} code
 * @param {string} piece the French name of the code's part
 */
export function flagsOf(code, piece) {
  /** @type {{ mil?: true, emissions?: true, safety?: true, catalyst?: true }} */
  const flags = {};
  if (code.mil === true) flags.mil = true;
  if (code.emissions === true) flags.emissions = true;
  if (isSafetyPart(piece)) flags.safety = true;
  if (CATALYST_PARTS.has(code.components[0])) flags.catalyst = true;
  return flags;
}
