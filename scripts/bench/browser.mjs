// The client in a real Chromium: start-up on a slow phone over 2G, the bytes of a poll as the
// browser sends them, and the heap of the driver edition over an hour of polling.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { locationBody } from './polling.mjs';

/** Debian's Chromium (or CHROMIUM_PATH); a browser is never downloaded. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return (
      execSync('command -v chromium || command -v chromium-browser', {
        encoding: 'utf8',
        shell: '/bin/sh',
      }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

async function playwright() {
  try {
    return await import('@playwright/test');
  } catch {
    return await import('playwright-core');
  }
}

export async function launch({ args = [] } = {}) {
  const executablePath = chromiumPath();
  if (!executablePath)
    throw new Error('no Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  const pw = await playwright();
  const browser = await pw.chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...args,
    ],
  });
  return { browser, phone: pw.devices['Pixel 7'] };
}

/** 2G as the issue defines it, and a phone CPU four times slower than this machine's. */
export const SLOW_PHONE = {
  latencyMs: 300,
  downKbit: 250,
  upKbit: 100,
  cpuSlowdown: 4,
};

async function slowPhone(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: (SLOW_PHONE.downKbit * 1000) / 8,
    uploadThroughput: (SLOW_PHONE.upKbit * 1000) / 8,
    connectionType: 'cellular2g',
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
  return cdp;
}

// Runs in the page before its own scripts: notes when the sign-in screen is there and when its
// phone field can be typed into.
const WATCH_SIGN_IN = () => {
  const b = { authSeen: null, phoneReady: null, phoneMissing: false };
  window.__zuvoBench = b;
  const sel = ['input[type="tel"]', 'input[inputmode="tel"]', 'input[autocomplete^="tel"]']
    .map((s) => `[data-route="auth"] ${s}`)
    .join(',');
  const check = () => {
    if (b.authSeen === null && document.querySelector('[data-route="auth"]'))
      b.authSeen = performance.now();
    const el = document.querySelector(sel);
    if (el && !el.disabled && !el.readOnly && !el.closest('[aria-hidden="true"]')) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden') {
        b.phoneReady = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

const paintOf = (page) =>
  page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    return fcp ? fcp.startTime : null;
  });

async function until(fn, timeoutMs, stepMs = 50) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > deadline) return undefined;
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

/**
 * Cold load (fresh profile: no cache, no service worker) and warm start (a second visit with
 * the service worker in control), both on the slow-phone profile.
 */
export async function measureStartup(browser, phone, base) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
  await context.addInitScript(WATCH_SIGN_IN);
  try {
    const page = await context.newPage();
    await slowPhone(context, page);
    const response = await page.goto(`${base}/driver/`, { waitUntil: 'commit', timeout: 60_000 });
    const html = (await response?.text().catch(() => '')) ?? '';
    const prerendered = html.includes('zs-splash');
    const coldPaint = await until(() => paintOf(page), 30_000);
    const signIn = await until(
      () =>
        page.evaluate(() => {
          const b = window.__zuvoBench;
          if (b.phoneReady !== null) return b;
          // the screen is there but has no phone field yet
          if (b.authSeen !== null && performance.now() - b.authSeen > 3000)
            return { ...b, phoneMissing: true };
          return null;
        }),
      40_000,
      100,
    );

    // What the page fetched before the sign-in screen was ready, to see what it waited on.
    const waterfall = await page.evaluate((until) => {
      const nav = performance.getEntriesByType('navigation')[0];
      const rows = [nav, ...performance.getEntriesByType('resource')]
        .filter((e) => e && e.startTime <= (until ?? Number.POSITIVE_INFINITY))
        .map((e) => ({
          name:
            new URL(e.name).pathname
              .replace(/^.*\/(api\/v1\/|driver\/)/, '')
              .replace(/^$/, 'index.html') || e.name,
          start: e.startTime,
          end: e.responseEnd,
          bytes: e.transferSize,
        }));
      return rows;
    }, signIn?.phoneReady ?? null);

    // The service worker installs (precaching the shell) after the first load; the next
    // visit is the first one it controls.
    const active = await until(
      () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker?.getRegistration();
          return reg?.active?.state === 'activated';
        }),
      120_000,
      250,
    );
    let warm = {
      paint: null,
      fromServiceWorker: false,
      note: 'no service worker was activated within 120 s',
    };
    if (active) {
      const second = await context.newPage();
      await slowPhone(context, second);
      const r2 = await second.goto(`${base}/driver/`, { waitUntil: 'commit', timeout: 60_000 });
      const paint = await until(() => paintOf(second), 30_000);
      warm = {
        paint: paint ?? null,
        fromServiceWorker: Boolean(r2?.fromServiceWorker()),
        note: '',
      };
      await second.close();
    }
    return {
      prerendered,
      coldPaint: coldPaint ?? null,
      authSeen: signIn?.authSeen ?? null,
      phoneReady: signIn?.phoneReady ?? null,
      phoneMissing: Boolean(signIn?.phoneMissing),
      waterfall,
      warm,
    };
  } finally {
    await context.close();
  }
}

