/*
 * Cuts the browser's network at chosen moments and checks what the screen says, what survives a
 * reload, and what the service holds afterwards. Beside the page, Actors call the service
 * directly, so the other side of a ride can move on and the stored result can be read during a
 * cut. Chat messages, ratings, safety contacts and SOS alerts are expected to wait and arrive
 * later; accepting a ride and trip steps are expected to fail at once and be tapped again. Before
 * a reload offline, the test waits until the role's files are cached.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { type BrowserContext, expect, type Locator, type Page, test } from '@playwright/test';
import { Actor, answerTilesLocally, DEMO_DRIVER, newNumber, PLACES } from './support/actors.js';
import { route, signIn } from './support/phones.js';
import { type OwnService, startOwnService } from './support/service.js';

// The network cut while the app is open and while it starts: what the phone says, what it
// keeps, and what reaches the service once the network is back. Bots off, so every step of
// the ride happens when the test says.

let service: OwnService;
test.beforeAll(async () => {
  // the longest offer window, so a request outlasts a cut and its return
  service = await startOwnService({ SIMULATOR: '0', OFFER_WINDOW_S: '30' });
});
test.afterAll(async () => {
  // If the start failed, service is still undefined; the ?. keeps this hook from adding a second
  // error.
  await service?.stop();
});

test.use({
  viewport: { width: 390, height: 844 },
  geolocation: PLACES.mainMall,
  permissions: ['geolocation'],
});

const SHOTS = new URL('../screenshots/', import.meta.url).pathname;
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}offline-${name}.png` });

/**
 * Anchored at the start only, so whatever text follows these words does not matter.
 */
const BAR = /^No connection — showing what we last knew/;

/** Which built files are whose, in each edition's own build. */
const splitOf = (edition: 'driver' | 'passenger') =>
  JSON.parse(
    readFileSync(new URL(`../../app/dist/${edition}/.vite/roles.json`, import.meta.url), 'utf8'),
  ) as Record<'shell' | 'driver' | 'passenger', string[]>;

