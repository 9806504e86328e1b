/*
 * Runs one long browser test against a service of its own, whose push messages go to a fake
 * endpoint sharing its keys with the test. The driver is signed in twice, through the page and
 * through the API; the API session owns the push subscription and reads back what the service
 * believes. A message goes from the fake through the test, over a DevTools session, into the
 * page's service worker. The steps depend on their order: the first offer is delivered in front,
 * then behind, then declined, and only after that is a second ride booked and accepted.
 */
import { mkdirSync } from 'node:fs';
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { answerTilesLocally, DEMO_CODE, DEMO_DRIVER } from './support/actors.js';
import { type FakePush, PushKeys, startFakePush } from './support/push.js';
import { type OwnService, startOwnService } from './support/service.js';

// A request reaching a driver whose app is not in front: the service pushes the offer to a
// push service (a fake on loopback, whose messages the test decrypts), the test hands it to
// Chromium's service worker as the push service would, and the notification's Accept lands
// the driver on the trip.

const keys = new PushKeys();
let fake: FakePush;
let service: OwnService;
test.beforeAll(async () => {
  fake = await startFakePush(keys);
  // The fake has to be listening before this call, because its origin is handed to the service at
  // start.
  service = await startOwnService({ SIMULATOR: '0', PUSH_TEST_SERVICE: fake.origin });
});
test.afterAll(async () => {
  // Teardown runs even when beforeAll failed half way, so either variable may still be unset here.
  await service?.stop();
  await fake?.close();
});

/**
 * The path ends in a slash, so screenshot names are appended to it directly.
 */
const SHOTS = new URL('../screenshots/', import.meta.url).pathname;
mkdirSync(SHOTS, { recursive: true });
const MAIN_MALL = { lat: -24.6548, lng: 25.9087 };

// The browser stands at the same point the rides are picked up from, and both permissions are
// granted beforehand, so no prompt can stall the test.
test.use({
  viewport: { width: 390, height: 844 },
  geolocation: { latitude: MAIN_MALL.lat, longitude: MAIN_MALL.lng, accuracy: 10 },
  permissions: ['geolocation', 'notifications'],
});

type Json = Record<string, unknown>;

/**
 * An error status does not throw but comes back in `status`, so each caller decides what to check.
 * An empty body becomes {}, since JSON.parse('') would throw.
 */
async function call(page: Page, method: string, path: string, token?: string, body?: Json) {
  const res = await page.request.fetch(`${service.baseURL}/api/v1${path}`, {
    method,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    data: body,
  });
  const text = await res.text();
  return { status: res.status(), json: (text ? JSON.parse(text) : {}) as Json };
}

/**
 * Posts the code straight to the verify call without asking for one first, and returns the bearer
 * token for later calls. Anything but 200 fails the test here.
 */
const signInByApi = async (page: Page, phone: string, role: string) => {
  const r = await call(page, 'POST', '/auth/otp/verify', undefined, {
    phone,
    code: DEMO_CODE,
    role,
    name: 'Neo Kgosi',
  });
  expect(r.status).toBe(200);
  return r.json.token as string;
};

/** Hands a message to the page's service worker, as its push service would. */
async function deliver(cdp: CDPSession, registrationId: string, message: Json) {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: service.baseURL,
    registrationId,
    data: JSON.stringify(message),
  });
}

/**
 * Notification objects cannot cross from the page to the test, so the fields to compare are copied
 * into plain objects. With nothing shown the result is an empty array.
 */
const notifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      actions: (n as unknown as { actions: { title: string }[] }).actions.map((a) => a.title),
    })),
  );

