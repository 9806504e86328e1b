/*
 * Checks which screen the app starts on, how the session treats replies and failures, and how
 * screen code is retried. Api.I and Session.I are singletons, so the hooks give each test an empty
 * MemoryStore and no user, and drop the HTTP handlers it added. A test usually plants a token
 * through signedIn, sets the reply of "/me", calls homeFor or a Session method, then looks at the
 * route name, the user or the store's map. The last group runs on fake timers.
 */
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from './core/api';
import { User } from './core/models';
import { beforeSignOut, resetSignedIn, Session } from './core/session';
import { MemoryStore } from './platform/secure_store';
import { homeFor, IMPORT_TRIES, importScreen } from './routes';
import { BASE, server } from './test/fake_service';

/**
 * The same instance Api.I works with, so tests can plant entries and look at them directly through
 * its `data` map.
 */
let store: MemoryStore;
let meCalls = 0;

/**
 * Handlers added later take precedence in msw, so a test can change the reply midway. Only
 * requests answered here raise meCalls.
 */
function answerMe(body: Record<string, unknown>, status = 200) {
  server.use(
    http.get(`${BASE}/me`, () => {
      meCalls++;
      return HttpResponse.json(body, { status });
    }),
  );
}

async function signedIn(token: string | undefined) {
  // The token has to be in the store before init runs. With undefined no entry is made at all.
  if (token !== undefined) store.data.set('zuvo_token_driver', token);
  await Api.I.init('driver');
}

beforeEach(() => {
  store = new MemoryStore();
  Api.I.store = store;
  Api.I.baseUrl = BASE;
  Api.I.onUnauthorized = undefined;
  Session.I.setUser(undefined);
  meCalls = 0;
});
afterEach(() => server.resetHandlers());

/**
 * `extra` is spread last and shallowly: passing `driver: { vehicle: [] }` replaces the whole inner
 * object, approved status included.
 */
const driver = (extra: Record<string, unknown> = {}) => ({
  role: 'driver',
  name: 'Kagiso Molefe',
  driver: { status: 'approved', vehicle: { make_model: 'Toyota Corolla', plate: 'B 123 ABC' } },
  ...extra,
});

describe('homeFor', () => {
  // Columns: title, stored token, "/me" body, expected route, expected "/me" requests. Without a
  // token homeFor returns before asking the service, hence 0. The role is matched exactly, so
  // "Driver" lands on the passenger's shell.
  it.each([
    ['no token', undefined, undefined, 'auth', 0],
    ['an empty token', '', undefined, 'auth', 0],
    [
      'a passenger account',
      'tok',
      { user: { role: 'passenger', name: 'Neo' } },
      'passenger-shell',
      1,
    ],
    ['a driver without a driver object', 'tok', { user: { role: 'driver' } }, 'driver-register', 1],
    [
      'a driver whose vehicle is a list',
      'tok',
      { user: driver({ driver: { vehicle: [] } }) },
      'driver-register',
      1,
    ],
    ['a driver with a vehicle', 'tok', { user: driver() }, 'driver-shell', 1],
    ['a bare user object', 'tok', driver(), 'driver-shell', 1],
    [
      '"Driver" with a capital D',
      'tok',
      { user: driver({ role: 'Driver' }) },
      'passenger-shell',
      1,
    ],
  ])('%s', async (_name, token, me, route, calls) => {
    await signedIn(token);
    if (me) answerMe(me);
    expect((await homeFor()).name).toBe(route);
    expect(meCalls).toBe(calls);
  });

  it('sends an expired sign-in to the sign-in screen and forgets the token', async () => {
    await signedIn('old');
    const unauthorized = vi.fn();
    Api.I.onUnauthorized = unauthorized;
    answerMe({ message: 'Your session has ended.' }, 401);
    expect((await homeFor()).name).toBe('auth');
    expect(unauthorized).toHaveBeenCalledOnce();
    // The token's removal is not tied to homeFor's promise, so it is polled for instead of being
    // expected at once.
    await vi.waitFor(() => expect(store.data.has('zuvo_token_driver')).toBe(false));
    expect(Session.I.user.value).toBeUndefined();
  });

  it('keeps the token when the service cannot be reached', async () => {
    await signedIn('tok');
    // A network failure, not an HTTP status. Unlike a 401 it says nothing about the token, and
    // with no account kept from an earlier start only the sign-in screen is left.
    server.use(http.get(`${BASE}/me`, () => HttpResponse.error()));
    expect((await homeFor()).name).toBe('auth');
    expect(store.data.get('zuvo_token_driver')).toBe('tok');
  });

  it('starts without network on the account the last start saw, and only for that sign-in', async () => {
    await signedIn('tok-one');
    answerMe({ user: driver() });
    expect((await homeFor()).name).toBe('driver-shell');
    // The account is kept in the background; going offline before it is stored would leave the
    // next start nothing to use.
    await vi.waitFor(() => expect(store.data.has('zuvo_user_driver')).toBe(true));

    // the next start, offline
    Session.I.setUser(undefined);
    server.use(http.get(`${BASE}/me`, () => HttpResponse.error()));
    expect((await homeFor()).name).toBe('driver-shell');
    expect(Session.I.user.value?.name).toBe('Kagiso Molefe');

    // another sign-in never starts on the account kept for the first
    Session.I.setUser(undefined);
    await Api.I.setToken('tok-two');
    expect((await homeFor()).name).toBe('auth');

    // nor does anything after a sign-out
    await Api.I.setToken('tok-one');
    // The first sign-in's token was set again just before, so a token mismatch cannot explain the
    // sign-in screen below: the kept account itself must be gone.
    resetSignedIn();
    await vi.waitFor(() => expect(store.data.has('zuvo_user_driver')).toBe(false));
    expect((await homeFor()).name).toBe('auth');
  });
});

