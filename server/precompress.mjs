// The compressed forms of the built app's text files, written once by the build (vite.config.ts) and
// served by the backend (static_files.ts). Plain JavaScript with Node's own modules only, so that the
// build's config loads it as it is.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

/** Extensions of the types that compress; pictures and woff fonts are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ttf',
  '.wasm',
]);

/** Below this a compressed form saves less than one network packet. */
export const MIN_COMPRESSED_BYTES = 1024;

/** The forms written beside a file, in the order the backend prefers them. */
export const FORMS = /** @type {const} */ ([
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
]);

/** @param {string} name */
export function isCompressible(name) {
  return COMPRESSIBLE.has(extname(name).toLowerCase());
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes the brotli (.br) and gzip (.gz) forms beside every text file under dir, at the highest levels,
 * where they are smaller. Run after the build has written everything, so each form is newer than its
 * file. Gives the files that got a form.
 * @param {string} dir
 * @returns {Promise<string[]>}
 */
export async function precompress(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((e) => e.isFile() && isCompressible(e.name))
    .map((e) => join(e.parentPath, e.name));
  const done = await Promise.all(
    files.map(async (file) => {
      const raw = await readFile(file);
      if (raw.length < MIN_COMPRESSED_BYTES) return null;
      const forms = await Promise.all([
        brotli(raw, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzipped(raw, { level: zlib.Z_BEST_COMPRESSION }),
      ]);
      let kept = false;
      for (const [i, { suffix }] of FORMS.entries()) {
        const form = forms[i];
        if (form.length < raw.length) {
          await writeFile(file + suffix, form);
          kept = true;
        } else {
          // A form left by an earlier build would stand for a file it no longer matches.
          await rm(file + suffix, { force: true });
        }
      }
      return kept ? file : null;
    }),
  );
  return done.filter((f) => f !== null);
}