/** Until the worker controls the page and holds the role's screens: a reload then starts offline. */
async function installedFor(page: Page, role: 'driver' | 'passenger') {
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
    undefined,
    { timeout: 30_000 },
  );
  const split = splitOf(role);
  const files = [...split.shell, ...split[role]];
  await expect
    .poll(
      () =>
        page.evaluate(async (list) => {
          // Collects the files no cache holds yet, each resolved against the page's address. The
          // poll ends when the list is empty, and a timeout shows which names were still missing.
          const out: string[] = [];
          for (const f of list)
            if (!(await caches.match(new URL(f, location.href).href))) out.push(f);
          return out;
        }, files),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

/** The ride's screen, through the shell's banner (the shell polls the ride every 8 s). */
async function openRide(shell: Locator, ride: Locator) {
  // Does nothing if the ride is already open. Otherwise it waits for a banner naming Game City, so
  // it serves only rides booked to that place; 20 s leaves room for two of the shell's 8 s polls.
  if (await ride.isVisible()) return;
  const banner = shell.getByRole('button', { name: /Game City\s*View/ });
  await expect(banner).toBeVisible({ timeout: 20_000 });
  await banner.click();
  await expect(ride).toBeVisible();
}

async function offline(context: BrowserContext, on: boolean) {
  // Cuts this browser context alone. Actors go on reaching the service, which the tests rely on to
  // read its state during a cut.
  await context.setOffline(on);
}

test('cut off, the driver sees the bar and "Online · reconnecting" within 5 s, both gone once it is back', async ({
  page,
  context,
}) => {
  await answerTilesLocally(context);
  await signIn(page, 'driver', DEMO_DRIVER.typed, service.baseURL);
  const home = route(page, 'driver-shell').locator('[data-tab]:not([hidden])');
  const toggle = home.getByRole('switch', { name: /Go (online|offline)/ });
  // Tapping a switch that is already on would take the driver offline, so its state is read first;
  // the name pattern above accepts either label.
  if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click();
  // The match is exact because Online is also the start of Online · reconnecting.
  await expect(home.getByText('Online', { exact: true })).toBeVisible();

  await offline(context, true);
  await expect(page.getByText(BAR)).toBeVisible({ timeout: 5000 });
  await expect(home.getByText('Online · reconnecting', { exact: true })).toBeVisible({
    timeout: 5000,
  });
  await shot(page, 'driver-reconnecting');

  await offline(context, false);
  await expect(page.getByText(BAR)).toHaveCount(0, { timeout: 10_000 });
  await expect(home.getByText('Online', { exact: true })).toBeVisible();
  await toggle.click(); // leave the demo driver offline for the next test
  await expect(home.getByText('Offline', { exact: true })).toBeVisible();
});

test('chat and rating offline: "could not load" recovers by itself; what was sent arrives once, also after a reload', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await answerTilesLocally(context);
  const rider = newNumber();
  const passenger = await Actor.signIn(service.baseURL, rider.full, 'passenger', 'Neo Kgosi');
  const driver = await Actor.signIn(service.baseURL, DEMO_DRIVER.full, 'driver');
  const at = PLACES.mainMall;
  // Puts the driver close to the pickup before the ride is booked: 0.005 degrees of latitude is
  // roughly 550 m.
  await driver.call('POST', '/driver/online', {
    online: true,
    lat: at.latitude + 0.005,
    lng: at.longitude + 0.005,
  });
  const booked = await passenger.call<{ ride: { id: number } }>('POST', '/rides', {
    pickup: { label: 'Main Mall', lat: at.latitude, lng: at.longitude },
    dropoff: { label: 'Game City', lat: PLACES.gameCity.latitude, lng: PLACES.gameCity.longitude },
    ride_type: 'go',
    payment_method: 'cash',
  });
  const rideId = booked.ride.id;
  // The accept below needs the offer to have reached this driver, so the request list is polled
  // until it holds the ride's id.
  await expect
    .poll(async () => {
      const { requests } = await driver.call<{ requests: { id: number }[] }>(
        'GET',
        '/driver/requests',
      );
      return requests.some((r) => r.id === rideId);
    })
    .toBe(true);
  await driver.call('POST', `/driver/rides/${rideId}/accept`);
  await driver.call('POST', `/rides/${rideId}/messages`, { body: 'I am at the main entrance' });

  await signIn(page, 'passenger', rider.typed, service.baseURL);
  // Has to finish before the first cut: the reloads below happen offline and can be served only
  // from what is cached.
  await installedFor(page, 'passenger');
  const shell = route(page, 'passenger-shell');
  const ride = route(page, 'active-ride');
  await openRide(shell, ride);
  await expect(ride.getByText('Driver on the way')).toBeVisible({ timeout: 15_000 });
  // the chat's code once, online
  await ride.getByRole('button', { name: 'Message driver' }).click();
  const chat = route(page, 'chat');
  await expect(chat.getByText('I am at the main entrance')).toBeVisible();
  await page.goBack();
  await expect(chat).toHaveCount(0);

  // Opened offline: no "No messages yet" over a conversation; it loads once the network is back.
  await offline(context, true);
  await expect(page.getByText(BAR)).toBeVisible({ timeout: 5000 });
  await ride.getByRole('button', { name: 'Message driver' }).click();
  await expect(chat.getByText('Could not load messages')).toBeVisible({ timeout: 10_000 });
  // Checked after the error is on screen; before that, an absent text would pass at once and prove
  // nothing.
  await expect(chat.getByText('No messages yet')).toHaveCount(0);
  await shot(page, 'chat-could-not-load');
  await offline(context, false);
  await expect(chat.getByText('I am at the main entrance')).toBeVisible({ timeout: 10_000 });

  // Sent offline, kept across a reload, delivered once.
  await offline(context, true);
  await expect(page.getByText(BAR)).toBeVisible({ timeout: 5000 });
  await chat.getByLabel('Message').fill('Coming down now');
  await chat.getByLabel('Message').press('Enter');
  await expect(
    chat.getByRole('button', { name: /Coming down now.*Not sent · Tap to retry/ }),
  ).toBeVisible({
    timeout: 10_000,
  });
  await shot(page, 'chat-not-sent');
  // Reloaded while still cut off, so the unsent message cannot survive in the page's memory and
  // must come from what the phone stored.
  await page.reload();
  await expect(shell).toBeVisible({ timeout: 20_000 });
  // The chat is not opened again after the reload, so the message has to go out without its
  // screen.
  await offline(context, false);
  // Reads what the service holds. Equal bodies stay separate entries in the list, so two
  // deliveries would give two of them and fail the comparison.
  const bodies = async () =>
    (
      await passenger.call<{ messages: { body: string }[] }>('GET', `/rides/${rideId}/messages`)
    ).messages
      .map((m) => m.body)
      .filter((b) => b === 'Coming down now');
  await expect.poll(bodies, { timeout: 20_000 }).toEqual(['Coming down now']);

  // The ride ends; the rating given offline waits, survives a reload, and arrives once.
  const { ride: seen } = await passenger.call<{ ride: { pin?: { code?: string } | null } }>(
    'GET',
    `/rides/${rideId}`,
  );
  // The reload left the page on the shell; the ride's screen is opened while the ride still runs,
  // before the driver's calls take it to its end.
  await openRide(shell, ride);
  await driver.call('POST', `/driver/rides/${rideId}/arrived`);
  // Sends the PIN only when the passenger's view of the ride has one; otherwise the body is empty.
  await driver.call(
    'POST',
    `/driver/rides/${rideId}/start`,
    seen.pin?.code ? { pin: seen.pin.code } : {},
  );
  await driver.call('POST', `/driver/rides/${rideId}/complete`);
  const sheet = route(page, 'rate-ride');
  await expect(sheet.getByText('Rate Your Ride')).toBeVisible({ timeout: 15_000 });
  await offline(context, true);
  await sheet.getByRole('button', { name: '4 stars' }).click();
  await sheet.getByLabel('Comment').fill('Waited for me');
  await sheet.getByRole('button', { name: 'Submit Rating' }).click();
  await expect(page.getByText("Will be sent when you're back online")).toBeVisible({
    timeout: 10_000,
  });
  await expect(sheet).toHaveCount(0);
  await page.reload();
  await expect(shell).toBeVisible({ timeout: 20_000 });
  await offline(context, false);
  // Counted in the driver's reviews by its comment text, so a rating delivered twice would give 2.
  await expect
    .poll(
      async () =>
        (
          await driver.call<{ reviews: { comment: string }[] }>('GET', '/driver/reviews')
        ).reviews.filter((r) => r.comment === 'Waited for me').length,
      { timeout: 20_000 },
    )
    .toBe(1);
});

