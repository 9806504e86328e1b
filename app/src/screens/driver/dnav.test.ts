/*
 * Exercises the driver state in DNav against a mocked HTTP service and a fake location platform.
 * Most tests set signals directly, call one refresh or action, then read the signals back together
 * with what the service was asked. Replies that must arrive late are held open by a promise the
 * test resolves itself, which fixes the order of a decline or a sign-out against a request on its
 * way. DNav is a single object shared by the tests, so the starting values a case depends on are
 * mostly written out in it.
 */
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { Loc } from '../../core/location';
import { Ride, User } from '../../core/models';
import { resetSignedIn, Session } from '../../core/session';
import { BASE, server } from '../../test/fake_service';
import { DNav, expiresOf, secondsLeft } from './dnav';
import { rideJson } from './test_rides';

type Body = Record<string, unknown>;

/**
 * An undefined fix stands for denied permission, and asking for a position then throws. The
 * returned mock lets a test check whether a position was asked for at all.
 */
function fakeLocation(fix: { lat: number; lng: number } | undefined) {
  const ask = vi.fn(async () => {
    if (!fix) throw new Error('denied');
    return { ...fix, heading: 90 };
  });
  Loc.platform = {
    checkPermission: async () => (fix ? 'granted' : 'deniedForever'),
    requestPermission: async () => (fix ? 'granted' : 'deniedForever'),
    currentPosition: ask,
  };
  return ask;
}

let requestsAsked: number;
/**
 * Takes a function so the list is built anew for each request, and restarts the counter for the
 * test that calls it.
 */
function serve(requests: () => unknown[]) {
  requestsAsked = 0;
  server.use(
    http.get(`${BASE}/driver/requests`, () => {
      requestsAsked++;
      return HttpResponse.json({ requests: requests() });
    }),
  );
}

beforeEach(() => {
  Api.I.token = 'tok';
});

describe('refreshRequests', () => {
  it('never asks while offline, and empties a list only when it holds something', async () => {
    serve(() => [rideJson(1)]);
    const seen = vi.fn();
    DNav.requests.value = [Ride.fromJson(rideJson(7))];
    const stop = DNav.requests.subscribe(seen);
    // Subscribing calls back at once with the current value; that call is cleared so only later
    // assignments count.
    seen.mockClear();
    await DNav.refreshRequests();
    expect(DNav.requests.value).toEqual([]);
    await DNav.refreshRequests();
    expect(seen).toHaveBeenCalledTimes(1); // the empty list was not assigned again
    expect(requestsAsked).toBe(0);
    stop();
  });

  // The first four statuses count as an active ride, which empties the list without asking. A
  // finished ride no longer blocks the poll, so ride 2 from the reply replaces ride 9.
  it.each([
    ['searching', false],
    ['accepted', false],
    ['arrived', false],
    ['in_progress', false],
    ['completed', true],
    ['cancelled', true],
  ])('with a current ride %s, fetches: %s', async (status, fetches) => {
    serve(() => [rideJson(2)]);
    DNav.online.value = true;
    DNav.requests.value = [Ride.fromJson(rideJson(9))];
    DNav.current.value = Ride.fromJson(rideJson(5, { status }));
    await DNav.refreshRequests();
    expect(requestsAsked).toBe(fetches ? 1 : 0);
    expect(DNav.requests.value.map((r) => r.id)).toEqual(fetches ? [2] : []);
  });

  it('keeps declined ids out, also from a reply that was asked for before the decline', async () => {
    let answer: (() => void) | undefined;
    server.use(
      http.get(`${BASE}/driver/requests`, async () => {
        await new Promise<void>((go) => {
          answer = go;
        });
        return HttpResponse.json({ requests: [rideJson(1), 'junk', rideJson(2), rideJson(3)] });
      }),
    );
    DNav.online.value = true;
    DNav.declined.add(3);
    const pending = DNav.refreshRequests();
    // The handler sets answer only once the request has reached it, so the decline below surely
    // falls between request and reply.
    await vi.waitFor(() => expect(answer).toBeDefined());
    DNav.drop(1); // declined while the reply is on its way
    answer?.();
    await pending;
    // Of the four entries, 3 was declined before the request and 1 during it, and the string is
    // not a ride, which leaves 2.
    expect(DNav.requests.value.map((r) => r.id)).toEqual([2]);
  });

  it('bans a listed request another driver took, and counts it once; a malformed list is none', async () => {
    // The handler reads this variable at each reply, so assigning it later changes what the next
    // refresh gets. Only 4 is both listed and taken; 'x' matches no ride id.
    let taken: unknown = [4, 'x', 99];
    server.use(
      http.get(`${BASE}/driver/requests`, () =>
        HttpResponse.json({ requests: [rideJson(5)], taken }),
      ),
    );
    DNav.online.value = true;
    DNav.requests.value = [Ride.fromJson(rideJson(4)), Ride.fromJson(rideJson(5))];
    const before = DNav.takenAway.value;
    await DNav.refreshRequests();
    expect(DNav.requests.value.map((r) => r.id)).toEqual([5]);
    expect(DNav.declined.has(4)).toBe(true);
    expect(DNav.declined.has(99)).toBe(false); // never listed here
    expect(DNav.takenAway.value).toBe(before + 1);
    // Ride 4 has left the list and is in the declined set, so the same reply finds nothing newly
    // lost.
    await DNav.refreshRequests();
    expect(DNav.takenAway.value).toBe(before + 1);
    // An object is not an array and is read as no ids, so ride 5 stays although it appears as a
    // key.
    taken = { 5: true };
    await DNav.refreshRequests();
    expect(DNav.requests.value.map((r) => r.id)).toEqual([5]);
    expect(DNav.takenAway.value).toBe(before + 1);
  });
});