/** Largest request and response header lines of one poll, as HTTP/1.1 text. */
function headerSizes(raw) {
  return Object.entries(raw ?? {})
    .map(([k, v]) => ({ name: k.toLowerCase(), bytes: k.length + 2 + String(v).length + 2 }))
    .sort((a, b) => b.bytes - a.bytes);
}

/**
 * One 20-second cycle of an online driver waiting on Home: five ticks of the 4-second refresh
 * (current trip, then open requests) and two location reports. Sent from the page with the
 * same headers as the app's API client, so the browser adds its own headers and negotiates
 * compression itself; like the client, the page keeps each poll's ETag and asks with
 * If-None-Match (which keeps the browser's cache out of it).
 */
const POLL_CYCLE = async ({ token, bodies }) => {
  const headers = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
  };
  window.__zuvoEtags ??= {};
  const tags = window.__zuvoEtags;
  const get = async (p) => {
    const res = await fetch(`/api/v1${p}`, {
      headers: tags[p] ? { ...headers, 'If-None-Match': tags[p] } : headers,
    });
    const text = await res.text();
    if (res.ok && res.headers.get('etag')) tags[p] = res.headers.get('etag');
    return text;
  };
  const post = (p, body) =>
    fetch(`/api/v1${p}`, { method: 'POST', headers, body }).then((r) => r.text());
  for (let tick = 1; tick <= 5; tick++) {
    await get('/driver/rides/current');
    await get('/driver/requests');
    if (tick === 2 || tick === 5) await post('/driver/location', bodies[tick === 2 ? 0 : 1]);
  }
};
export const CYCLES_PER_HOUR = 3600 / 20;

/**
 * Bytes of poll cycles through `relay` (which fronts the service or nginx). The first cycle
 * fills the browser's cache and opens the connection; the next `cycles` are counted.
 */
export async function measurePollBytes(browser, phone, { origin, relay, token, cycles = 3 }) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const sent = new Map();
    const received = new Map();
    let protocol = '';
    cdp.on('Network.requestWillBeSentExtraInfo', (e) => sent.set(e.requestId, e.headers));
    cdp.on('Network.responseReceivedExtraInfo', (e) => received.set(e.requestId, e.headers));
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.url.includes('/api/v1/driver/')) protocol = e.response.protocol ?? protocol;
    });
    await page.goto(`${origin}/driver/`, { waitUntil: 'load' });
    const bodies = [locationBody(1, 1), locationBody(1, 2)];
    await page.evaluate(POLL_CYCLE, { token, bodies });
    relay.reset();
    sent.clear();
    received.clear();
    for (let i = 0; i < cycles; i++) await page.evaluate(POLL_CYCLE, { token, bodies });
    const perCycle = (relay.counts.up + relay.counts.down) / cycles;
    const firstReq =
      [...sent.values()].find((h) => String(h[':path'] ?? '').includes('/driver/requests')) ??
      [...sent.values()][0];
    const firstRes = [...received.values()][0];
    return {
      perCycle,
      up: relay.counts.up / cycles,
      down: relay.counts.down / cycles,
      perHour: perCycle * CYCLES_PER_HOUR,
      protocol,
      requestHeaders: headerSizes(firstReq),
      responseHeaders: headerSizes(firstRes),
    };
  } finally {
    await context.close();
  }
}