test('an offline start with a saved sign-in says so, keeps it, and lands on the home once back; place search recovers', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await answerTilesLocally(context);
  const rider = newNumber();
  await Actor.signIn(service.baseURL, rider.full, 'passenger', 'Mpho Dube');
  await signIn(page, 'passenger', rider.typed, service.baseURL);
  await installedFor(page, 'passenger');
  // a phone whose account was never seen with this sign-in (an update, a cleared store)
  await page.evaluate(
    () =>
      new Promise<void>((done, fail) => {
        // Opened without a version, so the existing database is used as it stands and no upgrade
        // is asked for.
        const open = indexedDB.open('zuvo');
        open.onsuccess = () => {
          const tx = open.result.transaction('secrets', 'readwrite');
          tx.objectStore('secrets').delete('zuvo_user_passenger');
          // The transaction's completion, not the delete request's, is awaited: by then the
          // removal is stored and the reload below will see it.
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        };
        open.onerror = () => fail(open.error);
      }),
  );

  await offline(context, true);
  await page.reload();
  const auth = route(page, 'auth');
  await expect(
    auth.getByText("You're offline. We'll sign you in as soon as the connection is back"),
  ).toBeVisible({ timeout: 20_000 });
  await expect(auth.getByLabel('Mobile Number')).toHaveValue('');
  await shot(page, 'start-offline');
  await offline(context, false);
  const shell = route(page, 'passenger-shell');
  // Nothing is tapped between the network's return and this check, so the saved sign-in alone must
  // bring the home up.
  await expect(shell).toBeVisible({ timeout: 20_000 });

  // Place search without a network: it says so, and searches again by itself.
  await offline(context, true);
  await shell.getByRole('button', { name: 'Where to?' }).click();
  const search = route(page, 'place-search');
  // The typing below goes to whatever has the focus, so the field must hold it first.
  await expect(search.getByLabel('Search a place')).toBeFocused();
  await page.keyboard.type('Riverwalk');
  await expect(search.getByText('Could not search')).toBeVisible({ timeout: 10_000 });
  await expect(search.getByText('No locations found')).toHaveCount(0);
  await shot(page, 'search-could-not');
  await offline(context, false);
  // The query is not typed again; results can come only from the screen repeating its own search.
  await expect(search.getByRole('button', { name: /Riverwalk/ }).first()).toBeVisible({
    timeout: 15_000,
  });
});

