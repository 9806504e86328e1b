/*
 * Runs five browser tests of the emergency alert, giving each phone and console a browser context
 * of its own and using API actors where no screen is needed. A typical test prepares accounts and
 * perhaps an accepted ride through the API, sends the alert from the page, then reads the screen,
 * the console or the operator's list to see what arrived. Four tests share one service, so alerts
 * gather there and are looked up by the caller's name. The alarm test starts a second service,
 * kept in a shared variable so that the common teardown can stop it.
 */
import { mkdirSync } from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { Actor, answerTilesLocally, DEMO_CODE, newNumber, PLACES } from './support/actors.js';
import { OPERATOR, signInToConsole } from './support/console.js';
import { type OwnService, startOwnService } from './support/service.js';

// The SOS from both ends: the phone that raises it, and the console that must not miss it.
// The SMS gateway of this service is down, so every alert is recorded but not yet texted.
const SHOTS = process.env.ZUVO_SHOTS_DIR ?? new URL('../screenshots/', import.meta.url).pathname;
// With `recursive`, missing parent folders are made too and an existing folder is no error.
mkdirSync(SHOTS, { recursive: true });
/**
 * Shown on the phone when the service has stored the alert but no text has gone out. The tests
 * look for this wording to know that the alert got through.
 */
const NOT_TEXTED =
  'Your alert is recorded and we are still trying to pass it on. If you are in danger, call 999.';

let service: OwnService;
/** The alarm test's own service, stopped with the other. */
let quiet: OwnService | undefined;
test.beforeAll(async () => {
  // The gateway address is a port on this machine, so the failing texts never leave it.
  service = await startOwnService({
    SOS_NOTIFY: '+26771000100',
    SMS_URL: 'http://127.0.0.1:9/sms',
    SMS_TOKEN: 'test-only',
  });
});
test.afterAll(async () => {
  await service?.stop();
  // Set only once the alarm test has started its service; when that test is not run there is
  // nothing to stop.
  await quiet?.stop();
});

/**
 * A locator is looked up afresh at each use, so it can be made before its screen exists and still
 * serves to check that the screen has gone.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
/**
 * Playwright's geolocation says latitude and longitude while the API takes lat and lng, so the
 * shared places are converted here.
 */
const place = (label: string, p: { latitude: number; longitude: number }) => ({
  label,
  lat: p.latitude,
  lng: p.longitude,
});

/** A passenger's phone, signed in on the home screen. */
async function passengerPhone(browser: Browser, typed: string) {
  // A separate context gives each phone its own storage, position and network state. The caller
  // has to close it. The tests sign the number in through the API first, which is where the
  // account gets its name.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: PLACES.mainMall,
    permissions: ['geolocation'],
  });
  await answerTilesLocally(context);
  const page = await context.newPage();
  await page.goto(`${service.baseURL}/passenger/`);
  const auth = route(page, 'auth');
  const number = auth.getByLabel('Mobile Number');
  await number.fill('');
  await number.pressSequentially(typed);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await auth.getByLabel('Enter OTP').pressSequentially(DEMO_CODE);
  const shell = route(page, 'passenger-shell');
  await expect(shell).toBeVisible({ timeout: 20_000 });
  return { context, page, shell };
}

/**
 * The default for `base` is worked out at each call, after beforeAll has set `service`. The alarm
 * test passes its own address instead.
 */
async function console1440(browser: Browser, base = service.baseURL) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await answerTilesLocally(context);
  const page = await context.newPage();
  await signInToConsole(page, base);
  return { context, page };
}

/** The alerts an account has raised, as the console's list has them. */
async function alertsOf(name: string) {
  const op = await Actor.signIn(service.baseURL, OPERATOR.full, 'operator');
  const { alerts } = await op.call<{ alerts: { id: number; caller: { name: string } }[] }>(
    'GET',
    '/ops/sos',
  );
  // The shared service also lists alerts from other tests, so a bare count would depend on which
  // of them ran before. An unknown name gives an empty array.
  return alerts.filter((a) => a.caller.name === name);
}

