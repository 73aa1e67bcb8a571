// What a driver should do about a code, from its family and flags: the first rule that matches wins.
// "stop": stop as soon as possible; "soon": have it checked within days; "watch": tell the next service.

/**
 * @typedef {{ code: string, en: string }} SeveritySource
 * @typedef {{ mil?: true, emissions?: true, safety?: true, system?: string }} SeverityFlags
 * @typedef {{ family: string, severity: 'stop' | 'soon' | 'watch',
 *   test: (code: SeveritySource, flags: SeverityFlags) => boolean }} SeverityRule
 */

const inRange = (code, from, to) => code.code >= from && code.code <= to;

/** @type {SeverityRule[]} */
export const SEVERITY_RULES = [
  {
    family: "pression d'huile trop basse",
    severity: 'stop',
    test: (c) => c.code[0] === 'P' && /Oil Pressure (?:Too Low|Out of Range)/i.test(c.en),
  },
  {
    family: 'surchauffe du moteur',
    severity: 'stop',
    test: (c) => c.code[0] === 'P' && /Engine (?:Coolant|Oil) Over ?Temperature/i.test(c.en),
  },
  {
    // A misfiring cylinder sends unburnt fuel into the catalyst, which it destroys.
    family: 'ratés de combustion',
    severity: 'stop',
    test: (c) => (inRange(c, 'P0300', 'P0316') || c.code === 'P0363') && /Misfire/i.test(c.en),
  },
  // The parking brake holds the car at rest: the car still brakes.
  {
    family: 'frein de stationnement',
    severity: 'soon',
    test: (c, f) => f.safety === true && /\bPark(?:ing)? Brake\b/i.test(c.en),
  },
  { family: 'freinage', severity: 'stop', test: (_c, f) => f.system === 'freinage' },
  { family: 'airbags et retenue', severity: 'stop', test: (_c, f) => f.system === 'airbags' },
  { family: 'ABS, stabilité, direction', severity: 'soon', test: (_c, f) => f.safety === true },
  {
    family: 'voyant moteur, émissions',
    severity: 'soon',
    test: (_c, f) => f.mil === true || f.emissions === true,
  },
  { family: 'confort, carrosserie, information', severity: 'watch', test: () => true },
];

/**
 * The severity of a code, and the family that gave it.
 * @param {SeveritySource} code
 * @param {SeverityFlags} flags
 */
export function severityOf(code, flags) {
  const rule = SEVERITY_RULES.find((r) => r.test(code, flags));
  return { severity: rule.severity, family: rule.family };
}

/** How many entries of each severity, in the rules' order. */
export function severityCounts(entries) {
  const counts = { stop: 0, soon: 0, watch: 0 };
  for (const e of entries) counts[e.severity]++;
  return counts;
}