test('cut off, Accept and a trip step say "No connection" and change nothing; back online they go', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await answerTilesLocally(context);
  const who = newNumber();
  const driverActor = await Actor.signIn(service.baseURL, who.full, 'driver', 'Kagiso Tau');
  // The car is registered before the page signs in, and its go category matches the ride_type
  // booked below. A number ending in 567 gets the plate B 567 ZUV.
  await driverActor.call('PUT', '/driver/vehicle', {
    make_model: 'Toyota Corolla',
    plate: `B ${who.full.slice(-3)} ZUV`,
    type: 'Sedan',
    color: 'White',
    categories: ['go'],
  });
  await signIn(page, 'driver', who.typed, service.baseURL);
  const shell = route(page, 'driver-shell');
  const home = shell.locator('[data-tab]:not([hidden])');
  await home.getByRole('switch', { name: 'Go online' }).click();
  await expect(home.getByText('Online', { exact: true })).toBeVisible();

  const rider = await Actor.signIn(service.baseURL, newNumber().full, 'passenger', 'Lesego');
  const at = PLACES.mainMall;
  const { ride } = await rider.call<{ ride: { id: number } }>('POST', '/rides', {
    pickup: { label: 'Main Mall', lat: at.latitude, lng: at.longitude },
    dropoff: { label: 'Game City', lat: PLACES.gameCity.latitude, lng: PLACES.gameCity.longitude },
    ride_type: 'go',
    payment_method: 'cash',
  });
  await shell.getByRole('button', { name: /^Requests/ }).click();
  // Found by the ride's id, so a request left by another test cannot be taken for it.
  const card = shell.locator(`[data-ride="${ride.id}"]`);
  await expect(card).toBeVisible({ timeout: 20_000 });

  await offline(context, true);
  await expect(page.getByText(BAR)).toBeVisible({ timeout: 5000 });
  await card.getByRole('button', { name: 'Accept' }).click();
  await expect(page.locator('[data-kind="error"]')).toHaveText('No connection');
  // The button must recover from the failure, because the same one is tapped again once the
  // network is back.
  await expect(card.getByRole('button', { name: 'Accept' })).toBeEnabled();
  await shot(page, 'accept-no-connection');
  const status = async () =>
    (await rider.call<{ ride: { status: string } }>('GET', `/rides/${ride.id}`)).ride.status;
  // Asked through the rider's Actor, which is not cut off: still searching means the tap did not
  // change the ride.
  expect(await status()).toBe('searching');

  await offline(context, false);
  await card.getByRole('button', { name: 'Accept' }).click();
  await expect(shell.getByText('Head to pickup')).toBeVisible({ timeout: 10_000 });

  await offline(context, true);
  await expect(page.getByText(BAR)).toBeVisible({ timeout: 5000 });
  await shell.getByRole('button', { name: 'Arrived at Pickup' }).click();
  await expect(page.locator('[data-kind="error"]')).toHaveText('No connection');
  await expect(shell.getByText('Head to pickup')).toBeVisible();
  await expect(shell.getByRole('button', { name: 'Arrived at Pickup' })).toBeEnabled();
  expect(await status()).toBe('accepted');

  await offline(context, false);
  await shell.getByRole('button', { name: 'Arrived at Pickup' }).click();
  await expect(shell.getByText('Waiting for passenger')).toBeVisible({ timeout: 10_000 });
  // The service outlives this test, so the ride is closed and the driver taken offline before the
  // next one.
  await driverActor.call('POST', `/driver/rides/${ride.id}/cancel`, { reason: 'test over' });
  await driverActor.call('POST', '/driver/online', { online: false });
});

