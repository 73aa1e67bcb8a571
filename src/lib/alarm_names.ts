// The box's driving alarms by name. A score report counts 25 kinds, two of them reserved slots; a
// telemetry line's alarm field numbers the 23 real ones, in the same order, so one list names both.

/** Name of each alarm kind, by its position among a score report's counts (13 and 14 are reserved but named). */
export const ALARM_NAMES: readonly string[] = [
  'Freinage brusque',
  'Accélération brutale',
  'Virage brusque',
  'Conduite en zigzag',
  'Régime moteur excessif',
  'Chocs forts détectés',
  'Haute vitesse',
  'Excès de vitesse',
  'Conduite prolongée',
  'Choc de suspension',
  'Conduite agressive',
  'Dérapages',
  'Freinage sec',
  'Réservé 1',
  'Réservé 2',
  'Régime moteur anormal',
  'Temps au ralenti excessif',
  'Consommation de carburant élevée',
  'Long trajet à haute vitesse',
  'Choc fort de suspension',
  'Virage à vitesse élevée',
  'Ligne jaune franchie',
  'Terrain cabossé',
  'Dépassement à gauche',
  'Dépassement à droite',
];

export const ALARM_COUNT = ALARM_NAMES.length;

/** The report's slots that no telemetry line numbers. */
const RESERVED_SLOTS: readonly number[] = [13, 14];

/**
 * Name of each alarm by its index in a telemetry line's alarm field: the report's list without its
 * reserved slots, so index 13 here is the report's 15.
 */
export const LINE_ALARM_NAMES: readonly string[] = ALARM_NAMES.filter((_, i) => !RESERVED_SLOTS.includes(i));