test('a pushed request shows with Accept and Decline, and Accept puts the driver on the trip', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await answerTilesLocally(context);
  await page.goto(`${service.baseURL}/driver/`);
  const auth = page.locator('[data-route="auth"]');
  await expect(auth).toBeVisible({ timeout: 15_000 });
  const number = auth.getByLabel('Mobile Number');
  // Clears whatever the field already holds, then types key by key so that the page's input
  // handling runs as it would for a person.
  await number.fill('');
  await number.pressSequentially(DEMO_DRIVER.typed);
  await auth.getByRole('button', { name: 'Sign In' }).click();
  await auth.getByLabel('Enter OTP').pressSequentially(DEMO_CODE);
  const shell = page.locator('[data-route="driver-shell"]');
  await expect(shell).toBeVisible({ timeout: 15_000 });
  const home = shell.locator('[data-tab]:not([hidden])');
  await home.getByRole('switch', { name: 'Go online' }).click();
  await expect(home.getByText('You are Online', { exact: true })).toBeVisible();

  // This browser has no push service of its own: the fake one stands in for it, under a
  // second sign-in of the same driver.
  const driverToken = await signInByApi(page, DEMO_DRIVER.full, 'driver');
  const sub = await call(page, 'POST', '/push/subscriptions', driverToken, {
    ...keys.subscription(`${fake.origin}/driver`),
  });
  expect(sub.status).toBe(201);

  const cdp = await context.newCDPSession(page);
  // The listener goes on before ServiceWorker.enable, whose events report the registrations that
  // already exist. Attached later, it could miss them and this promise would never settle.
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL.endsWith('/driver/') && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  /** A button of the notification on screen, pressed as the phone would dispatch it. */
  const click = (action: string) =>
    context.serviceWorkers()[0].evaluate(async (a) => {
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: object) => Event;
      };
      // Takes the first notification in the list, so the callers make sure exactly one is showing.
      const [n] = await scope.registration.getNotifications();
      scope.dispatchEvent(
        new scope.NotificationEvent('notificationclick', { notification: n, action: a }),
      );
    }, action);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const book = async () => {
    // The last seven digits of the clock make a fresh passenger for each booking: at 1700000123456
    // ms the number is +2677 followed by 0123456.
    const who = await signInByApi(page, `+2677${String(Date.now()).slice(-7)}`, 'passenger');
    const booked = await call(page, 'POST', '/rides', who, {
      pickup: { label: 'Main Mall', ...MAIN_MALL },
      dropoff: { label: 'Game City', lat: -24.6862, lng: 25.8795 },
      ride_type: 'go',
      payment_method: 'cash',
    });
    expect(booked.status, JSON.stringify(booked.json)).toBeLessThan(300);
    return { passenger: who, rideId: Number((booked.json.ride as Json).id) };
  };
  const first = await book();

  // the driver's poll makes the offer; the service pushes it
  const declined = await fake.next('/driver');
  expect(declined).toMatchObject({ kind: 'offer', ride: first.rideId });

  // with the app in front, the page itself sounds the request: no notification
  await deliver(cdp, registrationId, declined);
  // There is no event for a notification that does not appear, so the worker gets half a second in
  // which it could wrongly show one.
  await page.waitForTimeout(500);
  expect(await notifications(page)).toEqual([]);

  // another window comes in front
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  const other = await context.newPage();
  await other.goto('about:blank');
  await other.bringToFront();
  // The same message as before, so only the window in front differs between the two results.
  await deliver(cdp, registrationId, declined);
  await expect
    .poll(() => notifications(page))
    .toEqual([
      {
        title: declined.title,
        tag: `offer-${first.rideId}`,
        requireInteraction: true,
        actions: ['Accept', 'Decline'],
      },
    ]);
  await page.screenshot({ path: `${SHOTS}driver-push-behind.png` });

  // "Decline" is posted by the worker itself, with the key the offer carried
  await click('decline');
  await expect.poll(() => notifications(page)).toEqual([]);
  // The notification closing does not prove the service was told. Polling the driver's requests
  // until they are empty does.
  await expect
    .poll(async () => (await call(page, 'GET', '/driver/requests', driverToken)).json.requests)
    .toEqual([]);

  // This also takes the close message off the fake's queue, so the next read yields the second
  // offer.
  expect(await fake.next('/driver')).toEqual({ kind: 'close', tags: [`offer-${first.rideId}`] });
  const second = await book();
  const offer = await fake.next('/driver');
  expect(offer).toMatchObject({ kind: 'offer', ride: second.rideId });
  await deliver(cdp, registrationId, offer);
  await expect
    .poll(async () => (await notifications(page)).map((n) => n.tag))
    .toEqual([`offer-${second.rideId}`]);
  const rideId = second.rideId;
  const passenger = second.passenger;

  // "Accept", as the phone's notification would dispatch it
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      dispatchEvent(e: Event): boolean;
    };
    const [n] = await scope.registration.getNotifications();
    const Click = (
      globalThis as unknown as { NotificationEvent: new (t: string, o: object) => Event }
    ).NotificationEvent;
    scope.dispatchEvent(new Click('notificationclick', { notification: n, action: 'accept' }));
  });
  // The accept was dispatched while the other window was in front, so the page is brought forward
  // before its screen is checked.
  await page.bringToFront();
  const requests = shell.locator('[data-tab]:not([hidden])');
  await expect(requests.getByText('Head to pickup', { exact: true })).toBeVisible();
  expect(await notifications(page)).toEqual([]);
  // Asks the service as well as the screen, and makes sure the trip is the second ride and not the
  // declined one.
  const current = await call(page, 'GET', '/driver/rides/current', driverToken);
  expect((current.json.ride as Json).id).toBe(rideId);
  await page.screenshot({ path: `${SHOTS}driver-push-accepted.png` });
  await other.close();

  // Leaves no open ride and no online driver behind. The first ride was only declined by the
  // driver, so its passenger still has to cancel it. These answers are not checked.
  await call(page, 'POST', `/driver/rides/${rideId}/cancel`, driverToken, {});
  await call(page, 'POST', `/rides/${rideId}/cancel`, passenger);
  await call(page, 'POST', `/rides/${first.rideId}/cancel`, first.passenger);
  await call(page, 'POST', '/driver/online', driverToken, { online: false });
});