/**
 * Needs the passenger home on screen. It returns only when the location text has moved on from its
 * waiting state, so a test can read the place or send the alert straight away.
 */
const openSosFromHome = async (page: Page) => {
  const shell = route(page, 'passenger-shell');
  await shell.getByRole('button', { name: 'SOS', exact: true }).click();
  const sos = route(page, 'sos');
  await expect(sos.getByTestId('sos-location')).not.toHaveText('Locating…');
  return sos;
};

test('an SOS from the passenger home during a ride reaches the console with that ride, and the console follows the caller', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const rider = newNumber();
  const name = 'Naledi Ride';
  const riderApi = await Actor.signIn(service.baseURL, rider.full, 'passenger', name);
  const driverApi = await Actor.signIn(service.baseURL, newNumber().full, 'driver', 'Kabo Motse');
  await driverApi.call('PUT', '/driver/vehicle', {
    make_model: 'Toyota Corolla',
    plate: 'B 555 SOS',
    type: 'Sedan',
    color: 'White',
    categories: ['go'],
  });
  // The driver goes online at the pickup point itself; the empty label is there only because
  // `place` requires one.
  await driverApi.call('POST', '/driver/online', { online: true, ...place('', PLACES.mainMall) });
  const { ride } = await riderApi.call<{ ride: { id: number; code: string } }>('POST', '/rides', {
    pickup: place('Main Mall', PLACES.mainMall),
    dropoff: place('Game City', PLACES.gameCity),
    ride_type: 'go',
    payment_method: 'cash',
  });
  // The offer does not appear the moment the ride is booked, so the driver's list is read again
  // and again, and the ride is accepted only once it is in it.
  await expect
    .poll(
      async () =>
        (await driverApi.call<{ requests: { id: number }[] }>('GET', '/driver/requests')).requests
          .map((r) => r.id)
          .includes(ride.id),
      { timeout: 15_000 },
    )
    .toBe(true);
  await driverApi.call('POST', `/driver/rides/${ride.id}/accept`);

  const phone = await passengerPhone(browser, rider.typed);
  // signing in during a ride opens it; the phone's back button leads home
  await expect(route(phone.page, 'active-ride')).toBeVisible();
  await phone.page.goBack();
  await expect(route(phone.page, 'active-ride')).toHaveCount(0);
  const sos = await openSosFromHome(phone.page);
  // Kept so that the console can be checked for the very place the caller saw on the phone.
  const seenPlace = (await sos.getByTestId('sos-location').textContent()) ?? '';
  await sos.getByRole('button', { name: 'SEND SOS ALERT' }).click();
  await expect(sos.getByText(NOT_TEXTED)).toBeVisible();
  await expect(sos.getByText(/Zuvo follows your location until \d\d:\d\d/)).toBeVisible();

  const desk = await console1440(browser);
  const row = desk.page.locator('button[data-alert]', { hasText: name });
  await expect(row).toContainText(`Ride ${ride.code}`);
  await row.click();
  const detail = desk.page.locator('article');
  await expect(detail).toContainText('Kabo Motse');
  await expect(detail).toContainText('B 555 SOS');
  await expect(detail).toContainText(seenPlace);
  // the phone's first report, ten seconds after the alert
  await expect(detail.getByTestId('sos-trail')).toContainText('Now (', { timeout: 20_000 });
  await desk.page.screenshot({ path: `${SHOTS}/console-sos-ride.png` });
  await desk.context.close();
  await phone.context.close();
});

