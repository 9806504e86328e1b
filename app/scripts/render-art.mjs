#!/usr/bin/env node
// Turns the SVG sources in assets-src/ into the images the app ships.
// Usage: node scripts/render-art.mjs   (from app/; CHROMIUM_PATH overrides /usr/bin/chromium)
//
// The images the page draws (the logo, the map's markers) ship as SVG, without comments and
// indentation: a tenth of a PNG drawn for high-density screens, and the splash's logo shares
// a 2G phone's first seconds with the app's code. The icons the system draws (home screen,
// notifications) must be PNGs: headless Chromium draws them at their size on a transparent
// background; pngquant and optipng shrink the result when they are installed; without them
// the PNGs are only larger, not wrong.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = (name) => join(appDir, 'assets-src', name);
const out = (name) => join(appDir, 'public', name);
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const vectors = [
  { from: 'logo.svg', to: 'assets/images/logo.svg' },
  { from: 'marker_pickup.svg', to: 'assets/images/marker_pickup.svg' },
  { from: 'marker_drop.svg', to: 'assets/images/marker_drop.svg' },
  { from: 'marker_car.svg', to: 'assets/images/marker_car.svg' },
];
/** An SVG source without its comments and the white space between and inside its tags. */
const minifySvg = (text) =>
  text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .replace(/ ?(\/?>)/g, '$1')
    .trim();

// size: logical pixels shown on screen; scale: device pixels per logical pixel.
const jobs = [
  { from: 'icon.svg', to: 'icons/icon-192.png', size: 192, scale: 1 },
  { from: 'icon.svg', to: 'icons/icon-512.png', size: 512, scale: 1 },
  { from: 'icon_maskable.svg', to: 'icons/maskable-512.png', size: 512, scale: 1 },
  { from: 'icon_full.svg', to: 'icons/apple-touch-icon.png', size: 180, scale: 1 },
  { from: 'badge.svg', to: 'icons/badge-96.png', size: 96, scale: 1 },
];

// `node scripts/render-art.mjs badge.svg` renders only the jobs drawn from the named sources
const only = process.argv.slice(2);
const picked = (j) => only.length === 0 || only.includes(j.from);
jobs.splice(0, jobs.length, ...jobs.filter(picked));

for (const v of vectors.filter(picked)) {
  writeFileSync(out(v.to), `${minifySvg(readFileSync(src(v.from), 'utf8'))}\n`);
  console.log(`${v.to.padEnd(32)} svg    ${statSync(out(v.to)).size} bytes`);
}

const has = (tool) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0;
const quantise = has('pngquant');
const optimise = has('optipng');

const work = mkdtempSync(join(tmpdir(), 'zuvo-art-'));
try {
  for (const job of jobs) {
    const page = join(work, 'page.html');
    const shot = join(work, 'shot.png');
    const svgUrl = pathToFileURL(src(job.from)).href;
    writeFileSync(
      page,
      `<!doctype html><html><body style="margin:0;background:transparent">` +
        `<img src="${svgUrl}" style="display:block;width:${job.size}px;height:${job.size}px">` +
        `</body></html>`,
    );
    execFileSync(
      chromium,
      [
        '--headless',
        '--no-sandbox',
        '--disable-gpu',
        '--hide-scrollbars',
        '--default-background-color=00000000',
        `--force-device-scale-factor=${job.scale}`,
        `--window-size=${job.size},${job.size}`,
        `--screenshot=${shot}`,
        pathToFileURL(page).href,
      ],
      { stdio: 'ignore' },
    );
    const target = out(job.to);
    // Many colours survive as gradients and anti-aliasing; 256 is plenty at these sizes.
    if (quantise) {
      execFileSync('pngquant', [
        '--force',
        '--quality=80-98',
        '--speed=1',
        '--strip',
        '--output',
        target,
        shot,
      ]);
    } else {
      copyFileSync(shot, target);
    }
    if (optimise) execFileSync('optipng', ['-quiet', '-o5', '-strip', 'all', target]);
    console.log(`${job.to.padEnd(32)} ${job.size * job.scale}px  ${statSync(target).size} bytes`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
