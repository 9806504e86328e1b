import { mkdirSync, readFileSync } from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { Actor, answerTilesLocally, DEMO_CODE, newNumber, PLACES } from './support/actors.js';
import { OPERATOR } from './support/console.js';
import { type OwnService, startOwnService } from './support/service.js';

// Every phone text comes from the message catalogue. In the pseudo-language (each message
// "[Àççéñţéð ~~~]", about 35 % longer) the main screens of both roles show no text outside
// brackets but the service's data, and at 360 px nothing is cut; in Setswana each main screen
// is kept as a picture in e2e/screenshots/tn/.
//
// A screen joins the walk by a line in PASSENGER_WALK or DRIVER_WALK below.

const PSEUDO = readFileSync(new URL('../../app/dist/pseudo-messages.js', import.meta.url), 'utf8');
const TN_SHOTS = new URL('../screenshots/tn/', import.meta.url).pathname;
const PSEUDO_SHOTS = new URL('../screenshots/pseudo/', import.meta.url).pathname;
mkdirSync(TN_SHOTS, { recursive: true });
mkdirSync(PSEUDO_SHOTS, { recursive: true });

let service: OwnService;
test.beforeAll(async () => {
  service = await startOwnService({ SIMULATOR: '0' });
});
test.afterAll(async () => {
  await service?.stop();
});

const SIZE = { width: 360, height: 640 };
const PICKUP = {
  label: 'Main Mall',
  lat: PLACES.mainMall.latitude,
  lng: PLACES.mainMall.longitude,
};
const DROP = { label: 'Game City', lat: PLACES.gameCity.latitude, lng: PLACES.gameCity.longitude };

/**
 * What may show outside the catalogue: the service's data (names, places, plates, amounts,
 * dates, the configuration's ride types and payment methods, which `serviceTexts` adds), the
 * brand, the languages by their own names, and figures.
 */
const ALLOWED = [
  /^[\d\s.,:;·•%+\-–—/()~*×✕#?!'"°]*$/, // figures, times, dates and punctuation
  /^[−-]?P(-?[\d,.]+(\s*\/km)?)?$/, // amounts, a debt's too, and the sign before a typed one
  // the formatter's day and month names, which the pseudo-language leaves in English
  /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat)( \d{1,2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec))?$/,
  /^\+?267[\d ]*$/, // phone numbers
  /^(Zuvo|Zuvo Ride|ZUVO|RIDE|SOS|OTP|GPS|PIN|English|Setswana|km|min)$/,
  /^(© Esri|OpenStreetMap)$/, // the map's attribution
  /^[\w.+-]+@[\w.-]+$/, // addresses
];

/** The service's own words on these screens (its messages are the service's catalogue's). */
const SERVICE_WORDS = [
  /^(Driver on the way|Driver arrived|Trip in progress|Heading to pickup|Searching for a driver|Completed|Cancelled)$/i,
  /^(completed|cancelled|scheduled|searching|accepted|in progress|approved|pending)$/,
  /^Gaborone(, Botswana)?$/,
  /^(National ID \/ Passport|Driver's Licence|Vehicle Registration)$/, // its documents' names
];

type Mode = 'pseudo' | 'tn';

interface Phone {
  page: Page;
  mode: Mode;
  data: Set<string>;
  misses: string[];
}

async function phone(browser: Browser, mode: Mode, data: Set<string>): Promise<Phone> {
  const context = await browser.newContext({
    viewport: SIZE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    geolocation: { ...PLACES.mainMall, accuracy: 10 },
    permissions: ['geolocation'],
    baseURL: service.baseURL,
    // the pseudo-language stands in for the Setswana chunk, which the worker would fetch
    serviceWorkers: 'block',
  });
  await answerTilesLocally(context);
  await context.addInitScript(() => localStorage.setItem('zuvo_lang', 'tn'));
  if (mode === 'pseudo') {
    await context.route(/\/assets\/table_tn-[\w-]+\.js$/, (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript', body: PSEUDO }),
    );
    // the service's own messages in English: the list above knows them
    await context.route(/\/api\/v1\//, (route) =>
      route.continue({ headers: { ...route.request().headers(), 'accept-language': 'en' } }),
    );
  }
  return { page: await context.newPage(), mode, data, misses: [] };
}

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
const tabs = (page: Page) => page.getByRole('navigation').getByRole('button');
const shownTab = (page: Page) => page.locator('[data-tab]:not([hidden])').first();

/** Every text a person sees: text nodes, placeholders, and what is read aloud for icons. */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element | null): boolean => {
      for (let e = el; e; e = e.parentElement) {
        if (e.closest('[hidden]')) return false;
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
      }
      const r = el?.getBoundingClientRect();
      return !!r && r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    };
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim();
      if (text && shown(n.parentElement)) out.push(text);
    }
    for (const el of document.querySelectorAll('[placeholder], [aria-label]')) {
      if (!shown(el)) continue;
      for (const attr of ['placeholder', 'aria-label']) {
        const v = el.getAttribute(attr)?.trim();
        if (v) out.push(v);
      }
    }
    return out;
  });
}

