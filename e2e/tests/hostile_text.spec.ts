import { mkdirSync } from 'node:fs';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { Actor, answerTilesLocally, DEMO_CODE, newNumber, PLACES } from './support/actors.js';
import { signInToConsole } from './support/console.js';
import { expectNothingRan, FLAG, guard, writeDb } from './support/guard.js';
import { type OwnService, startOwnService } from './support/service.js';

// Everything people type reaches other people's screens: names, plates, places, chat,
// reviews, tickets, SOS labels, promo codes. Seeded with markup, script, javascript: links
// and bidi overrides, it must show as the text it is on every phone screen and console view,
// and nothing in it may run. What the service would refuse or clean on the way in is written
// straight into its database: the client must be safe even when such text reaches it.

const RLO = '\u202E'; // right-to-left override
const H = {
  driver: `Kabo ${RLO}<img src=x onerror=${FLAG}='driver'>`,
  rider: `Neo <script>${FLAG}='rider'</script>${RLO}`,
  plate: `B 1<img src=x onerror=${FLAG}=3>`,
  model: `<svg onload=${FLAG}='model'>Vitz`,
  pickup: `<img src=x onerror=${FLAG}='pickup'> Main Mall`,
  dropoff: `<a href="javascript:${FLAG}='dropoff'">Game City</a>`,
  chat: `<img src=x onerror=${FLAG}='chat'> by the fountain`,
  typed: `<b onmouseover=${FLAG}='typed'>here</b> by the gate`,
  chatBidi: `${RLO}gnp.exe <img src=x onerror=${FLAG}='bidi'>`,
  review: `<iframe src="javascript:${FLAG}='review'"></iframe>Great`,
  driverReview: `<details open ontoggle=${FLAG}='dreview'>Polite`,
  sos: `<img src=x onerror=${FLAG}='sos'> Tlokweng Road`,
  subject: `<script>${FLAG}='subject'</script>Lost phone`,
  message: `<a href="javascript:${FLAG}='msg'">call me</a> please`,
  messageBidi: `<a href="javascript:${FLAG}='msg'">call me</a> ${RLO}please`,
  place: `<img src=x onerror=${FLAG}='place'> Riverwalk`,
  promo: `<img src=x onerror=${FLAG}='promo'>`,
  pending: `Mpho <img src=x onerror=${FLAG}='pending'>`,
  pendingPlate: `B 2<svg onload=${FLAG}=2>`,
  reason: `<img src=x onerror=${FLAG}='reason'> abuse`,
};

test.use({ actionTimeout: 20_000 });