test('an SOS whose texting failed says so in the service’s words, with the numbers to call', async ({
  browser,
}) => {
  const rider = newNumber();
  await Actor.signIn(service.baseURL, rider.full, 'passenger', 'Lorato Calls');
  const phone = await passengerPhone(browser, rider.typed);
  const sos = await openSosFromHome(phone.page);
  // The number has to be within reach before anything is sent, and is checked again after the
  // alert is recorded.
  await expect(sos.getByRole('link', { name: 'Police 999' })).toHaveAttribute('href', 'tel:999');
  await sos.getByRole('button', { name: 'SEND SOS ALERT' }).click();
  await expect(sos.getByRole('heading', { name: 'SOS Alert Recorded' })).toBeVisible();
  await expect(sos.getByText(NOT_TEXTED)).toBeVisible();
  // With the texting down, the screen must not claim that the alert went out.
  await expect(sos.getByText('SOS Alert Sent!')).toHaveCount(0);
  await expect(sos.getByRole('link', { name: 'Police 999' })).toHaveAttribute('href', 'tel:999');
  await expect(sos.getByRole('link', { name: 'Ambulance 997' })).toHaveAttribute('href', 'tel:997');
  await phone.page.screenshot({ path: `${SHOTS}/sos-recorded.png` });
  // the phone's back button leaves the screen; the alert stays raised
  await phone.page.goBack();
  await expect(sos).toHaveCount(0);
  await phone.context.close();
});

test('an SOS raised without a connection is kept across a reload and delivered once when the service is reachable', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const rider = newNumber();
  const name = 'Mpho Offline';
  await Actor.signIn(service.baseURL, rider.full, 'passenger', name);
  const phone = await passengerPhone(browser, rider.typed);
  const sos = await openSosFromHome(phone.page);

  // The first try reaches the service but its answer is lost; later tries do not get through.
  let tries = 0;
  // The first request is really carried out by `r.fetch()` and only then aborted, so the service
  // has the alert while the phone sees a failure. Later ones are aborted unsent. The route sits on
  // the context, so it outlives the reload.
  await phone.context.route('**/api/v1/sos', async (r) => {
    tries += 1;
    if (tries === 1) await r.fetch();
    await r.abort('internetdisconnected');
  });
  await sos.getByRole('button', { name: 'SEND SOS ALERT' }).click();
  await expect(sos.getByRole('button', { name: 'Sending…' })).toBeVisible();
  await expect(sos.getByText(/No connection yet/)).toBeVisible();
  await expect(sos.getByRole('link', { name: 'Police 999' })).toBeVisible();
  await phone.page.screenshot({ path: `${SHOTS}/sos-sending.png` });
  // Nothing is clicked after the first send, so a second try can only come from the phone retrying
  // by itself.
  await expect.poll(() => tries, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);

  // a reload: the phone still has the alert and goes on trying
  await phone.page.reload();
  await expect(route(phone.page, 'passenger-shell')).toBeVisible({ timeout: 20_000 });
  // Counted after the reload, so any rise from here comes from the reloaded page and the alert it
  // kept.
  const before = tries;
  await expect.poll(() => tries, { timeout: 15_000 }).toBeGreaterThan(before);

  await phone.context.unroute('**/api/v1/sos');
  // No click sets this off either: the test waits for the phone's next retry, which now reaches
  // the service.
  const delivered = phone.page.waitForResponse(
    (r) => r.url().endsWith('/api/v1/sos') && r.status() === 201,
    { timeout: 15_000 },
  );
  await delivered;
  // The service received the alert at least twice, on the first try and again just now, yet it
  // must hold a single one.
  expect(await alertsOf(name)).toHaveLength(1);
  // the screen opened again shows nothing pending: a new alert would be a new one
  const again = await openSosFromHome(phone.page);
  await expect(again.getByRole('button', { name: 'SEND SOS ALERT' })).toBeVisible();
  await phone.context.close();
});