/**
 * Buttons whose words are cut (clipped or shortened with an ellipsis) and buttons pushed off
 * the screen, but for those in a row that scrolls sideways (the chat's quick replies).
 */
function cutOrOverlapping(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const scrolls = (el: HTMLElement) => {
      for (let e = el.parentElement; e; e = e.parentElement) {
        const x = getComputedStyle(e).overflowX;
        if (x === 'auto' || x === 'scroll') return true;
      }
      return false;
    };
    for (const el of document.querySelectorAll<HTMLElement>('button, a, [role="tab"]')) {
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height || el.closest('[hidden]')) continue;
      const what = el.textContent?.trim().slice(0, 40);
      for (const part of [el, ...el.querySelectorAll<HTMLElement>('*')]) {
        const style = getComputedStyle(part);
        if (style.overflow === 'visible' && style.textOverflow !== 'ellipsis') continue;
        const clipped =
          part.scrollWidth > part.clientWidth + 1 || part.scrollHeight > part.clientHeight + 1;
        if (clipped) {
          out.push(`cut: ${what}`);
          break;
        }
      }
      if (r.right > innerWidth + 1 && !scrolls(el)) out.push(`off the screen: ${what}`);
    }
    return out;
  });
}

async function settled(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** Looks at a screen: a picture of it, and in the pseudo-language what is not translated. */
async function look(p: Phone, name: string) {
  await settled(p.page);
  await p.page.screenshot({ path: `${p.mode === 'tn' ? TN_SHOTS : PSEUDO_SHOTS}${name}.png` });
  if (p.mode !== 'pseudo') return;
  for (const text of await visibleTexts(p.page)) {
    // what is left once every message (and the service data inside it) is taken out
    let rest = text;
    for (let before = ''; before !== rest; ) {
      before = rest;
      rest = rest.replace(/\[[^[\]]*\]/g, ' ');
    }
    rest = rest.trim();
    if (rest === '' || p.data.has(rest)) continue;
    if ([...ALLOWED, ...SERVICE_WORDS].some((re) => re.test(rest))) continue;
    for (const part of rest.split(/\s*[·•]\s*/)) {
      if (part && !p.data.has(part) && ![...ALLOWED, ...SERVICE_WORDS].some((re) => re.test(part)))
        p.misses.push(`${name}: "${part}" (in "${text}")`);
    }
  }
  // a line of the service's data (a place, a name) may end in "…": the words around it not
  for (const m of await cutOrOverlapping(p.page)) {
    const shows = (t: string) => t.length > 2 && m.includes(t);
    if (
      ![...p.data].some(shows) &&
      !SERVICE_WORDS.some((re) => m.split(/[[\]·~]/).some((x) => re.test(x.trim())))
    )
      p.misses.push(`${name}: ${m}`);
  }
}

/** A ride's status as the service words it, in each language (its catalogue's). */
const STATUS_WORDS = ['en', 'tn'].flatMap((lang) => {
  const file = new URL(`../../server/src/i18n/${lang}.json`, import.meta.url);
  const catalogue: Record<string, { text?: string }> = JSON.parse(readFileSync(file, 'utf8'));
  return Object.entries(catalogue)
    .filter(([key]) => key.startsWith('rideStatus.') || key.startsWith('reason.'))
    .map(([, m]) => m.text ?? '');
});

/**
 * The configuration's texts (ride types, payment methods, places) are the service's data, and
 * so are the words of a ride's status, which come in the account's language.
 */
async function serviceTexts(extra: string[]): Promise<Set<string>> {
  const res = await fetch(`${service.baseURL}/api/v1/config`, {
    headers: { 'accept-language': 'en' },
  });
  const texts = new Set([...extra, ...STATUS_WORDS]);
  const walk = (v: unknown) => {
    if (typeof v === 'string') texts.add(v.trim());
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(await res.json());
  return texts;
}

async function signIn(
  page: Page,
  edition: 'driver' | 'passenger',
  typed: string,
  lands = `${edition}-shell`,
) {
  await page.goto(`/${edition}/`);
  const auth = route(page, 'auth');
  await expect(auth).toBeVisible({ timeout: 20_000 });
  const number = auth.locator('input[type="tel"]');
  await number.fill('');
  await number.pressSequentially(typed);
  await number.press('Enter');
  await auth.locator('input[autocomplete="one-time-code"]').pressSequentially(DEMO_CODE);
  await expect(route(page, lands)).toBeVisible({ timeout: 20_000 });
}

interface People {
  rider: { api: Actor; typed: string; name: string };
  driver: { api: Actor; typed: string; full: string; name: string };
  plate: string;
}

/** A passenger and a driver of the walk's own, the driver online at the pickup. */
async function people(tag: string): Promise<People> {
  const r = newNumber();
  const riderName = `Amantle ${tag}`;
  const rider = await Actor.signIn(service.baseURL, r.full, 'passenger', riderName);
  // every trip asks for the pickup PIN, so that its dialog is on the walk, day or night
  await rider.call('PUT', '/me/safety', { pin_mode: 'always' });
  const d = newNumber();
  const driverName = `Tumelo ${tag}`;
  const driver = await Actor.signIn(service.baseURL, d.full, 'driver', driverName);
  const plate = `B ${d.full.slice(-3)} ABC`;
  await driver.call('PUT', '/driver/vehicle', {
    make_model: 'Toyota Corolla',
    plate,
    type: 'Sedan',
    color: 'White',
    categories: ['go', 'comfort'],
  });
  await driver.call('POST', '/driver/online', { online: true, lat: PICKUP.lat, lng: PICKUP.lng });
  // money to withdraw, and a confirmed number to send it to, for the withdrawal dialog
  await driver.call('PUT', '/driver/payout-account', { service: 'orange', phone: d.full });
  await driver.call('POST', '/driver/payout-account/verify', { code: DEMO_CODE });
  const { user } = await driver.call<{ user: { id: number } }>('GET', '/me');
  const ops = await Actor.signIn(service.baseURL, OPERATOR.full, 'operator');
  await ops.call('POST', `/ops/drivers/${user.id}/wallet/adjust`, {
    amount: 200,
    reason: 'Opening balance',
  });
  // the account's language is the one its phones show
  for (const who of [rider, driver]) await who.call('PUT', '/me', { language: 'tn' });
  return {
    rider: { api: rider, typed: r.typed, name: riderName },
    driver: { api: driver, typed: d.typed, full: d.full, name: driverName },
    plate,
  };
}

type Step = (p: Phone, who: People) => Promise<void>;

/** The passenger's main screens, in order; each looks at one screen and goes back. */
const PASSENGER_WALK: [string, Step][] = [
  [
    'passenger-home',
    async ({ page }) => {
      await expect(route(page, 'passenger-shell').locator('[data-tab]').first()).toBeVisible();
    },
  ],
  [
    'passenger-place-search',
    async ({ page }) => {
      await page.locator('[data-tab]:not([hidden]) button:has(svg.lucide-search)').first().click();
      await expect(route(page, 'place-search')).toBeVisible();
    },
  ],
  [
    'passenger-book-route',
    async ({ page }) => {
      await page.goBack();
      await expect(route(page, 'place-search')).toHaveCount(0);
      await route(page, 'passenger-shell').getByText('Game City', { exact: true }).first().click();
      await expect(page.locator('[role="status"] b')).toBeVisible({ timeout: 15_000 });
    },
  ],
  [
    'passenger-trips',
    async ({ page }) => {
      await tabs(page).nth(2).click();
    },
  ],
  [
    'passenger-profile',
    async ({ page }) => {
      await tabs(page).nth(3).click();
    },
  ],
  [
    'passenger-support',
    async ({ page }) => {
      await page
        .locator('[data-tab]:not([hidden]) button:has(svg.lucide-circle-question-mark)')
        .click();
      await expect(route(page, 'support')).toBeVisible({ timeout: 15_000 });
    },
  ],
  [
    'passenger-sos',
    async ({ page }) => {
      await page.goBack();
      await page
        .locator('[data-tab]:not([hidden]) button:has(svg.lucide-triangle-exclamation-point)')
        .click();
      await expect(route(page, 'sos')).toBeVisible({ timeout: 15_000 });
    },
  ],
  [
    'passenger-active-ride',
    async ({ page }, { rider, driver }) => {
      await page.goBack();
      const { ride } = await rider.api.call<{ ride: { id: number } }>('POST', '/rides', {
        pickup: PICKUP,
        dropoff: DROP,
        ride_type: 'go',
        payment_method: 'cash',
      });
      await expect
        .poll(
          async () =>
            (
              await driver.api.call<{ requests: { id: number }[] }>('GET', '/driver/requests')
            ).requests.map((x) => x.id),
          { timeout: 20_000 },
        )
        .toContain(ride.id);
      await driver.api.call('POST', `/driver/rides/${ride.id}/accept`);
      await page.reload();
      await expect(route(page, 'active-ride')).toBeVisible({ timeout: 20_000 });
      await expect(route(page, 'active-ride').getByText(driver.name)).toBeVisible();
    },
  ],
  [
    'passenger-chat',
    async ({ page }) => {
      await route(page, 'active-ride').locator('button:has(svg.lucide-message-circle)').click();
      await expect(route(page, 'chat')).toBeVisible();
    },
  ],
];

/** The driver's current trip, as the service has it. */
async function currentRide(driver: Actor): Promise<number> {
  const { ride } = await driver.call<{ ride: { id: number } | null }>(
    'GET',
    '/driver/rides/current',
  );
  return ride?.id ?? 0;
}

/** The driver's main screens: the trip the passenger's walk booked, through to its end. */
const DRIVER_WALK: [string, Step][] = [
  [
    'driver-trip-accepted',
    async ({ page }) => {
      // a trip under way opens on the requests tab
      await expect(route(page, 'driver-shell')).toBeVisible();
      await expect(shownTab(page).getByText(DROP.label)).toBeVisible({ timeout: 15_000 });
    },
  ],
  [
    'driver-pin-dialog',
    async ({ page }, { driver }) => {
      const id = await currentRide(driver.api);
      await driver.api.call('POST', `/driver/rides/${id}/arrived`);
      await shownTab(page).locator('button:has(svg.lucide-play)').click({ timeout: 15_000 });
      await expect(route(page, 'pickup-pin')).toBeVisible();
    },
  ],
  [
    'driver-trip-in-progress',
    async ({ page }, { rider, driver }) => {
      const id = await currentRide(driver.api);
      const { ride } = await rider.api.call<{ ride: { pin: { code: string } } }>(
        'GET',
        `/rides/${id}`,
      );
      const dialog = route(page, 'pickup-pin');
      await dialog.locator('input').fill(ride.pin.code);
      await dialog.locator('button[type="submit"]').click();
      // the trip's step changes: Cancel trip leaves, End Trip comes
      await expect(shownTab(page).locator('button:has(svg.lucide-flag)')).toBeVisible({
        timeout: 15_000,
      });
    },
  ],
  [
    'driver-trip-end-dialog',
    async ({ page }) => {
      await shownTab(page).locator('button:has(svg.lucide-flag)').click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  ],
  [
    'driver-trip-summary',
    async ({ page }) => {
      await page.getByRole('alertdialog').locator('button').last().click();
      await expect(shownTab(page).locator('svg.lucide-circle-check')).toBeVisible({
        timeout: 15_000,
      });
    },
  ],
  [
    'driver-request',
    async ({ page }, { rider }) => {
      await shownTab(page).locator('button').last().click(); // Accept Next Ride
      await rider.api.call('POST', '/rides', {
        pickup: PICKUP,
        dropoff: DROP,
        ride_type: 'go',
        payment_method: 'cash',
      });
      await expect(shownTab(page).locator('article[data-ride]')).toBeVisible({ timeout: 20_000 });
    },
  ],
  [
    'driver-home',
    async ({ page }) => {
      await tabs(page).nth(0).click();
    },
  ],
  ['driver-earnings', async ({ page }) => void (await tabs(page).nth(2).click())],
  [
    'driver-withdraw-dialog',
    async ({ page }) => {
      await shownTab(page).locator('button:has(svg.lucide-arrow-down-to-line)').click();
      await expect(route(page, 'withdraw')).toBeVisible();
    },
  ],
  [
    'driver-earnings-chart',
    async ({ page }) => {
      await page.goBack();
      await expect(route(page, 'withdraw')).toHaveCount(0);
      await shownTab(page).locator('[data-testid="chart"]').scrollIntoViewIfNeeded();
    },
  ],
  [
    'driver-payout-account',
    async ({ page }) => {
      // the last link on the wallet card
      await page
        .locator('[data-testid="wallet-balance"]')
        .locator('xpath=..')
        .locator('button')
        .last()
        .click();
      await expect(route(page, 'payout-account')).toBeVisible();
    },
  ],
  [
    'driver-trips',
    async ({ page }) => {
      await page.goBack();
      await expect(route(page, 'payout-account')).toHaveCount(0);
      await tabs(page).nth(3).click();
    },
  ],
  ['driver-profile', async ({ page }) => void (await tabs(page).nth(4).click())],
  [
    'driver-vehicle',
    async ({ page }) => {
      // Update, beside the vehicle's title
      await shownTab(page).locator('div:has(> svg.lucide-car) > button').click();
      await expect(route(page, 'driver-register')).toBeVisible();
    },
  ],
];

async function walk(browser: Browser, mode: Mode) {
  const who = await people(mode);
  const data = await serviceTexts([
    who.rider.name,
    who.driver.name,
    who.rider.name.split(' ')[0],
    // initials, and the walk's car as the service describes it
    ...[who.rider.name, who.driver.name].map((n) => n.replace(/(\w)\w*\s*/g, '$1').toUpperCase()),
    ...[
      who.plate,
      'Toyota Corolla',
      'White Toyota Corolla',
      'White',
      'Sedan',
      'Zuvo Go, Zuvo Comfort',
      // the payout service's name and the driver's number
      `Orange Money ${who.driver.full}`,
    ],
    PICKUP.label,
    DROP.label,
  ]);
  const p = await phone(browser, mode, data);
  await p.page.goto('/passenger/');
  await expect(route(p.page, 'auth')).toBeVisible({ timeout: 20_000 });
  await look(p, 'sign-in');
  await signIn(p.page, 'passenger', who.rider.typed);
  for (const [name, step] of PASSENGER_WALK) {
    await step(p, who);
    await look(p, name);
  }
  await p.page.context().close();

  const d = await phone(browser, mode, data);
  await signIn(d.page, 'driver', who.driver.typed);
  for (const [name, step] of DRIVER_WALK) {
    await step(d, who);
    await look(d, name);
  }
  await d.page.context().close();

  // a driver new to Zuvo starts on the registration form
  const n = await phone(browser, mode, data);
  await signIn(n.page, 'driver', newNumber().typed, 'driver-register');
  await look(n, 'driver-register-first');
  await n.page.context().close();
  return [...p.misses, ...d.misses, ...n.misses];
}

test('in the pseudo-language every text on the main screens is a message, and none is cut at 360 px', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  expect(await walk(browser, 'pseudo')).toEqual([]);
});

test('each main screen in Setswana, at 360×640, kept as a picture', async ({ browser }) => {
  test.setTimeout(240_000);
  await walk(browser, 'tn');
});

test('the language chosen on the sign-in screen applies at once, stays after a reload and goes to the account', async ({
  browser,
}) => {
  const context = await browser.newContext({ baseURL: service.baseURL, viewport: SIZE });
  const page = await context.newPage();
  await page.goto('/passenger/');
  const auth = route(page, 'auth');
  await expect(auth.getByText('Passenger Portal')).toBeVisible({ timeout: 20_000 });
  // no reload: the page keeps a mark it was given
  await page.evaluate(() => Object.assign(window, { __sameRun: true }));
  await auth.getByRole('combobox').selectOption('tn');
  await expect(auth.getByText('Kgoro ya Mopalami')).toBeVisible();
  expect(await page.evaluate(() => '__sameRun' in window)).toBe(true);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('tn');
  await page.reload();
  await expect(route(page, 'auth').getByText('Kgoro ya Mopalami')).toBeVisible({ timeout: 20_000 });

  const who = newNumber();
  await signIn(page, 'passenger', who.typed);
  await expect(route(page, 'passenger-shell').getByText('Gae', { exact: true })).toBeVisible();
  const rider = await Actor.signIn(service.baseURL, who.full, 'passenger');
  await expect
    .poll(
      async () => (await rider.call<{ user: { language: string } }>('GET', '/me')).user.language,
    )
    .toBe('tn');
  await context.close();
});

test('a phone in Setswana stays in Setswana through sign-in, and gives the account only a choice made on it', async ({
  browser,
}) => {
  const shell = (page: Page) => route(page, 'passenger-shell').getByText('Gae', { exact: true });
  const languageOf = async (full: string) => {
    const rider = await Actor.signIn(service.baseURL, full, 'passenger');
    return (await rider.call<{ user: { language: string | null } }>('GET', '/me')).user.language;
  };

  // the browser's languages: shown, but nobody chose them on this phone
  const browsing = await browser.newContext({
    baseURL: service.baseURL,
    viewport: SIZE,
    locale: 'tn-BW',
  });
  const page = await browsing.newPage();
  await page.goto('/passenger/');
  await expect(route(page, 'auth').getByText('Kgoro ya Mopalami')).toBeVisible({
    timeout: 20_000,
  });
  const first = newNumber();
  await signIn(page, 'passenger', first.typed);
  await expect(shell(page)).toBeVisible();
  await page.reload();
  await expect(shell(page)).toBeVisible({ timeout: 20_000 });
  expect(await languageOf(first.full)).toBeNull();
  await browsing.close();

  // a phone that remembers Setswana (chosen on it, or an earlier account's) in an English
  // browser: the account that never chose is given it
  const remembering = await browser.newContext({
    baseURL: service.baseURL,
    viewport: SIZE,
    locale: 'en-US',
  });
  const other = await remembering.newPage();
  await other.goto('/passenger/');
  await expect(route(other, 'auth').getByText('Passenger Portal')).toBeVisible({
    timeout: 20_000,
  });
  await other.evaluate(() => localStorage.setItem('zuvo_lang', 'tn'));
  await other.reload();
  await expect(route(other, 'auth').getByText('Kgoro ya Mopalami')).toBeVisible({
    timeout: 20_000,
  });
  const second = newNumber();
  await signIn(other, 'passenger', second.typed);
  await expect(shell(other)).toBeVisible();
  await expect.poll(() => languageOf(second.full)).toBe('tn');
  await remembering.close();
});
