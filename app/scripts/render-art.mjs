#!/usr/bin/env node
// Rasterises the SVG sources in assets-src/ into the PNGs the app ships.
// Usage: node scripts/render-art.mjs   (from app/; CHROMIUM_PATH overrides /usr/bin/chromium)
//
// Images are drawn by headless Chromium at the size they are shown, times 3 for
// high-density screens (the splash's logo times 2: it shares a 2G phone's first seconds with
// the app's code), on a transparent background. pngquant and optipng shrink the
// result when they are installed; without them the PNGs are only larger, not wrong.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = (name) => join(appDir, 'assets-src', name);
const out = (name) => join(appDir, 'public', name);
const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// size: logical pixels shown on screen; scale: device pixels per logical pixel.
const jobs = [
  { from: 'logo.svg', to: 'assets/images/logo.png', size: 170, scale: 2 },
  { from: 'marker_pickup.svg', to: 'assets/images/marker_pickup.png', size: 30, scale: 3 },
  { from: 'marker_drop.svg', to: 'assets/images/marker_drop.png', size: 34, scale: 3 },
  { from: 'marker_car.svg', to: 'assets/images/marker_car.png', size: 40, scale: 3 },
  { from: 'icon.svg', to: 'icons/icon-192.png', size: 192, scale: 1 },
  { from: 'icon.svg', to: 'icons/icon-512.png', size: 512, scale: 1 },
  { from: 'icon_maskable.svg', to: 'icons/maskable-512.png', size: 512, scale: 1 },
  { from: 'icon_full.svg', to: 'icons/apple-touch-icon.png', size: 180, scale: 1 },
  { from: 'badge.svg', to: 'icons/badge-96.png', size: 96, scale: 1 },
];

// `node scripts/render-art.mjs badge.svg` renders only the jobs drawn from the named sources
const only = process.argv.slice(2);
if (only.length > 0) jobs.splice(0, jobs.length, ...jobs.filter((j) => only.includes(j.from)));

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