describe('refreshDashboard and refreshCurrent', () => {
  it.each([
    [{ is_online: true }, true],
    [{ is_online: 'true' }, true],
    [{ is_online: 1 }, true],
    [{ is_online: 'false' }, false],
    [{}, false],
  ])('dashboard %j sets online %s', async (reply, online) => {
    server.use(http.get(`${BASE}/driver/dashboard`, () => HttpResponse.json(reply)));
    // Starts from the opposite value, so the check passes only if the refresh really wrote the
    // signal.
    DNav.online.value = !online;
    await DNav.refreshDashboard();
    expect(DNav.online.value).toBe(online);
    expect(DNav.dashboard.value).toEqual(reply);
  });

  it('a null ride clears the current ride; a failure keeps it', async () => {
    DNav.current.value = Ride.fromJson(rideJson(4, { status: 'accepted' }));
    server.use(http.get(`${BASE}/driver/rides/current`, () => HttpResponse.error()));
    await DNav.refreshCurrent();
    expect(DNav.current.value?.id).toBe(4);
    server.use(http.get(`${BASE}/driver/rides/current`, () => HttpResponse.json({ ride: null })));
    // Losing an active trip this way also starts a dashboard refresh and a question about how the
    // trip ended. Neither is awaited, and both swallow their own failures.
    await DNav.refreshCurrent();
    expect(DNav.current.value).toBeUndefined();
  });

  // Neither answer may pass for "no ride", which would end the trip on screen. The second is an
  // object without a usable id, and refreshCurrent returns before it touches the current ride.
  it.each([
    ['a proxy page sent with 200', () => new HttpResponse('<html>Top up</html>', { status: 200 })],
    ['a ride of the wrong types', () => HttpResponse.json({ ride: { id: 'x', status: 7 } })],
  ])('%s keeps the trip on screen', async (_name, answer) => {
    DNav.current.value = Ride.fromJson(rideJson(4, { status: 'in_progress' }));
    server.use(http.get(`${BASE}/driver/rides/current`, answer));
    await DNav.refreshCurrent();
    expect(DNav.current.value?.status).toBe('in_progress');
  });
});

describe('setOnline', () => {
  let bodies: Body[];
  beforeEach(() => {
    bodies = [];
    // Going online or offline starts a dashboard refresh, which writes the online signal again.
    // The fake dashboard therefore repeats the last posted value; a fixed one could overturn the
    // state under test.
    server.use(
      http.post(`${BASE}/driver/online`, async ({ request }) => {
        bodies.push((await request.json()) as Body);
        return HttpResponse.json({});
      }),
      http.get(`${BASE}/driver/dashboard`, () =>
        HttpResponse.json({ is_online: bodies.at(-1)?.online === true }),
      ),
    );
  });
  afterEach(() => Loc.reset());

  it('sends the position when there is one, and goes online without one', async () => {
    fakeLocation({ lat: -24.65, lng: 25.9 });
    expect(await DNav.setOnline(true)).toBeUndefined();
    fakeLocation(undefined);
    expect(await DNav.setOnline(true)).toBeUndefined();
    expect(bodies).toEqual([{ online: true, lat: -24.65, lng: 25.9 }, { online: true }]);
    expect(DNav.online.value).toBe(true);
  });

  it('going offline asks no position and empties the list; a refusal changes nothing', async () => {
    // A position is available here, so the mock staying uncalled shows that going offline skips
    // the question.
    const ask = fakeLocation({ lat: -24.65, lng: 25.9 });
    DNav.online.value = true;
    DNav.requests.value = [Ride.fromJson(rideJson(1))];
    expect(await DNav.setOnline(false)).toBeUndefined();
    expect(ask).not.toHaveBeenCalled();
    expect(bodies).toEqual([{ online: false }]);
    expect(DNav.requests.value).toEqual([]);

    // Handlers added later win, so this refusal replaces the one from beforeEach. setOnline
    // returns its message before writing any signal.
    server.use(
      http.post(`${BASE}/driver/online`, () =>
        HttpResponse.json(
          { message: 'Add your vehicle in Profile before going online.' },
          {
            status: 409,
          },
        ),
      ),
    );
    DNav.online.value = false;
    expect(await DNav.setOnline(true)).toBe('Add your vehicle in Profile before going online.');
    expect(DNav.online.value).toBe(false);
  });
});

