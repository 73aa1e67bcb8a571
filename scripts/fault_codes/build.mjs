// npm run faultcodes: writes public/assets/data/faultCodes.json from the data files in source/, their
// errata (errata.mjs) and the translation tables (terms_fr.mjs, components_fr.mjs). Fails, listing the
// offenders, when a title has no translation, a first component has no French name, an English word is
// left, codes whose English differs share a French title (checks.mjs), or a description is too long.
// --review FILE writes a sheet to read instead (code, English, German, French, part, flags, severity),
// without failing; with --sample N [--seed S], N codes drawn at random, the same ones for the same seed.
import { writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import {
  ASSET,
  buildCatalogue,
  readCodes,
  readComponentIds,
  readComponentNames,
  serialise,
} from './catalogue.mjs';
import { MAX_DESCRIPTION, SAME_ENGLISH, sharedEnglishTitles, unreasoned } from './checks.mjs';
import { applyErrata } from './errata.mjs';
import { severityCounts } from './severity.mjs';
import { otherTerms } from './one_term.mjs';

const args = process.argv.slice(2);
const reviewAt = args.indexOf('--review');
const codes = applyErrata(readCodes());
const names = await readComponentNames();
const { entries, untranslated, unnamed, english, shared, unused, long } = buildCatalogue(
  codes,
  readComponentIds(),
  names,
);
const sharedEnglish = sharedEnglishTitles(codes);
const noReason = unreasoned();
const terms = otherTerms(codes, entries);
const flags = (e) => ['mil', 'emissions', 'safety', 'catalyst'].filter((f) => e[f]).join(' ');

if (reviewAt >= 0) {
  const file = args[reviewAt + 1];
  if (!file) {
    console.error('Usage : node scripts/fault_codes/build.mjs --review FICHIER');
    process.exit(2);
  }
  const sampleAt = args.indexOf('--sample');
  const seedAt = args.indexOf('--seed');
  const picked =
    sampleAt >= 0 ? sample(codes.length, Number(args[sampleAt + 1]), Number(args[seedAt + 1] ?? 1)) : null;
  const rows = codes
    .map((c, i) =>
      [
        c.code,
        c.en,
        c.de,
        entries[i].description,
        entries[i].piece,
        flags(entries[i]),
        entries[i].severity,
      ].join('\t'),
    )
    .filter((_row, i) => !picked || picked.has(i));
  writeFileSync(file, `${rows.join('\n')}\n`);
  console.log(`Feuille de relecture écrite : ${file} (${rows.length} codes)`);
  const problems =
    untranslated.length +
    unnamed.length +
    english.length +
    shared.length +
    unused.length +
    long.length +
    sharedEnglish.length +
    sharedEnglish.stale.length +
    noReason.length +
    terms.length;
  if (problems) console.log(`${problems} problèmes, que la construction refuserait.`);
  process.exit(0);
}

/** `n` distinct indexes below `size`, drawn by a seeded generator (mulberry32). */
function sample(size, n, seed) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const picked = new Set();
  while (picked.size < Math.min(n, size)) picked.add(Math.floor(next() * size));
  return picked;
}

const problems = [];
if (!names)
  problems.push('scripts/fault_codes/components_fr.mjs est absent : pas de noms français des pièces.');
for (const u of untranslated) problems.push(`${u.code} : pas de traduction pour "${u.part}" dans "${u.en}"`);
if (names) for (const u of unnamed) problems.push(`${u.code} : pas de nom français pour la pièce "${u.id}"`);
for (const e of english)
  problems.push(`${e.code} : mot anglais (${e.words.join(', ')}) dans ${e.field} "${e.text}"`);
for (const s of shared) {
  const list = s.codes.map((c) => `${c.code} "${c.en}"`).join(', ');
  problems.push(`titre "${s.description}" partagé par des codes dont l'anglais diffère : ${list}`);
}
for (const u of unused)
  problems.push(
    `SAME_MEANING : ${u.codes.join(', ')} ne partagent plus un titre à eux seuls, revoir l'entrée`,
  );
for (const s of sharedEnglish)
  problems.push(
    `titre anglais "${s.en}" partagé par ${s.codes.join(', ')} : un erratum ou une exception motivée`,
  );
for (const s of sharedEnglish.stale)
  problems.push(`${s.codes.join(', ')} ne partagent plus un titre anglais : retirer leur exception`);
for (const s of noReason)
  problems.push(
    `${s.codes.join(', ')} : exception sans raison propre ("${s.why}"), nommer ce qui la justifie`,
  );
for (const t of terms)
  problems.push(`${t.code} : "${t.word}" dans ${t.field} "${t.text}", le terme de "${t.part}" est un autre`);
for (const e of long)
  problems.push(`${e.code} : description de ${e.description.length} caractères (${MAX_DESCRIPTION} au plus)`);
if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`Catalogue non écrit : ${problems.length} problèmes.`);
  process.exit(1);
}

const text = serialise(entries);
writeFileSync(ASSET, text);
const bytes = Buffer.byteLength(text);
console.log(
  `${entries.length} codes écrits dans public/assets/data/faultCodes.json : ${bytes} octets, ${gzipSync(text).length} octets en gzip.`,
);
const counts = severityCounts(entries);
console.log(
  `Gravité : ${counts.stop} à arrêt immédiat, ${counts.soon} à faire contrôler rapidement, ${counts.watch} à surveiller.`,
);
console.log(
  `Titres anglais partagés hors errata : ${sharedEnglish.length} (${SAME_ENGLISH.length} groupes admis, chacun pour sa raison).`,
);
