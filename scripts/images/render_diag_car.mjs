// Renders the diagnosis screen's car picture from its drawing (run by hand; the PNG is committed):
//   node scripts/images/render_diag_car.mjs
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../chromium.mjs';

const svg = readFileSync(fileURLToPath(new URL('./diag_car.svg', import.meta.url)), 'utf8');
const out = fileURLToPath(new URL('../../public/assets/images/diag_car.png', import.meta.url));

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 800, height: 400 }, deviceScaleFactor: 1 });
  // The drawing goes inline in the page, which makes it an element the locator below can find.
  // With a device scale of 1, one CSS pixel becomes one PNG pixel.
  await page.setContent(`<body style="margin:0">${svg}</body>`);
  // The shot is cropped to the svg element, and omitBackground leaves transparent whatever the
  // drawing does not paint, instead of white.
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
  console.log(`written ${out}`);
} finally {
  // Runs when rendering throws too, so no Chromium process is left behind.
  await browser.close();
}