describe('deadlines', () => {
  afterEach(() => vi.useRealTimers());

  // The value is capped at 30 first and then raised to at least 1, so -5 becomes 1 and 120 becomes
  // 30.
  it.each([
    [30, 30],
    [0, 1],
    [-5, 1],
    [120, 30],
  ])('expires_in %s counts as %s seconds', (given, counted) => {
    expect(expiresOf(Ride.fromJson(rideJson(1, { expires_in: given })))).toBe(counted);
  });

  it('cuts the seconds left towards zero within 0..30', () => {
    // 29,600 ms are left, which is 29.6 seconds and is cut to 29, not rounded to 30.
    expect(secondsLeft(30_000, 400)).toBe(29);
    expect(secondsLeft(30_000, 0)).toBe(30);
    expect(secondsLeft(1000, 5000)).toBe(0);
    expect(secondsLeft(90_000, 0)).toBe(30);
  });

  it('starts each count when the request arrives, even below the first cards', () => {
    // Only Date is faked, since deadlines are computed from Date.now(); timers keep running
    // normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(0);
    DNav.requests.value = [1, 2, 3].map((id) => Ride.fromJson(rideJson(id)));
    vi.setSystemTime(10_000);
    // Rides 1 to 3 keep the deadline from time 0, which is 30,000. Ride 4 is new at 10,000 and
    // gets 10,000 + 30,000 = 40,000.
    DNav.requests.value = [1, 2, 3, 4].map((id) => Ride.fromJson(rideJson(id)));
    expect(DNav.deadlines.get(1)).toBe(30_000);
    expect(DNav.deadlines.get(4)).toBe(40_000);

    expect(DNav.dropLapsed(30_000)).toBe(false); // strictly after the deadline
    expect(DNav.dropLapsed(30_001)).toBe(true);
    expect(DNav.requests.value.map((r) => r.id)).toEqual([4]);
    // Lapsed requests join the declined ids, so a later reply that still lists them cannot bring
    // them back.
    expect([...DNav.declined]).toEqual([1, 2, 3]);
    expect(DNav.dropLapsed(40_001)).toBe(true);
    expect(DNav.requests.value).toEqual([]);
  });
});

describe('signing out', () => {
  it('forgets every piece of driver state, and drops replies asked for before', async () => {
    let answer: (() => void) | undefined;
    server.use(
      http.get(`${BASE}/driver/dashboard`, async () => {
        await new Promise<void>((go) => {
          answer = go;
        });
        return HttpResponse.json({ is_online: true, wallet_balance: 500 });
      }),
    );
    DNav.tab.value = 3;
    DNav.online.value = true;
    DNav.current.value = Ride.fromJson(rideJson(8, { status: 'accepted' }));
    DNav.requests.value = [Ride.fromJson(rideJson(2))];
    DNav.declined.add(5);
    const late = DNav.refreshDashboard();
    await vi.waitFor(() => expect(answer).toBeDefined());
    // The reset empties the state and also moves DNav to a new era. The dashboard reply released
    // next belongs to the old one and is dropped; otherwise it would set the driver online again.
    resetSignedIn();
    answer?.();
    await late;
    expect(DNav.tab.value).toBe(0);
    expect(DNav.online.value).toBe(false);
    expect(DNav.current.value).toBeUndefined();
    expect(DNav.requests.value).toEqual([]);
    expect(DNav.dashboard.value).toEqual({});
    expect(DNav.declined.size).toBe(0);
    expect(DNav.deadlines.size).toBe(0);
  });

  it('goes offline before the token is revoked, and signs out even when that fails', async () => {
    const order: string[] = [];
    server.use(
      http.post(`${BASE}/driver/online`, async ({ request }) => {
        order.push(`online ${JSON.stringify(await request.json())}`);
        return HttpResponse.json({ message: 'down' }, { status: 503 });
      }),
      http.post(`${BASE}/auth/logout`, () => {
        order.push('logout');
        return HttpResponse.json({});
      }),
    );
    // A signed-in driver is enough for the sign-out hook to post offline, even if the online
    // signal is false.
    Session.I.setUser(User.fromJson({ role: 'driver', name: 'Kabo' }));
    await Session.I.logout();
    // The 503 comes back from setOnline as text and not as an exception, so the logout request
    // still follows.
    expect(order).toEqual(['online {"online":false}', 'logout']);
    expect(Api.I.hasToken).toBe(false);
  });
});
