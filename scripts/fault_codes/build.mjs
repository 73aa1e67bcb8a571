// npm run faultcodes: writes public/assets/data/faultCodes.json from the data files in source/ and the
// translation tables (terms_fr.mjs, components_fr.mjs). Fails, listing the offenders, when a title has
// no translation, a first component has no French name, or an English word is left.
// --review FILE writes a sheet to read instead (code, English, German, French, part), without failing.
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

const args = process.argv.slice(2);
const reviewAt = args.indexOf('--review');
const codes = readCodes();
const names = await readComponentNames();
const { entries, untranslated, unnamed, english } = buildCatalogue(codes, readComponentIds(), names);

if (reviewAt >= 0) {
  const file = args[reviewAt + 1];
  if (!file) {
    console.error('Usage : node scripts/fault_codes/build.mjs --review FICHIER');
    process.exit(2);
  }
  const rows = codes.map((c, i) => [c.code, c.en, c.de, entries[i].description, entries[i].piece].join('\t'));
  writeFileSync(file, `${rows.join('\n')}\n`);
  console.log(`Feuille de relecture écrite : ${file} (${rows.length} codes)`);
  const problems = untranslated.length + unnamed.length + english.length;
  if (problems) console.log(`${problems} problèmes, que la construction refuserait.`);
  process.exit(0);
}

const problems = [];
if (!names)
  problems.push('scripts/fault_codes/components_fr.mjs est absent : pas de noms français des pièces.');
for (const u of untranslated) problems.push(`${u.code} : pas de traduction pour "${u.part}" dans "${u.en}"`);
if (names) for (const u of unnamed) problems.push(`${u.code} : pas de nom français pour la pièce "${u.id}"`);
for (const e of english)
  problems.push(`${e.code} : mot anglais (${e.words.join(', ')}) dans ${e.field} "${e.text}"`);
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