test('Trip Safety saved offline says it waits, survives a reload, and reaches the account once back', async ({
  page,
  context,
}) => {
  const rider = newNumber();
  const passenger = await Actor.signIn(service.baseURL, rider.full, 'passenger', 'Neo Kgosi');
  await signIn(page, 'passenger', rider.typed, service.baseURL);
  await installedFor(page, 'passenger');
  const shell = route(page, 'passenger-shell');
  const safety = route(page, 'trip-safety');
  // Used twice, because a reload brings the app back to the shell with the safety screen closed.
  const openSafety = async () => {
    await page
      .getByRole('navigation')
      .getByRole('button', { name: 'Profile', exact: true })
      .click();
    await shell
      .locator('[data-tab]:not([hidden])')
      .getByRole('button', { name: 'Trip Safety' })
      .click();
  };
  await openSafety();
  await expect(safety.getByLabel(/Pickup PIN/)).toHaveValue('off');

  await offline(context, true);
  await safety.getByLabel('Name').fill('Mpho');
  await safety.getByLabel('Mobile number').fill('+267 71 234 567');
  await safety.getByRole('button', { name: 'Save' }).click();
  const note = safety.getByTestId('safety-pending');
  await expect(note).toHaveText("Will be sent when you're back online", { timeout: 10_000 });
  await shot(page, 'safety-waiting');

  await page.reload();
  await expect(shell).toBeVisible({ timeout: 20_000 });
  await openSafety();
  await expect(safety.getByText('Mpho')).toBeVisible({ timeout: 15_000 });
  // A locator looks its element up on each use, so the one made before the reload finds the new
  // page's note.
  await expect(note).toBeVisible();

  await offline(context, false);
  // The note going away is the sign that the save went through; the service is read only after
  // that.
  await expect(note).toHaveCount(0, { timeout: 20_000 });
  const saved = await passenger.call<{ contacts: { phone: string }[] }>('GET', '/me/safety');
  // Typed with spaces as +267 71 234 567, stored without them.
  expect(saved.contacts.map((c) => c.phone)).toEqual(['+26771234567']);
});

test('an SOS raised offline says so with the numbers to call, survives a reload while offline, and arrives once', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await answerTilesLocally(context);
  const rider = newNumber();
  // The operator's list is filtered by this name, so it must not be shared with another test here
  // that raises an alert.
  const name = 'Kefilwe Offline';
  await Actor.signIn(service.baseURL, rider.full, 'passenger', name);
  await signIn(page, 'passenger', rider.typed, service.baseURL);
  await installedFor(page, 'passenger');
  const shell = route(page, 'passenger-shell');
  const openSos = async () => {
    await shell.getByRole('button', { name: 'SOS', exact: true }).click();
    const sos = route(page, 'sos');
    // Waits out the position lookup while still online, so the cut meets a screen that has
    // settled.
    await expect(sos.getByTestId('sos-location')).not.toHaveText('Locating…');
    return sos;
  };
  const sos = await openSos();

  await offline(context, true);
  await expect(page.getByText(BAR)).toBeVisible({ timeout: 5000 });
  await sos.getByRole('button', { name: 'SEND SOS ALERT' }).click();
  await expect(sos.getByText(/^No connection yet/)).toBeVisible({ timeout: 10_000 });
  await expect(sos.getByRole('button', { name: 'Sending…' })).toBeVisible();
  await expect(sos.getByRole('link', { name: 'Police 999' })).toBeVisible();
  await expect(sos.getByRole('link', { name: 'Ambulance 997' })).toBeVisible();
  await shot(page, 'sos-offline');

  await page.reload();
  await expect(shell).toBeVisible({ timeout: 20_000 });
  await offline(context, false);
  const operator = await Actor.signIn(service.baseURL, '+26774000003', 'operator');
  const mine = async () =>
    (
      await operator.call<{ alerts: { caller: { name: string } }[] }>('GET', '/ops/sos')
    ).alerts.filter((a) => a.caller.name === name).length;
  await expect.poll(mine, { timeout: 20_000 }).toBe(1);
  // tries after the answer would be a second alert: none comes
  await page.waitForTimeout(6000);
  expect(await mine()).toBe(1);
  // A fresh send button, not Sending…, shows the delivered alert no longer counts as pending.
  const again = await openSos();
  await expect(again.getByRole('button', { name: 'SEND SOS ALERT' })).toBeVisible();
});
