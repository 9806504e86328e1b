/*
 * Runs the passenger shell and its shared PNav state against a fake service under fake time. The
 * shell tests change what /rides/current answers, let a poll pass, and look at the banner or the
 * route stack; the PNav tests call its methods directly with no shell mounted. The answer is held
 * in `current`, a function called on each request, so a test can change the ride between two
 * polls. Whether that is done before or after mounting matters: a ride present at mount opens its
 * own screen, a later one only shows the banner.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { delay, HttpResponse, http } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Place, User } from '../../core/models';
import { resetSignedIn, Session } from '../../core/session';
import { BASE, server } from '../../test/fake_service';
import { deviceAt, GABORONE, mountApp, pass, routeNames, until } from '../../test/passenger_kit';
import { navKey } from '../../widgets/navigator';
import { CURRENT_RIDE_POLL_MS, PassengerShell } from './passenger_shell';
import { PNav } from './pnav';

/**
 * Number of requests for the current ride in this test, raised as the handler is entered and so
 * before the reply reaches the app.
 */
let currentReads: number;
let current: () => unknown;

beforeAll(async () => {
  // fetched on first use in the app; here at once, so fake time never waits for a real import
  await import('./active_ride_screen');
});
beforeEach(() => {
  vi.useFakeTimers();
  deviceAt(GABORONE);
  currentReads = 0;
  // No ride by default, so mounting the shell pushes no screen on top of it.
  current = () => ({ ride: null });
  server.use(
    http.get(`${BASE}/rides/current`, () => {
      currentReads++;
      return HttpResponse.json(current() as object);
    }),
    http.get(`${BASE}/places/reverse`, () => HttpResponse.json({ label: 'Kagiso Centre' })),
    http.get(`${BASE}/search-history`, () => HttpResponse.json({ results: [] })),
    http.post(`${BASE}/rides/estimate`, () => HttpResponse.json({ distance_km: 10.4, fares: [] })),
  );
});
afterEach(() => {
  vi.useRealTimers();
});

async function mountShell() {
  mountApp({ name: 'passenger-shell', render: () => <PassengerShell /> });
  // Enough for the first look at the current ride to finish, and far short of the 8000 ms poll.
  await pass(10);
}
/**
 * The name must end in "View", the last text inside the banner button. A query is used so that a
 * missing banner gives null instead of throwing.
 */
const banner = () => screen.queryByRole('button', { name: /View$/ });
/**
 * `extra` is spread last and so overrides the defaults. The empty label makes the banner fall back
 * to its own wording, "Ride in progress".
 */
const ride = (extra: Record<string, unknown>) => ({
  ride: { id: 3, status: 'accepted', status_label: '', dropoff: { label: 'Game City' }, ...extra },
});

