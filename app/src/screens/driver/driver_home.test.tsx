/*
 * Tests the driver's home screen through its visible switch, toasts and notices, plus the small
 * functions that choose its figures and verification words. Before each test the location is
 * denied and the online requests are captured in `posts`, so a test can prove both what was sent
 * and that nothing was sent. Account state is put into `Session` and `DNav` directly, mostly
 * before mounting, and the screen reads it from there.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { Loc } from '../../core/location';
import { User } from '../../core/models';
import { Session } from '../../core/session';
import { BASE, server } from '../../test/fake_service';
import { Navigator } from '../../widgets/navigator';
import { ToastHost } from '../../widgets/toast';
import { DNav } from './dnav';
import { DriverHome, ratingOf, totalTripsOf, verificationLook } from './driver_home';

/**
 * Bodies sent to the online endpoint, in order of arrival. It is replaced before each test, so
 * counts start from zero.
 */
let posts: unknown[];

beforeEach(() => {
  Api.I.token = 'tok';
  posts = [];
  Loc.reset();
  // With permission denied and the position throwing, no real place is ever found, which is what
  // makes the default chip predictable.
  Loc.platform = {
    checkPermission: async () => 'deniedForever',
    requestPermission: async () => 'deniedForever',
    currentPosition: async () => {
      throw new Error('denied');
    },
  };
  // The dashboard answer reads `DNav.online` when the request arrives, so a refresh agrees with
  // the current state instead of switching the driver back.
  server.use(
    http.post(`${BASE}/driver/online`, async ({ request }) => {
      posts.push(await request.json());
      return HttpResponse.json({});
    }),
    http.get(`${BASE}/driver/dashboard`, () => HttpResponse.json({ is_online: DNav.online.value })),
  );
});

/**
 * `ToastHost` is mounted beside the screen because the refusals and confirmations are checked
 * through toasts in the DOM.
 */
const mount = () =>
  render(
    <>
      <Navigator initial={{ name: 'home', render: () => <DriverHome /> }} />
      <ToastHost />
    </>,
  );
/**
 * Gives an empty string when no toast is showing, so a failed expectation reports a text
 * difference instead of throwing on null.
 */
const toastText = () => document.querySelector('[data-kind]')?.textContent ?? '';
/**
 * Without an argument the driver's status is undefined; the rating 4.6 and the 12 trips are the
 * fallbacks checked under 'figures'.
 */
const driver = (status?: string) =>
  User.fromJson({ role: 'driver', name: 'Kabo', rating: 4.6, trips_count: 12, driver: { status } });

describe('going online', () => {
  it.each([
    ['pending', 'Your account is pending. An admin must approve it before you can go online.'],
    ['suspended', 'Your account is suspended. An admin must approve it before you can go online.'],
  ])('is refused on the device for %s, with no request', async (status, text) => {
    Session.I.setUser(driver(status));
    mount();
    fireEvent.click(screen.getByRole('switch', { name: 'Go online' }));
    expect(toastText()).toBe(text);
    // Lets pending promises and effects run first. Without this wait the empty `posts` could just
    // mean that a request had not yet had time to arrive.
    await act(async () => {});
    expect(posts).toEqual([]);
    expect(screen.getByRole('switch', { name: 'Go online' }).getAttribute('aria-checked')).toBe(
      'false',
    );
  });

  it('going offline is never refused; without a user going online is not checked', async () => {
    Session.I.setUser(driver('pending'));
    // Starts online with an account that could not go online, which shows that the status check
    // applies in one direction only.
    DNav.online.value = true;
    mount();
    fireEvent.click(screen.getByRole('switch', { name: 'Go offline' }));
    await vi.waitFor(() => expect(toastText()).toBe('You are offline'));
    // With no user there is no status to refuse, so the same tap now goes through and adds the
    // second entry to `posts`.
    Session.I.setUser(undefined);
    fireEvent.click(await screen.findByRole('switch', { name: 'Go online' }));
    await vi.waitFor(() => expect(toastText()).toBe('You are online — waiting for requests'));
    expect(posts).toEqual([{ online: false }, { online: true }]);
    expect(screen.queryByText('Go online to start accepting rides')).toBeNull();
  });

  it('shows the cover while offline and the default chip without a position', async () => {
    Session.I.setUser(undefined);
    mount();
    expect(screen.getByText('Go online to start accepting rides')).toBeTruthy();
    await vi.waitFor(() => expect(screen.getByText('Gaborone, BW')).toBeTruthy());
    // `statusOf` answers 'approved' when there is no user, hence the verified card; the missing
    // vehicle gives the prompt below it.
    expect(screen.getByText('Account Verified')).toBeTruthy();
    expect(screen.getByText('Add your vehicle in Profile')).toBeTruthy();
  });
});