describe('Session', () => {
  it('reads the whole reply as the user when "user" is null', async () => {
    await signedIn('tok');
    answerMe({ user: null, name: 'Boitumelo', role: 'passenger' });
    expect((await Session.I.refreshUser())?.name).toBe('Boitumelo');
  });

  it('keeps the known user when a refresh fails for another reason than 401', async () => {
    await signedIn('tok');
    answerMe({ user: driver() });
    // Establishes the known user that the failed refresh has to return.
    await Session.I.refreshUser();
    server.use(http.get(`${BASE}/me`, () => HttpResponse.json({}, { status: 503 })));
    expect((await Session.I.refreshUser())?.name).toBe('Kagiso Molefe');
  });

  it('signs out even when the service is unreachable', async () => {
    await signedIn('tok');
    Session.I.setUser(undefined);
    server.use(http.post(`${BASE}/auth/logout`, () => HttpResponse.error()));
    await Session.I.logout();
    expect(Api.I.hasToken).toBe(false);
    // Checked without polling: logout must settle only after the token has left the store.
    expect(store.data.has('zuvo_token_driver')).toBe(false);
    expect((await homeFor()).name).toBe('auth');
  });

  it('keeps the fallback configuration when "/config" fails, and replaces it when it answers', async () => {
    const fallback = Session.I.config.value;
    server.use(http.get(`${BASE}/config`, () => new HttpResponse('<html>', { status: 502 })));
    await Session.I.loadConfig();
    // `toBe` compares identity, so a failed load must leave the very same object in place.
    expect(Session.I.config.value).toBe(fallback);
    server.use(
      http.get(`${BASE}/config`, () => HttpResponse.json({ otp_hint: '', ride_types: [] })),
    );
    await Session.I.loadConfig();
    expect(Session.I.config.value.otpHint).toBe('');
    // An empty list from the service counts as an answer and is not filled from the fallback.
    expect(Session.I.config.value.rideTypes).toEqual([]);
  });
});

describe('signed-in state', () => {
  it('sign-out and an expired sign-in both clear what the account left behind', async () => {
    const { onUnauthorized } = await import('./app');
    const { DNav } = await import('./screens/driver/dnav');
    const { PNav } = await import('./screens/passenger/pnav');
    // Each value differs from the one `clean` expects, so no check there can pass just because
    // nothing was ever set.
    const dirty = () => {
      Session.I.setUser(User.fromJson(driver()));
      DNav.online.value = true;
      DNav.declined.add(7);
      PNav.tab.value = 2;
    };
    const clean = () => {
      expect(Session.I.user.value).toBeUndefined();
      expect(DNav.online.value).toBe(false);
      expect(DNav.declined.size).toBe(0);
      expect(PNav.tab.value).toBe(0);
    };

    await signedIn('tok');
    dirty();
    server.use(http.post(`${BASE}/auth/logout`, () => HttpResponse.error()));
    await Session.I.logout();
    clean();

    dirty();
    // No await before the checks: this handler has to clear everything synchronously. The state is
    // dirtied again first because the sign-out already emptied it.
    onUnauthorized();
    clean();
  });

  it('sends the last requests before the token is revoked, whatever they answer', async () => {
    await signedIn('tok');
    const order: string[] = [];
    // Records the token held at that moment, then fails: the callback must run while the token is
    // still there, and its error must not stop the logout request.
    const stop = beforeSignOut(async () => {
      order.push(`offline with ${Api.I.token}`);
      throw new Error('no network');
    });
    server.use(
      http.post(`${BASE}/auth/logout`, () => {
        order.push('logout');
        return HttpResponse.json({});
      }),
    );
    await Session.I.logout();
    stop();
    expect(order).toEqual(['offline with tok', 'logout']);
  });
});

describe('importScreen', () => {
  it('fetches a screen again after a failure, and gives up after the last try', async () => {
    vi.useFakeTimers();
    try {
      const flaky = vi
        .fn<() => Promise<string>>()
        .mockRejectedValueOnce(new TypeError('offline'))
        .mockResolvedValue('screen');
      // Not awaited yet, since the retry sits behind a 1500 ms timer that only the next line
      // fires.
      const loaded = importScreen(flaky);
      await vi.runAllTimersAsync();
      await expect(loaded).resolves.toBe('screen');

      const gone = vi.fn(() => Promise.reject(new TypeError('chunk gone')));
      const failed = importScreen(gone);
      // The rejection happens while the timers run, before `rejects` is attached; without this
      // handler it would be reported as unhandled.
      failed.catch(() => {});
      await vi.runAllTimersAsync();
      await expect(failed).rejects.toThrow('chunk gone');
      // With 3 tries the loads start at 0, 1500 and 4500 ms, as the waits are 1500 × 1 and 1500 ×
      // 2; the third error is thrown on with no further wait.
      expect(gone).toHaveBeenCalledTimes(IMPORT_TRIES);
    } finally {
      // In `finally`, so a failed expectation cannot leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});