describe('PassengerShell', () => {
  it('starts on Home, asks for the current ride at once and every 8 s, and stops when replaced', async () => {
    // A tab left over from an earlier shell, to show that a new one goes back to 0.
    PNav.tab.value = 3;
    await mountShell();
    expect(PNav.tab.value).toBe(0);
    expect(screen.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe('page');
    // One read only: the look made on start. The poll must not add its own until its interval has
    // passed.
    expect(currentReads).toBe(1);
    await pass(CURRENT_RIDE_POLL_MS);
    expect(currentReads).toBe(2);
    navKey.current?.replaceAll({ name: 'auth', render: () => <p>sign in</p> });
    // Three more intervals with the shell gone; a poll left running would raise the count above 2.
    await pass(CURRENT_RIDE_POLL_MS * 3);
    expect(currentReads).toBe(2);
  });

  it.each([
    ['"ride" null', { ride: null }, null],
    ['an empty object', {}, null],
    ['an accepted ride without a label', ride({}), 'Ride in progress · Game City'],
    [
      'a labelled ride',
      ride({ status: 'arrived', status_label: 'Driver has arrived' }),
      'Driver has arrived · Game City',
    ],
    ['a completed ride', ride({ status: 'completed' }), null],
    ['a cancelled ride', ride({ status: 'cancelled' }), null],
    ['a scheduled ride', ride({ status: 'scheduled' }), null],
  ])('banner for %s', async (_name, reply, text) => {
    // seen by a later refresh: one there at start opens its own screen
    await mountShell();
    // Set after mounting, so the ride arrives with the poll and no screen opens by itself.
    current = () => reply;
    await pass(CURRENT_RIDE_POLL_MS);
    if (text === null) expect(banner()).toBeNull();
    else expect(banner()?.textContent).toContain(text);
  });

  it('refreshes the current ride as soon as the screen opened from the banner closes', async () => {
    // Answers requests for the ride itself, which are separate from the /rides/current reads being
    // counted.
    server.use(http.get(`${BASE}/rides/3`, () => HttpResponse.json(ride({}))));
    await mountShell();
    current = () => ride({});
    await pass(CURRENT_RIDE_POLL_MS);
    fireEvent.click(banner()!);
    await until(() => expect(routeNames()).toEqual(['passenger-shell', 'active-ride']));
    // Taken once the ride screen is open, so the next read can be put down to its closing and not
    // to the poll that brought the banner.
    const before = currentReads;
    current = () => ({ ride: null });
    navKey.current?.pop();
    await until(() => expect(currentReads).toBe(before + 1));
    // The count rises when the request arrives; this gives the empty reply time to land and remove
    // the banner.
    await pass(10);
    expect(banner()).toBeNull();
  });

  it.each([
    ['a ride under way on its screen', ride({}), ['passenger-shell', 'active-ride']],
    [
      'a searching ride on the search for a driver',
      ride({ status: 'searching' }),
      ['passenger-shell', 'finding-driver'],
    ],
  ])('starts with %s', async (_name, reply, routes) => {
    // Set before mounting, so the very first look finds the ride. Status "searching" leads to
    // finding-driver, while "accepted" goes straight to active-ride.
    current = () => reply;
    server.use(http.get(`${BASE}/rides/3`, () => HttpResponse.json(reply)));
    await mountShell();
    await until(() => expect(routeNames()).toEqual(routes));
  });

  it('keeps the wizard where it was across tab switches', async () => {
    await mountShell();
    PNav.book(new Place({ label: 'Game City', lat: -24.67, lng: 25.89 }), undefined);
    // The distance comes from the faked estimate, so the wizard has taken in the request before it
    // is moved to its next step.
    await until(() => screen.getByText(/10\.4 km/));
    fireEvent.click(screen.getByRole('button', { name: /Next: Choose Ride/ }));
    await pass();
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    await pass();
    expect(PNav.tab.value).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Book' }));
    await pass();
    // The Book pane is hidden on other tabs but never unmounted, so the step reached is still
    // there. Unmounting it would put the wizard back at its start.
    expect(screen.getByText('Choose Your Ride')).toBeTruthy();
  });
});

describe('PNav', () => {
  it('tells the wizard of a second request for the same places', () => {
    const place = new Place({ label: 'Game City', lat: -24.67, lng: 25.89 });
    PNav.book(place, undefined);
    const first = PNav.bookRequest.value!;
    PNav.tab.value = 0;
    PNav.book(place, undefined);
    // The places are equal both times, so the higher `seq` is what marks the second request as
    // new. Booking also brings tab 1 back after the move to 0.
    expect(PNav.bookRequest.value!.seq).toBe(first.seq + 1);
    expect(PNav.tab.value).toBe(1);
  });

  it('keeps the last ride when a refresh fails', async () => {
    current = () => ride({});
    await PNav.refreshCurrent();
    server.use(http.get(`${BASE}/rides/current`, () => HttpResponse.error()));
    // The network error does not come out of the call, and ride 3 from the first refresh remains.
    await PNav.refreshCurrent();
    expect(PNav.currentRide.value?.id).toBe(3);
  });

  // Both rows clear the ride while a refresh is still on its way. The reply it brings is older
  // than that change and must not put the ride back.
  it.each([
    ['a cancellation', () => PNav.setCurrent(undefined)],
    ['a sign-out', () => resetSignedIn()],
  ])('drops a slow refresh that lands after %s', async (_name, meanwhile) => {
    Session.I.setUser(User.fromJson({ name: 'Naledi' }));
    server.use(
      http.get(`${BASE}/rides/current`, async () => {
        await delay(1000);
        return HttpResponse.json(ride({}));
      }),
    );
    // Started but not awaited, so `meanwhile` runs while the request is open. The reply takes 1000
    // ms, and the 1100 ms below carry the clock past it.
    const refresh = PNav.refreshCurrent();
    meanwhile();
    await vi.advanceTimersByTimeAsync(1100);
    await refresh;
    expect(PNav.currentRide.value).toBeUndefined();
  });

  it('forgets the account on sign-out', () => {
    // Booking moves the tab to 1 and leaves a request, so the reset has something to undo in both.
    PNav.book(new Place({ label: 'Game City', lat: -24.67, lng: 25.89 }), undefined);
    PNav.setCurrent(undefined);
    resetSignedIn();
    expect([PNav.tab.value, PNav.bookRequest.value, PNav.currentRide.value]).toEqual([
      0,
      undefined,
      undefined,
    ]);
  });
});