test('the console’s alarm repeats until acknowledged, asks for a click after a reload, and says when its connection is lost', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // A service of its own: the alarm sounds while any alert waits, and the other tests' do.
  quiet = await startOwnService();
  const desk = await console1440(browser, quiet.baseURL);
  const { context } = desk;
  // Count the tones the console plays, and hold its sound as desktop browsers do: silent
  // until a click or key press in the page (this test browser would play at once).
  await context.addInitScript(() => {
    // The counter lives on `window` so that the test can read it from outside, and it starts at
    // zero with each page load.
    const w = window as unknown as { rings: number };
    w.rings = 0;
    let inGesture = false;
    for (const e of ['pointerdown', 'keydown'])
      addEventListener(
        e,
        () => {
          // True only while the click or key press is being handled: the zero timeout clears it
          // once the handlers have run. Listening in the capture phase sets it before the
          // console's own handlers see the event.
          inGesture = true;
          setTimeout(() => {
            inGesture = false;
          });
        },
        true,
      );
    const Real = AudioContext;
    class HeldAudio extends Real {
      held = true;
      constructor() {
        super();
        // A context made in this browser may start running at once, so the real one is suspended
        // as well. Nothing waits for the promise.
        void super.suspend();
      }
      /**
       * While held, the page is told "suspended" whatever the real context is doing, which is what
       * it would see on a desktop browser.
       */
      override get state(): AudioContextState {
        return this.held ? 'suspended' : super.state;
      }
      override resume() {
        // A resume outside a gesture still reaches the real context but leaves the hold in place,
        // so the page goes on seeing "suspended".
        if (inGesture) this.held = false;
        const done = super.resume();
        // The real context may already have been running behind the hold, and then resuming it
        // fires no event. Sending one here lets listeners read the new state.
        if (!this.held) done.then(() => this.dispatchEvent(new Event('statechange')));
        return done;
      }
      override createOscillator() {
        // Each tone needs an oscillator, so counting their creation counts tones without having to
        // hear them.
        w.rings += 1;
        return super.createOscillator();
      }
    }
    window.AudioContext = HeldAudio;
  });
  // Init scripts apply only to pages loaded after they are added. The console was already open, so
  // it needs this reload to get the held audio before its own code runs.
  await desk.page.reload();
  const page = desk.page;
  const banner = page.getByRole('button', { name: 'Click to enable the alarm sound' });
  await expect(banner).toBeVisible();
  // The heading is just somewhere to click: a press anywhere in the page counts as the gesture
  // that releases the sound.
  await page.getByRole('heading', { name: 'SOS alerts' }).click();
  await expect(banner).toHaveCount(0);
  await expect(page.getByTestId('live-status')).toHaveText(/^Last updated \d+ s ago$/);

  const name = 'Kagiso Alarm';
  const caller = await Actor.signIn(quiet.baseURL, newNumber().full, 'passenger', name);
  await caller.call('POST', '/sos', { ...place('Game City', PLACES.gameCity) });
  const row = page.locator('button[data-alert]', { hasText: name });
  await expect(row).toContainText('Unacknowledged');
  const rings = () => page.evaluate(() => (window as unknown as { rings: number }).rings);
  // one alarm is four tones: it has sounded at least three times before anyone answers
  await expect.poll(rings, { timeout: 20_000 }).toBeGreaterThanOrEqual(12);
  await row.click();
  await page.getByRole('button', { name: 'Acknowledge', exact: true }).click();
  await expect(row).toContainText('Acknowledged');
  // Read only after the row says the alert is acknowledged. Seven seconds later the count must be
  // exactly the same, as one more repeat would raise it.
  const after = await rings();
  await page.waitForTimeout(7000);
  expect(await rings()).toBe(after);

  // Cuts the network for the whole context. The console has to notice by itself, and to recover by
  // itself below, as the page is not reloaded in between.
  await context.setOffline(true);
  const status = page.getByTestId('live-status');
  await expect(status).toContainText('Connection lost');
  await page.screenshot({ path: `${SHOTS}/console-connection-lost.png` });
  await context.setOffline(false);
  await expect(status).toHaveText(/^Last updated \d+ s ago$/);
  await context.close();
});

