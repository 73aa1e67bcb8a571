// The web app's icons, drawn from the logo as npm run native draws the shells' (sharp): the logo on the
// brand purple at 192 and 512 px, and a maskable 512 px one whose logo stays inside the safe circle.
// The PNGs are committed; run this again only when the logo changes: node scripts/pwa_icons.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { root } from './ensure.mjs';

const SHARP = 'sharp@0.35.6';
const BRAND = '#A816C5';
const logo = join(root, 'public/assets/icons/xxxhdpi/qor_logo_xxxhdpi.png');
const out = join(root, 'public/assets/icons/pwa');

/** sharp in .tools/, where npm run native keeps it, installed there on first use. */
function loadSharp() {
  const dir = join(root, '.tools', 'sharp');
  const pkg = join(dir, 'node_modules', 'sharp', 'package.json');
  if (!existsSync(pkg)) {
    mkdirSync(dir, { recursive: true });
    execFileSync(
      'npm',
      ['install', '--prefix', dir, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', SHARP],
      {
        stdio: 'inherit',
      },
    );
  }
  return createRequire(pkg)('sharp');
}

const sharp = loadSharp();
// The maskable icon's safe zone is the centred circle of 80% of its side; the logo keeps to 60%.
const targets = [
  { file: 'icon-192.png', size: 192, logoShare: 0.8 },
  { file: 'icon-512.png', size: 512, logoShare: 0.8 },
  { file: 'maskable-512.png', size: 512, logoShare: 0.6 },
];
for (const t of targets) {
  const side = Math.round(t.size * t.logoShare);
  const mark = await sharp(logo).resize(side, side, { kernel: 'lanczos3' }).toBuffer();
  const image = sharp({ create: { width: t.size, height: t.size, channels: 4, background: BRAND } })
    .composite([{ input: mark, gravity: 'center' }])
    .removeAlpha()
    .png({ compressionLevel: 9, adaptiveFiltering: false, palette: false });
  const file = join(out, t.file);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, await image.toBuffer());
  console.log(`${t.file}: ${t.size}×${t.size}`);
}