/** Signs in through the sign-in screen as a user would: number, send, then the demo code. */
async function signInThroughScreen(page, clock, phoneDigits) {
  const auth = page.locator('[data-route="auth"]');
  const phoneField = auth
    .locator('input[type="tel"], input[inputmode="tel"], input[autocomplete^="tel"]')
    .first();
  await phoneField.waitFor({ state: 'visible', timeout: 10_000 });
  await phoneField.fill(phoneDigits);
  await phoneField.press('Enter');
  const fill = auth.getByRole('button', { name: 'Fill', exact: true });
  const deadline = Date.now() + 15_000;
  while (!(await fill.isVisible())) {
    if (Date.now() > deadline)
      throw new Error('the code form did not appear after sending the code');
    await clock.runFor(100);
  }
  await fill.click();
}

/**
 * Heap growth over an hour of the driver shell's polling, the clock fast-forwarded in 4-second
 * steps and each step's requests allowed to finish. Also counts the bytes the app itself sent
 * and received in that hour (HTTP/1.1 through `relay`).
 */
export async function measureHeap(
  browser,
  phone,
  { origin, relay, driverPhone, minutes = 60, warmupMinutes = 5 },
) {
  // a phone parked at Main Mall, so the shell's location reports go out as they would
  const context = await browser.newContext({
    ...phone,
    serviceWorkers: 'block',
    geolocation: { latitude: -24.6548, longitude: 25.9087, accuracy: 10 },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    let inflight = 0;
    const polls = new Map();
    page.on('request', (r) => {
      inflight++;
      const path = new URL(r.url()).pathname.replace(/^.*\/api\/v1/, '');
      polls.set(path, (polls.get(path) ?? 0) + 1);
    });
    const done = () => {
      inflight = Math.max(0, inflight - 1);
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    const settle = async () => {
      // a tick's second request starts only when its first has been answered
      for (let quiet = 0, waited = 0; quiet < 3 && waited < 5000; waited += 10) {
        quiet = inflight === 0 ? quiet + 1 : 0;
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    const run = async (ms, step = 4000) => {
      for (let t = 0; t < ms; t += step) {
        await page.clock.runFor(step);
        await settle();
      }
    };

    await page.clock.install();
    await page.goto(`${origin}/driver/`, { waitUntil: 'load' });
    await run(4000, 500);
    if (!(await page.locator('[data-route="auth"]').count())) {
      return { skip: 'the sign-in screen did not appear' };
    }
    const field = page.locator(
      '[data-route="auth"] input[type="tel"], [data-route="auth"] input[inputmode="tel"]',
    );
    if (!(await field.count())) return { skip: 'the sign-in screen has no phone field yet' };
    await signInThroughScreen(page, page.clock, driverPhone);
    for (let i = 0; i < 40 && !(await page.locator('[data-route="driver-shell"]').count()); i++) {
      await run(250, 250);
    }
    if (!(await page.locator('[data-route="driver-shell"]').count())) {
      return { skip: 'signing in did not reach the driver shell' };
    }
    await run(warmupMinutes * 60_000);
    if (!polls.get('/driver/requests')) {
      return { skip: 'the driver shell does not poll for requests yet' };
    }

    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const before = await heap();
    const pollsBefore = polls.get('/driver/requests') ?? 0;
    relay.reset();
    await run(minutes * 60_000);
    const after = await heap();
    return {
      before,
      after,
      growth: after - before,
      requestPolls: (polls.get('/driver/requests') ?? 0) - pollsBefore,
      bytes: relay.counts.up + relay.counts.down,
      minutes,
    };
  } finally {
    await context.close();
  }
}