const SHOTS = new URL('../screenshots/', import.meta.url).pathname;
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}hostile-${name}.png` });

let service: OwnService;
test.beforeAll(async () => {
  service = await startOwnService({ SIMULATOR: '0' });
});
test.afterAll(async () => {
  await service?.stop();
});

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
/** Tabs stay mounted while hidden: only what the user can see counts. */
const seen = (l: Locator) => l.filter({ visible: true });
const tab = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });

/** The text is on screen as itself, and nothing has run. */
async function shows(page: Page, where: string, texts: string[], within?: Locator) {
  for (const text of texts)
    await expect(
      seen((within ?? page.locator('body')).getByText(text)).first(),
      where,
    ).toBeVisible();
  await expectNothingRan(page, where);
}

async function phone(browser: Browser, edition: string, typed: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    geolocation: PLACES.mainMall,
    permissions: ['geolocation'],
  });
  await guard(context);
  await answerTilesLocally(context);
  const page = await context.newPage();
  await page.goto(`${service.baseURL}/${edition}/`);
  const auth = route(page, 'auth');
  await expect(auth).toBeVisible({ timeout: 20_000 });
  const number = auth.getByLabel('Mobile Number');
  await number.fill('');
  await number.pressSequentially(typed);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await auth.getByLabel('Enter OTP').pressSequentially(DEMO_CODE);
  const shell = route(page, `${edition}-shell`);
  await expect(shell).toBeVisible({ timeout: 20_000 });
  return { context, page, shell };
}

interface Ride {
  ride: { id: number; code: string };
}

test('hostile text shows as text on every phone screen and console view, and nothing runs', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const base = service.baseURL;
  const riderPhone = newNumber();
  const driverPhone = newNumber();
  const rider = await Actor.signIn(base, riderPhone.full, 'passenger', 'Neo Rider');
  // the pickup PIN (asked at night) has its own test
  await rider.call('PUT', '/me/safety', { pin_mode: 'off' });
  const driver = await Actor.signIn(base, driverPhone.full, 'driver', 'Kabo Driver');
  const pendingPhone = newNumber();
  const pending = await Actor.signIn(base, pendingPhone.full, 'driver', 'Mpho Driver');
  for (const d of [driver, pending])
    await d.call('PUT', '/driver/vehicle', {
      make_model: 'Toyota Vitz',
      plate: 'B 123 ABC',
      type: 'Hatchback',
      color: 'White',
      categories: ['go'],
    });
  await driver.call('POST', '/driver/online', {
    online: true,
    lat: PLACES.mainMall.latitude,
    lng: PLACES.mainMall.longitude,
  });
  const trip = {
    pickup: { label: H.pickup, lat: PLACES.mainMall.latitude, lng: PLACES.mainMall.longitude },
    dropoff: { label: H.dropoff, lat: PLACES.gameCity.latitude, lng: PLACES.gameCity.longitude },
    ride_type: 'go',
    payment_method: 'cash',
  };

  // A finished ride, chatted about and rated both ways.
  const first = (await rider.call<Ride>('POST', '/rides', trip)).ride;
  await driver.call('GET', '/driver/requests');
  await driver.call('POST', `/driver/rides/${first.id}/accept`);
  await rider.call('POST', `/rides/${first.id}/messages`, { body: H.chat });
  for (const step of ['arrived', 'start', 'complete'])
    await driver.call('POST', `/driver/rides/${first.id}/${step}`);
  await rider.call('POST', `/rides/${first.id}/rate`, { rating: 5, comment: H.review });
  await driver.call('POST', `/rides/${first.id}/rate`, { rating: 4, comment: H.driverReview });
  await rider.call('POST', '/search-history', {
    label: H.place,
    sub: 'Gaborone',
    lat: -24.6413,
    lng: 25.9353,
  });
  await rider.call('POST', '/support', { subject: H.subject, message: H.message });

  // What the service may refuse or clean, written in directly.
  const ids = async (a: Actor) => (await a.call<{ user: { id: number } }>('GET', '/me')).user.id;
  const [riderId, driverId, pendingId] = await Promise.all([rider, driver, pending].map(ids));
  writeDb(service.dataDir, [
    ['update users set name = ? where id = ?', H.driver, driverId],
    ['update users set name = ? where id = ?', H.rider, riderId],
    ['update users set name = ? where id = ?', H.pending, pendingId],
    ['update drivers set plate = ?, make_model = ? where user_id = ?', H.plate, H.model, driverId],
    [
      "update drivers set plate = ?, status = 'pending' where user_id = ?",
      H.pendingPlate,
      pendingId,
    ],
    ['update support_tickets set message = ? where message = ?', H.messageBidi, H.message],
  ]);

  // The driver's phone: a request from the hostile rider, accepted; the trip and its chat.
  const d = await phone(browser, 'driver', driverPhone.typed);
  const second = (await rider.call<Ride>('POST', '/rides', trip)).ride;
  const card = d.shell.locator(`[data-ride="${second.id}"]`);
  await d.shell.getByRole('button', { name: /new ride request/ }).click({ timeout: 20_000 });
  await shows(d.page, 'the request card', [H.rider, H.pickup, H.dropoff], card);
  await shot(d.page, 'request');
  await card.getByRole('button', { name: 'Accept' }).click();
  const trips = d.shell.locator('[data-tab]:not([hidden])');
  await expect(trips.getByText('Head to pickup', { exact: true })).toBeVisible();
  await shows(d.page, "the driver's trip", [H.rider, H.pickup], trips);
  await rider.call('POST', `/rides/${second.id}/messages`, { body: H.chat });
  await trips.getByRole('button', { name: 'Chat with passenger' }).click();
  const chat = route(d.page, 'chat');
  await shows(d.page, "the driver's chat", [H.chat], chat);
  await chat.getByLabel('Message').fill(H.typed);
  await chat.getByLabel('Message').press('Enter');
  await shows(d.page, "the driver's own message", [H.typed], chat);
  await d.page.goBack();
  // and a message the service would have cleaned
  writeDb(service.dataDir, [
    [
      'update ride_messages set body = ? where ride_id = ? and body = ?',
      H.chatBidi,
      second.id,
      H.chat,
    ],
  ]);
  await tab(d.page, 'Trips').click();
  await shows(d.page, "the driver's history", [H.pickup, H.dropoff]);
  await tab(d.page, 'Profile').click();
  // the passengers' reviews are on the profile itself
  await shows(d.page, "the driver's profile", [H.driver, H.plate, H.review]);

  // The rider's phone: the ride under way with the hostile driver, its chat, the history.
  await rider.call('POST', '/sos', {
    lat: PLACES.mainMall.latitude,
    lng: PLACES.mainMall.longitude,
    label: H.sos,
    ride_id: second.id,
  });
  const p = await phone(browser, 'passenger', riderPhone.typed);
  // the ride under way opens by itself at sign-in; back shows the banner, which leads to it
  const ride = route(p.page, 'active-ride');
  await expect(ride).toBeVisible({ timeout: 15_000 });
  await p.page.goBack();
  await expect(ride).toHaveCount(0);
  const banner = seen(p.page.getByRole('button', { name: /View$/ })).first();
  await shows(p.page, "the rider's ride banner", [H.dropoff], banner);
  await banner.click();
  await shows(p.page, "the rider's active ride", [H.driver, H.plate, H.model], ride);
  await shot(p.page, 'active-ride');
  await ride.getByRole('button', { name: 'Message driver' }).click();
  await shows(p.page, "the rider's chat", [H.typed, H.chatBidi], route(p.page, 'chat'));
  await shot(p.page, 'chat');
  await p.page.goBack();
  await p.page.goBack();
  await tab(p.page, 'Trips').click();
  await shows(p.page, "the rider's history", [H.pickup, H.dropoff]);
  await tab(p.page, 'Home').click();
  await p.shell.getByRole('button', { name: 'Where to?' }).click();
  await shows(p.page, 'the place search', [H.place], route(p.page, 'place-search'));
  await p.page.goBack();
  await tab(p.page, 'Profile').click();
  await shows(p.page, "the rider's profile", [H.rider]);
  await p.shell.getByRole('button', { name: 'My Reviews' }).click();
  await shows(p.page, "the rider's reviews", [H.driverReview], route(p.page, 'reviews'));
  await p.context.close();

  // The console: every view, with a promo code no form would take.
  const operator = await Actor.signIn(base, '+26774000003', 'operator');
  await operator.call('POST', '/ops/promos', { code: 'SAFE10', percent_off: 10 });
  writeDb(service.dataDir, [['update promo_codes set code = ? where code = ?', H.promo, 'SAFE10']]);
  const desk = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await guard(desk);
  await answerTilesLocally(desk);
  const ops = await desk.newPage();
  await signInToConsole(ops, base);
  // a tab's name gains its count ("SOS alerts 1 unacknowledged") once the alerts are in
  const nav = (name: string) =>
    ops
      .getByRole('navigation', { name: 'Console' })
      .getByRole('button', { name: new RegExp(`^${name}( |$)`) });

  await nav('SOS alerts').click();
  const alert = ops.locator('button[data-alert]').first();
  await shows(ops, 'the SOS list', [H.rider, H.sos]);
  await alert.click();
  await shows(ops, 'the SOS alert', [H.driver, H.plate]);
  await ops.getByRole('button', { name: 'Acknowledge', exact: true }).click();

  await nav('Driver review').click();
  await shows(ops, 'the driver review', [H.pending, H.pendingPlate]);

  await nav('City now').click();
  await shows(ops, 'the city list', [H.driver]);
  const map = ops.getByTestId('city-map');
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible({ timeout: 15_000 });
  await map.locator('path.leaflet-interactive').first().hover();
  await expect(ops.locator('.leaflet-tooltip')).toHaveText(
    `${H.driver} · ${H.plate} · ${second.code}`,
  );
  // a name's direction override stays inside the name
  await expect(ops.locator('.leaflet-tooltip bdi')).toHaveCount(3);
  await expectNothingRan(ops, 'the city map');
  await shot(ops, 'city');

  await nav('Rides').click();
  await ops.getByLabel('Search rides').fill(second.code);
  await ops.getByLabel('Search rides').press('Enter');
  await ops.getByRole('button', { name: new RegExp(second.code) }).click();
  await shows(ops, 'the ride', [H.pickup, H.dropoff, H.rider, H.chatBidi]);
  // a name beside a phone number is isolated: its override cannot reverse the digits
  await expect(ops.locator('dd bdi', { hasText: H.rider }).first()).toBeVisible();

  await nav('Promos & support').click();
  await shows(ops, 'the desk', [H.subject, H.messageBidi, H.promo]);
  await shot(ops, 'desk');

  await nav('Accounts').click();
  await ops.getByPlaceholder('Name or phone number').fill(riderPhone.full);
  await ops.getByPlaceholder('Name or phone number').press('Enter');
  await shows(ops, 'the accounts', [H.rider]);
  // an operator's own words go into the audit as typed
  await ops.getByLabel(/Reason \(the person reads it/).fill(H.reason);
  await ops.getByRole('button', { name: 'Suspend' }).click();
  await expect(ops.getByRole('button', { name: 'Reinstate' })).toBeVisible();

  await nav('Audit').click();
  await shows(ops, 'the audit', [H.reason]);
  await desk.close();
  await d.context.close();
});