test('a driver raises the same SOS from the trip view, and the alert carries the ride and its passenger', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // Kept in a variable because the same driver signs in twice, here through the API and later on
  // the phone.
  const driverNumber = newNumber();
  const driverApi = await Actor.signIn(service.baseURL, driverNumber.full, 'driver', 'Tumelo Help');
  await driverApi.call('PUT', '/driver/vehicle', {
    make_model: 'Honda Fit',
    plate: 'B 911 DRV',
    type: 'Hatchback',
    color: 'Red',
    categories: ['go'],
  });
  await driverApi.call('POST', '/driver/online', { online: true, ...place('', PLACES.mainMall) });
  const riderApi = await Actor.signIn(
    service.baseURL,
    newNumber().full,
    'passenger',
    'Onalenna Rider',
  );
  const { ride } = await riderApi.call<{ ride: { id: number; code: string } }>('POST', '/rides', {
    pickup: place('Main Mall', PLACES.mainMall),
    dropoff: place('Game City', PLACES.gameCity),
    ride_type: 'go',
    payment_method: 'cash',
  });
  // As in the first test, the ride must have reached the driver's list before it is accepted.
  await expect
    .poll(
      async () =>
        (await driverApi.call<{ requests: { id: number }[] }>('GET', '/driver/requests')).requests
          .map((r) => r.id)
          .includes(ride.id),
      { timeout: 15_000 },
    )
    .toBe(true);
  await driverApi.call('POST', `/driver/rides/${ride.id}/accept`);

  // `passengerPhone` does not fit here, as it opens the passenger app and waits for its home. This
  // phone opens the driver app and lands on the trip already accepted through the API.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: PLACES.mainMall,
    permissions: ['geolocation'],
  });
  await answerTilesLocally(context);
  const page = await context.newPage();
  await page.goto(`${service.baseURL}/driver/`);
  const auth = route(page, 'auth');
  const number = auth.getByLabel('Mobile Number');
  await number.fill('');
  await number.pressSequentially(driverNumber.typed);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await auth.getByLabel('Enter OTP').pressSequentially(DEMO_CODE);
  const shell = route(page, 'driver-shell');
  await expect(shell.getByText('Head to pickup')).toBeVisible({ timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/driver-trip-sos.png` });
  await shell.getByRole('button', { name: 'Emergency SOS' }).click();
  const sos = route(page, 'sos');
  // While the trip watches the position, Chromium answers a fresh fix only when the position
  // moves, as a driving car's does.
  let step = 0;
  // Each call moves the car 0.0001 degrees further south and never repeats a position: step 1
  // gives latitude -24.6551, step 25 gives -24.6575.
  const drive = () => {
    step += 1;
    return context.setGeolocation({ latitude: -24.655 - step / 10_000, longitude: 25.9081 });
  };
  // Every poll moves the car before reading the text, so a fix missed on one round can still
  // arrive on the next.
  await expect
    .poll(async () => {
      await drive();
      return sos.getByTestId('sos-location').textContent();
    })
    .not.toBe('Locating…');
  await sos.getByRole('button', { name: 'SEND SOS ALERT' }).click();
  // The car keeps moving while the alert is on its way, in case sending waits for a position too.
  // A count of 1 means the message is on screen once.
  await expect
    .poll(async () => {
      await drive();
      return sos.getByText(NOT_TEXTED).count();
    })
    .toBe(1);
  await expect(sos.getByRole('link', { name: 'Police 999' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/driver-sos-recorded.png` });
  // back to the trip, which goes on
  await page.goBack();
  await expect(sos).toHaveCount(0);
  await expect(shell.getByText('Head to pickup')).toBeVisible();

  const op = await Actor.signIn(service.baseURL, OPERATOR.full, 'operator');
  const { alerts } = await op.call<{
    alerts: { caller: { name: string }; ride: { id: number; passenger: { name: string } } }[];
  }>('GET', '/ops/sos');
  // If the driver's alert is missing, `?.` yields undefined and the expectation fails, instead of
  // a TypeError hiding the cause. The ride must name its passenger, so the operator sees who else
  // is in the car.
  expect(alerts.find((a) => a.caller.name === 'Tumelo Help')?.ride).toMatchObject({
    id: ride.id,
    passenger: { name: 'Onalenna Rider' },
  });
  await context.close();
});