describe('a suspended account', () => {
  it('shows the service’s reason and end instead of the account kept on the phone', async () => {
    const why =
      'Your account is suspended until 24/12/2026 18:00: Unsafe driving reported. Call Zuvo support on +267 71 000 100.';
    server.use(
      http.get(`${BASE}/driver/dashboard`, () =>
        HttpResponse.json({ message: why, code: 'suspended' }, { status: 403 }),
      ),
    );
    // the phone last saw the account approved, with its car
    Session.I.setUser(
      User.fromJson({
        role: 'driver',
        name: 'Kabo',
        driver: {
          status: 'approved',
          vehicle: { make_model: 'Toyota Corolla', plate: 'B 123 ABC' },
        },
      }),
    );
    // Fetching the dashboard first delivers the 403, so the suspension is already known when the
    // screen is drawn for the first time.
    await DNav.refreshDashboard();
    mount();
    expect(screen.queryByText('Account Verified')).toBeNull();
    expect(screen.getByText('Account Suspended')).toBeTruthy();
    expect(screen.getByText('Suspended')).toBeTruthy();
    expect(screen.getByText(why)).toBeTruthy();
    // The car still comes from the user kept on the phone; only the status and the note are
    // replaced by the suspension.
    expect(screen.getByText('Toyota Corolla · B 123 ABC')).toBeTruthy();

    // going online is refused with the same words, and nothing is asked of the service
    fireEvent.click(screen.getByRole('switch', { name: 'Go online' }));
    expect(toastText()).toBe(why);
    await act(async () => {});
    expect(posts).toEqual([]);
  });
});

describe('what the service did without the driver', () => {
  it('says why the last ride left and why the driver is offline; nothing for odd values', () => {
    Session.I.setUser(driver('approved'));
    // Sets the dashboard directly, so no request is needed. The expected order is the order in
    // which the screen lists the reasons, not the order of these keys.
    DNav.dashboard.value = {
      ride_left_reason: 'Zuvo support cancelled ride ZV-7K3Q9M.',
      offline_reason: 'You were taken offline because your phone stopped sending its location.',
    };
    mount();
    const notes = screen.getAllByRole('status').map((n) => n.textContent);
    expect(notes).toEqual([
      'Zuvo support cancelled ride ZV-7K3Q9M.',
      'You were taken offline because your phone stopped sending its location.',
    ]);
    // `act` flushes the redraw caused by the new value before the query below. A number and null
    // are both skipped, as only non-empty strings become notices.
    act(() => {
      DNav.dashboard.value = { ride_left_reason: 42, offline_reason: null };
    });
    expect(screen.queryAllByRole('status')).toEqual([]);
  });
});

describe('figures', () => {
  // 'n/a' is not a number, so the user's 4.6 is used, while the string '4.25' is parsed and wins.
  // Without a user the defaults are 5 for the rating and 0 for the trips.
  it('fall back to the user, then to defaults', () => {
    const u = driver();
    expect(ratingOf({}, u)).toBe(4.6);
    expect(ratingOf({ rating: 'n/a' }, u)).toBe(4.6);
    expect(ratingOf({ rating: '4.25' }, u)).toBe(4.25);
    expect(ratingOf({}, undefined)).toBe(5);
    expect(totalTripsOf({}, u)).toBe(12);
    expect(totalTripsOf({ total_trips: 3 }, u)).toBe(3);
    expect(totalTripsOf({}, undefined)).toBe(0);
  });

  it.each([
    ['approved', 'Account Verified', 'Active'],
    ['pending', 'Verification Pending', 'Pending'],
    ['suspended', 'Account Suspended', 'Suspended'],
  ])('the verification card for %s', (status, title, pill) => {
    // `toMatchObject` compares only the title and the pill, so colours and icons can change
    // without touching this test.
    expect(verificationLook(status)).toMatchObject({ title, pill });
  });
});

describe('request alerts with the app closed', () => {
  it('asks once on going online, says why, and goes online whatever the answer', async () => {
    // Both globals are stubbed so that push looks supported with the permission still undecided,
    // the case in which the question is asked.
    vi.stubGlobal('PushManager', class {});
    const requestPermission = vi.fn(async () => 'denied');
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    // Starts as a phone that has not been asked before; a remembered answer would keep the
    // question from appearing.
    localStorage.clear();
    try {
      Session.I.setUser(driver('approved'));
      mount();
      expect(screen.getByText('Alerts only sound with the app open.')).toBeTruthy();
      fireEvent.click(screen.getByRole('switch', { name: 'Go online' }));
      await screen.findByText('Allow notifications so you hear new requests with the screen off.');
      fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
      await vi.waitFor(() => expect(posts).toHaveLength(1));
      // 'Not now' answers the app's own question, so the browser's permission prompt is never
      // opened, yet the online request still goes out.
      expect(requestPermission).not.toHaveBeenCalled();
      expect(toastText()).toBe('You are online — waiting for requests');
      // never again on this phone: going online does not wait for an answer this time
      fireEvent.click(screen.getByRole('switch', { name: 'Go offline' }));
      await vi.waitFor(() => expect(posts).toHaveLength(2));
      fireEvent.click(screen.getByRole('switch', { name: 'Go online' }));
      // The three posts are online, offline, online. If the question came up again, the last one
      // would wait for an answer and this check would time out.
      await vi.waitFor(() => expect(posts).toHaveLength(3));
    } finally {
      // Runs even when an expectation fails, so the stubbed globals do not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});
