/*
 * Checks when the app asks for push permission and what it hands to the service, using fake
 * browser APIs and an intercepted endpoint. `beforeEach` rebuilds the browser side around two
 * shared variables: `permission`, which the fake prompt turns to "granted", and `subscribed`,
 * which collects the options passed to `subscribe`. Each test calls `posted` before acting, so the
 * handler is in place when a subscription is sent.
 */
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, server } from '../test/fake_service';
import { Api } from './api';
import { AppConfig } from './config';
import { askForPush, pushOn, subscribePush } from './push';
import { Session } from './session';

const SUBSCRIPTION = { endpoint: 'https://push.example/abc', keys: { p256dh: 'k', auth: 'a' } };

let permission: NotificationPermission;
let subscribed: unknown[];

beforeEach(() => {
  permission = 'default';
  subscribed = [];
  Api.I.token = 'tok';
  Session.I.config.value = AppConfig.fromJson({ push_public_key: 'BKEY' });
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', {
    // A getter, so a change to `permission` during a test shows at the next read.
    get permission() {
      return permission;
    },
    requestPermission: vi.fn(async () => {
      permission = 'granted';
      return permission;
    }),
  });
  const pushManager = {
    subscribe: vi.fn(async (o: unknown) => {
      subscribed.push(o);
      return { toJSON: () => SUBSCRIPTION };
    }),
  };
  // `configurable` lets `afterEach` delete the property and the next `beforeEach` define it again.
  Object.defineProperty(navigator, 'serviceWorker', {
    value: { ready: Promise.resolve({ pushManager }) },
    configurable: true,
  });
  // Keeps an answer stored by one test from reaching the next.
  localStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

const posted = () => {
  const bodies: unknown[] = [];
  server.use(
    http.post(`${BASE}/push/subscriptions`, async ({ request }) => {
      // Recorded before the reply goes out, so a body is already in the array when the sender
      // hears back.
      bodies.push(await request.json());
      return HttpResponse.json({ message: 'ok' }, { status: 201 });
    }),
  );
  return bodies;
};

describe('push on this phone', () => {
  it('asks once, after the reason was agreed to, and hands the subscription to the service', async () => {
    const bodies = posted();
    const why = vi.fn(async () => true);
    await askForPush(why);
    // Polls for the body, so the check does not depend on `askForPush` waiting for the request to
    // finish.
    await vi.waitFor(() => expect(bodies).toEqual([SUBSCRIPTION]));
    expect(why).toHaveBeenCalledTimes(1);
    expect(subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: 'BKEY' }]);
    expect(pushOn()).toBe(true);
  });

  it('takes "Not now" as the answer: no prompt, no subscription, never asked again', async () => {
    const bodies = posted();
    const why = vi.fn(async () => false);
    await askForPush(why);
    await askForPush(why);
    expect(why).toHaveBeenCalledTimes(1);
    expect(Notification.requestPermission).not.toHaveBeenCalled();
    // A direct call must not subscribe either: the permission is still "default".
    await subscribePush();
    expect(bodies).toEqual([]);
    expect(pushOn()).toBe(false);
  });

  it('does nothing where the browser has no push, or the service no key', async () => {
    const bodies = posted();
    // With permission granted, the missing key is what has to stop the subscription.
    permission = 'granted';
    Session.I.config.value = AppConfig.fromJson({});
    await subscribePush();
    // Takes away the fake `PushManager` and `Notification`. `serviceWorker` stays, since it was
    // set with `defineProperty` and not as a stubbed global.
    vi.unstubAllGlobals();
    const why = vi.fn(async () => true);
    await askForPush(why);
    expect(why).not.toHaveBeenCalled();
    expect(bodies).toEqual([]);
  });
});
