#!/usr/bin/env node
// Draws the app's icons from the machine drawing of the machines tab (src/asset/icons/injection_molding_alt.svg):
// white on the primary orange. Writes the web app's icons (public/) and Android's launcher icons and splash
// screens (android/app/src/main/res/). Run it again after changing the drawing:
//
//   node android/tools/render_icons.mjs          (needs Chromium: /usr/bin/chromium or CHROMIUM_PATH)
import { chromium } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const res = path.join(root, 'android', 'app', 'src', 'main', 'res');
const ORANGE = '#F75D0A';

// The drawing's own elements, without the <svg> around them; it is drawn in a 40 x 40 box.
const drawing = readFileSync(path.join(root, 'src', 'asset', 'icons', 'injection_molding_alt.svg'), 'utf8')
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<!--[\s\S]*?-->/g, '')
  .trim();

/**
 * An SVG of `width` x `height` with the drawing centred in a square of `share` of the shorter side.
 * `background` is 'square', 'rounded', 'circle' or 'none'.
 */
function icon_svg(width, height, share, background) {
  const side = Math.min(width, height) * share;
  const scale = side / 40;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  const shapes = {
    square: `<rect width="${width}" height="${height}" fill="${ORANGE}"/>`,
    rounded: `<rect width="${width}" height="${height}" rx="${width * 0.18}" fill="${ORANGE}"/>`,
    circle: `<circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 2}" fill="${ORANGE}"/>`,
    none: '',
  };
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    shapes[background],
    `<g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="#FFFFFF" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">`,
    drawing,
    '</g>',
    '</svg>',
  ].join('\n');
}

// Web: full-bleed orange, the drawing inside the central circle that maskable icons keep (radius 40 %).
const web_icon = (size) => icon_svg(size, size, 0.56, 'square');

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const splash_sizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const jobs = [
  { file: path.join(root, 'public', 'icons', 'icon-192.png'), svg: web_icon(192), width: 192, height: 192 },
  { file: path.join(root, 'public', 'icons', 'icon-512.png'), svg: web_icon(512), width: 512, height: 512 },
];
for (const [density, factor] of Object.entries(densities)) {
  const launcher = 48 * factor;
  const adaptive = 108 * factor;
  jobs.push(
    // Before Android 8: the whole icon, square with rounded corners and round.
    { file: path.join(res, `mipmap-${density}`, 'ic_launcher.png'), svg: icon_svg(launcher, launcher, 0.62, 'rounded'), width: launcher, height: launcher },
    { file: path.join(res, `mipmap-${density}`, 'ic_launcher_round.png'), svg: icon_svg(launcher, launcher, 0.58, 'circle'), width: launcher, height: launcher },
    // Adaptive icons: the drawing alone, inside the 66 dp circle that every launcher mask keeps; the orange
    // is the background colour (values/ic_launcher_background.xml).
    { file: path.join(res, `mipmap-${density}`, 'ic_launcher_foreground.png'), svg: icon_svg(adaptive, adaptive, 0.5, 'none'), width: adaptive, height: adaptive },
  );
  const [w, h] = splash_sizes[density];
  jobs.push(
    { file: path.join(res, `drawable-port-${density}`, 'splash.png'), svg: icon_svg(w, h, 0.32, 'square'), width: w, height: h },
    { file: path.join(res, `drawable-land-${density}`, 'splash.png'), svg: icon_svg(h, w, 0.32, 'square'), width: h, height: w },
  );
}
jobs.push({ file: path.join(res, 'drawable', 'splash.png'), svg: icon_svg(480, 320, 0.32, 'square'), width: 480, height: 320 });

const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
if (!existsSync(executable)) {
  console.error(`Chromium not found at ${executable}: install it (apt-get install chromium) or set CHROMIUM_PATH.`);
  process.exit(1);
}

// The vector source of the web icon, for browsers that take SVG (the favicon).
mkdirSync(path.join(root, 'public', 'icons'), { recursive: true });
writeFileSync(path.join(root, 'public', 'icons', 'icon.svg'), web_icon(512) + '\n');

const browser = await chromium.launch({ executablePath: executable, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of jobs) {
    await page.setViewportSize({ width: job.width, height: job.height });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${job.svg}</body></html>`);
    mkdirSync(path.dirname(job.file), { recursive: true });
    await page.locator('svg').screenshot({ path: job.file, omitBackground: true });
    console.log(`${path.relative(root, job.file)}  ${job.width}x${job.height}`);
  }
} finally {
  await browser.close();
}
