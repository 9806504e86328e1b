/*
 * These tests check the ride rules by direct calls, then drive the real screens against a mocked
 * service on fake timers. In the screen suites a plain shell route is mounted first and ride 9 is
 * pushed on top, so the list of route names shows what has opened or closed. The mocked ride
 * endpoint calls `reply` at request time: a test assigns a new `reply`, advances the clock with
 * `pass`, and the next poll brings the change to the screen. Counters and arrays filled by the
 * handlers prove how often something was sent and with what body.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { Ride } from '../../core/models';
import { Outbox } from '../../core/outbox';
import { BASE, server } from '../../test/fake_service';
import { mountApp, pass, routeNames, toastText, until } from '../../test/passenger_kit';
import {
  elapsedText,
  openActiveRide,
  RIDE_POLL_MS,
  showsEta,
  stageOf,
  stuckReportable,
} from './active_ride_screen';
import { PNav } from './pnav';
import { openRateSheet } from './rate_sheet';

/**
 * The fixed instant that ride times are offsets from. The suites that open the ride screen set the
 * fake clock to it, which makes the elapsed text exact to the second.
 */
const NOW = new Date('2025-03-07T12:00:00Z').getTime();
/**
 * The rating has two decimals on purpose: the card shows one, so 4.86 must appear as 4.9.
 */
const driver = {
  name: 'Onalenna Pilane',
  phone: '+26771000001',
  vehicle: 'Silver Toyota Quantum',
  plate: 'B 219 EGN',
  rating: 4.86,
  trips: 12,
};
/**
 * A ride as the service sends it, accepted 65 s before `NOW`. The keys in `extra` replace whole
 * top-level values, so a test that changes one driver field has to spread `driver` again itself.
 */
const rideJson = (extra: Record<string, unknown> = {}) => ({
  id: 9,
  status: 'accepted',
  status_label: 'Driver on the way',
  pickup: { label: 'Kagiso Centre', lat: -24.62, lng: 25.92 },
  dropoff: { label: 'Game City', lat: -24.67, lng: 25.89 },
  fare: 83.28,
  eta_min: 4,
  accepted_at: new Date(NOW - 65_000).toISOString(),
  driver,
  ...extra,
});

describe('rules', () => {
  const at = (iso?: string) => (iso ? new Date(iso) : undefined);
  // The cap row lies 65.5 days back, which is 5,659,200 s and far above the limit of 359,999 s, so
  // the text stops at 5999:59. The future start gives a negative difference, which is raised to
  // zero.
  it.each([
    ['65 s after acceptance', at('2025-03-07T11:58:55Z'), undefined, '01:05'],
    ['from creation without acceptance', undefined, at('2025-03-07T11:59:50Z'), '00:10'],
    ['neither time known', undefined, undefined, '00:00'],
    ['a start in the future (clock skew)', at('2025-03-07T12:05:00Z'), undefined, '00:00'],
    ['75 minutes, not folded into hours', at('2025-03-07T10:45:00Z'), undefined, '75:00'],
    ['beyond the cap', at('2025-01-01T00:00:00Z'), undefined, '5999:59'],
  ])('elapsed time %s', (_name, acceptedAt, createdAt, text) => {
    expect(elapsedText({ acceptedAt, createdAt }, NOW)).toBe(text);
  });

  // A positive ETA is not enough, since the status must be one in which the car is moving towards
  // something. With 0 minutes even an accepted ride shows none.
  it.each([
    ['accepted', 4, true],
    ['accepted', 0, false],
    ['arrived', 4, false],
    ['in_progress', 2, true],
  ])('ETA for %s with %i min: %s', (status, etaMin, shown) => {
    expect(showsEta({ status, etaMin })).toBe(shown);
  });

  // The rows sit on both sides of the limit, estimate plus the larger of estimate and 30. A
  // 10-minute trip gives 10 + 30 = 40 and a 45-minute trip 45 + 45 = 90; the limit itself already
  // counts.
  it.each([
    // estimate, minutes under way, reportable
    [10, 39, false],
    [10, 40, true],
    [45, 89, false],
    [45, 90, true],
  ])('a %i-minute trip under way for %i minutes is reportable: %s', (estimate, minutes, yes) => {
    const ride = {
      status: 'in_progress',
      startedAt: new Date(NOW - minutes * 60_000),
      durationMin: estimate,
      stuckReported: false,
    };
    // The same ride loses the option once it was reported or is not under way, however late it is.
    expect(stuckReportable(ride, NOW)).toBe(yes);
    expect(stuckReportable({ ...ride, stuckReported: true }, NOW)).toBe(false);
    expect(stuckReportable({ ...ride, status: 'arrived' }, NOW)).toBe(false);
  });

  it('fills one segment per stage reached', () => {
    // Repeats the comparison the status card uses for its four segments. Searching and cancelled
    // have stage -1 and fill none, while completed has stage 3 and fills all four.
    const filled = (s: string) => [0, 1, 2, 3].filter((i) => i <= stageOf(s)).length;
    expect(
      ['searching', 'accepted', 'arrived', 'in_progress', 'completed', 'cancelled'].map(filled),
    ).toEqual([0, 1, 2, 3, 4, 0]);
  });
});

describe('ActiveRideScreen', () => {
  let reads: number;
  let reply: () => unknown;
  let rated: unknown[];

  beforeEach(() => {
    // Polling, the one-second ticker and the delays in these tests run on timers, so they must be
    // faked before the screen is mounted.
    vi.useFakeTimers();
    Api.I.token = 'tok';
    vi.setSystemTime(NOW);
    reads = 0;
    rated = [];
    reply = () => ({ ride: rideJson() });
    server.use(
      http.get(`${BASE}/rides/9`, () => {
        reads++;
        const r = reply();
        // `reply` may return a ready Response, for an error status or a network failure, or a
        // plain object that is sent as JSON.
        return r instanceof Response ? r : HttpResponse.json(r as object);
      }),
      http.post(`${BASE}/rides/9/rate`, async ({ request }) => {
        rated.push(await request.json());
        return HttpResponse.json({ ride: rideJson({ status: 'completed', passenger_rating: 5 }) });
      }),
    );
    // The shell is the route left over when the ride screen pops, so an expected `['shell']` means
    // that the screen closed itself.
    mountApp({ name: 'shell', render: () => <p>shell</p> });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function open() {
    // The promise settles only when the screen closes, so awaiting it here would hang the test.
    // The loading mark goes away on a failed first read as well, which lets this helper serve the
    // error test too.
    void openActiveRide(9);
    await until(() => {
      screen.getByText('Active Ride');
      expect(screen.queryByLabelText('Loading')).toBeNull();
    });
  }
  // Minutes may have more than two digits, hence the open-ended first group. `getByText` throws
  // unless exactly one element matches.
  const elapsed = () => screen.getByText(/^\d+:\d\d$/).textContent;

  it('reads the ride at once and every 3 s, and moves the elapsed time every second', async () => {
    await open();
    expect(reads).toBe(1);
    expect(elapsed()).toBe('01:05');
    expect(screen.getByText('ETA 4 min')).toBeTruthy();
    expect(screen.getByText('4.9 · 12 trips', { exact: false })).toBeTruthy();
    expect(screen.getByLabelText('Call driver').getAttribute('href')).toBe('tel:+26771000001');
    expect(PNav.currentRide.value?.id).toBe(9);
    await pass(1000);
    expect(elapsed()).toBe('01:06');
    // One second and then one full interval have passed since the first read, a span that holds
    // just one more poll.
    await pass(RIDE_POLL_MS);
    expect(reads).toBe(2);
    // An empty phone must remove the call link, and a trip in progress can no longer be cancelled.
    // Both are checked after one poll.
    reply = () => ({ ride: rideJson({ status: 'in_progress', driver: { ...driver, phone: '' } }) });
    await pass(RIDE_POLL_MS);
    expect(screen.queryByRole('button', { name: 'Cancel Ride' })).toBeNull();
    expect(screen.queryByLabelText('Call driver')).toBeNull();
  });

  it('shows why the first read failed, and the ride once a retry succeeds', async () => {
    // No ride has been shown yet, so the message of the 404 takes the place of the content.
    // Polling goes on, and that is how the later good reply gets through.
    reply = () => HttpResponse.json({ message: 'We could not find that ride.' }, { status: 404 });
    await open();
    expect(screen.getByText('We could not find that ride.')).toBeTruthy();
    reply = () => ({ ride: rideJson() });
    await pass(RIDE_POLL_MS);
    expect(screen.getByText('Driver on the way')).toBeTruthy();
    // A network failure after a good read must leave the last known ride in place.
    reply = () => HttpResponse.error();
    await pass(RIDE_POLL_MS);
    expect(screen.getByText('Driver on the way')).toBeTruthy(); // later failures are silent
  });

  it('opens the rating sheet once for a completed ride, then hands over to the Trips tab', async () => {
    reply = () => ({ ride: rideJson({ status: 'completed', status_label: 'Trip completed' }) });
    await open();
    expect(routeNames()).toEqual(['shell', 'active-ride', 'rate-ride']);
    // Three intervals without another read show that the unrated completed ride switched polling
    // off, which also keeps a second sheet from opening.
    await pass(RIDE_POLL_MS * 3);
    expect(reads).toBe(1); // polling stopped
    expect(routeNames().filter((n) => n === 'rate-ride')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '2 stars' }));
    // The spaces around the comment must be gone in the request body checked below.
    fireEvent.input(screen.getByLabelText('Comment'), { target: { value: '  Too fast  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit Rating' }));
    await until(() => expect(routeNames()).toEqual(['shell']));
    expect(rated).toEqual([{ rating: 2, comment: 'Too fast' }]);
    expect(toastText()).toBe('Thank you for your rating!');
    // These two are set after the sheet has closed and just before the ride screen pops itself.
    expect(PNav.tab.value).toBe(2);
    expect(PNav.currentRide.value).toBeUndefined();
  });

  it('stays on a completed ride that was rated already', async () => {
    // An existing rating skips the branch that opens the sheet and stops polling, so a second read
    // is expected here.
    reply = () => ({ ride: rideJson({ status: 'completed', passenger_rating: 4 }) });
    await open();
    await pass(RIDE_POLL_MS);
    expect(routeNames()).toEqual(['shell', 'active-ride']);
    expect(reads).toBe(2);
  });

  it('says why a ride that lost its driver is searching again', async () => {
    // The reassignment text has to win over the status label, which a searching ride would
    // otherwise show.
    reply = () => ({
      ride: rideJson({
        status: 'searching',
        status_label: 'Finding your driver',
        driver: null,
        reassigned: { reason: 'driver_cancelled', at: new Date(NOW).toISOString() },
      }),
    });
    await open();
    expect(screen.getByText('Your driver could not continue — finding you another')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel Ride' })).toBeTruthy();
  });

  it('tells the passenger once why a trip was ended for them', async () => {
    const reason = 'Your driver could not continue, so the trip was ended';
    // The reason arrives both as the label and as `end_reason`; the toast comes from the latter.
    // The cancelled status stops the polling after this reply.
    reply = () => ({
      ride: rideJson({ status: 'cancelled', status_label: reason, end_reason: reason }),
    });
    await open();
    expect(toastText()).toBe(reason);
    expect(screen.getByText('This ride was cancelled.')).toBeTruthy();
  });

  it('lets the passenger report a trip far past its estimate, once', async () => {
    let reports = 0;
    server.use(
      http.post(`${BASE}/rides/9/report-stuck`, () => {
        reports++;
        return HttpResponse.json({ message: 'Zuvo support has been told.' });
      }),
    );
    const trip = { status: 'in_progress', duration_min: 10 };
    // The start is counted from the constant `NOW`, not from the moving clock, so each poll
    // returns the same start time while the trip grows older.
    reply = () => ({
      ride: rideJson({ ...trip, started_at: new Date(NOW - 39 * 60_000).toISOString() }),
    });
    await open();
    const action = () => screen.queryByRole('button', { name: 'Trip taking too long? Tell Zuvo' });
    expect(action()).toBeNull();
    // This takes the trip from 39 to 40 minutes, the limit for a 10-minute estimate.
    await pass(60_000);
    fireEvent.click(action()!);
    await until(() => expect(toastText()).toBe('Zuvo support has been told.'));
    expect(reports).toBe(1);
    // The polled ride never says that it was reported, so it is the screen's own flag that hides
    // the button.
    expect(action()).toBeNull();
  });

  // The warning depends on whether a driver is assigned: without one cancelling is free, with one
  // a fee may apply.
  it.each([
    [
      'no driver yet',
      { status: 'searching', driver: null },
      'Cancelling before a driver is matched is always free.',
    ],
    ['a driver on the way', {}, 'Your driver is already on the way. A cancellation fee may apply.'],
  ])('asks before cancelling with %s, and cancels on confirm', async (_name, extra, message) => {
    let cancels = 0;
    server.use(
      http.post(`${BASE}/rides/9/cancel`, () => {
        cancels++;
        return HttpResponse.json({ ride: rideJson({ status: 'cancelled' }) });
      }),
    );
    reply = () => ({ ride: rideJson(extra) });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Ride' }));
    await pass();
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Keep Ride' }));
    // Gives the dialog time to close. Keeping the ride must send no request and leave the screen
    // open.
    await pass(300);
    expect(cancels).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Ride' }));
    await pass();
    // The screen and the dialog both have a button with this name. The dialog's comes last in the
    // document, so the last match is the one that confirms.
    fireEvent.click(screen.getAllByRole('button', { name: 'Cancel Ride' }).at(-1)!);
    await until(() => expect(routeNames()).toEqual(['shell']));
    expect(cancels).toBe(1);
    expect(toastText()).toBe('Ride cancelled');
    expect(PNav.currentRide.value).toBeUndefined();
  });

  it('stops following a ride cancelled elsewhere', async () => {
    reply = () => ({
      ride: rideJson({ status: 'cancelled', status_label: 'Cancelled by the driver' }),
    });
    await open();
    expect(screen.getByText('This ride was cancelled.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel Ride' })).toBeNull();
    // Two intervals pass with no further read, because a cancelled ride ends the polling.
    await pass(RIDE_POLL_MS * 2);
    expect(reads).toBe(1);
  });
});

describe('trip safety on the active ride', () => {
  let reply: () => unknown;
  let calls: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    calls = [];
    reply = () => ({ ride: rideJson({ status: 'arrived', pin: { code: '4821', locked: false } }) });
    server.use(
      http.get(`${BASE}/rides/9`, () => HttpResponse.json(reply() as object)),
      http.post(`${BASE}/rides/9/share`, ({ request }) => {
        // Records whether the request carried an idempotency key, so the share test can demand
        // one.
        calls.push(`share ${request.headers.get('idempotency-key') ? 'keyed' : 'unkeyed'}`);
        return HttpResponse.json(
          { url: 'https://zuvo.example/t/abcdefghijklmnopqrstuv' },
          { status: 201 },
        );
      }),
      http.post(`${BASE}/rides/9/share/stop`, () => {
        calls.push('stop');
        return HttpResponse.json({ ride: rideJson({ status: 'arrived', sharing: false }) });
      }),
      http.post(`${BASE}/rides/9/pin/waive`, () => {
        calls.push('waive');
        return HttpResponse.json({ ride: rideJson({ status: 'arrived', pin: null }) });
      }),
    );
    mountApp({ name: 'shell', render: () => <p>shell</p> });
  });
  afterEach(() => {
    vi.useRealTimers();
    // The share test replaces the global `navigator`; without this the stub would leak into later
    // tests.
    vi.unstubAllGlobals();
  });

  const open = async () => {
    void openActiveRide(9);
    // The header is there before the first read, so the second lookup waits for the ride itself
    // through its "Driver on the way" label. The capital D matters: "Tell your driver this PIN"
    // would otherwise match too, and `getByText` throws on two matches.
    await until(() => screen.getByText('Active Ride') && screen.getByText(/Driver/));
  };

  it('shows the PIN to tell the driver, and after a lock lets the passenger start the trip', async () => {
    await open();
    expect(screen.getByText('Tell your driver this PIN')).toBeTruthy();
    expect(screen.getByText('4821')).toBeTruthy();
    // This reply stays in force after the waive call, so the PIN can vanish only because the
    // answer to that call is applied, not through a later poll.
    reply = () => ({ ride: rideJson({ status: 'arrived', pin: { code: '4821', locked: true } }) });
    await pass(RIDE_POLL_MS);
    fireEvent.click(screen.getByRole('button', { name: "It's my driver: start the trip" }));
    await until(() => expect(calls).toEqual(['waive']));
    await until(() => expect(screen.queryByText('Tell your driver this PIN')).toBeNull());
  });

  it('shares the link through the share sheet, or copies it, and can stop sharing', async () => {
    const shared: unknown[] = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      share: async (data: unknown) => {
        shared.push(data);
      },
    });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Share trip' }));
    await until(() => expect(shared).toHaveLength(1));
    expect(shared[0]).toMatchObject({ url: 'https://zuvo.example/t/abcdefghijklmnopqrstuv' });
    expect(calls).toEqual(['share keyed']);

    const copied: string[] = [];
    // Without `share` on the navigator the screen has to fall back to the clipboard.
    vi.stubGlobal('navigator', {
      ...navigator,
      share: undefined,
      clipboard: { writeText: async (t: string) => void copied.push(t) },
    });
    // Stop sharing is offered on the strength of the polled ride's `sharing` flag, so a poll has
    // to deliver it first.
    reply = () => ({ ride: rideJson({ status: 'arrived', sharing: true }) });
    await pass(RIDE_POLL_MS);
    fireEvent.click(screen.getByRole('button', { name: 'Share trip' }));
    await until(() => expect(copied).toEqual(['https://zuvo.example/t/abcdefghijklmnopqrstuv']));
    expect(toastText()).toBe('Trip link copied. Send it to someone you trust.');
    fireEvent.click(screen.getByRole('button', { name: 'Stop sharing' }));
    await until(() => expect(calls.at(-1)).toBe('stop'));
  });
});

describe('RateSheet', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    mountApp({ name: 'shell', render: () => <p>shell</p> });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends through the outbox: Skip waits while sending, and no network closes with a promise', async () => {
    Api.I.token = 'tok';
    const bodies: unknown[] = [];
    server.use(
      http.post(`${BASE}/rides/9/rate`, async ({ request }) => {
        bodies.push(await request.json());
        // Holds the request open for 500 ms, so the sheet can be examined in mid-send before the
        // network error arrives.
        await new Promise((r) => setTimeout(r, 500));
        return HttpResponse.error();
      }),
    );
    // The promise is kept so the test can check that the sheet closes even though the rating did
    // not get through.
    const closed = openRateSheet(Ride.fromJson({ id: 9, status: 'completed', fare: 50 }));
    await pass();
    expect(screen.queryByText(/How was your ride with/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Submit Rating' }));
    // Only 10 of the 500 ms have passed, so the request is still pending and Skip must be
    // disabled.
    await pass(10);
    expect((screen.getByRole('button', { name: 'Skip' }) as HTMLButtonElement).disabled).toBe(true);
    await pass(600);
    await expect(closed).resolves.toBeUndefined();
    expect(toastText()).toBe("Will be sent when you're back online");
    // Nothing was touched on the sheet, so this is what it sends by default: five stars and an
    // empty comment.
    expect(bodies).toEqual([{ rating: 5, comment: '' }]);
    // The failed rating stays queued under its path, which is what the toast's promise rests on.
    expect(Outbox.I.entries.value.map((e) => [e.path, e.state])).toEqual([
      ['/rides/9/rate', 'waiting'],
    ]);
  });

  it('keeps the values when the service refuses, and sends nothing more', async () => {
    Api.I.token = 'tok';
    server.use(
      http.post(`${BASE}/rides/9/rate`, () =>
        HttpResponse.json({ message: 'This ride was rated already.' }, { status: 409 }),
      ),
    );
    openRateSheet(Ride.fromJson({ id: 9, status: 'completed', fare: 50 }));
    await pass();
    fireEvent.click(screen.getByRole('button', { name: '2 stars' }));
    fireEvent.click(screen.getByRole('button', { name: 'Submit Rating' }));
    await pass(50);
    expect(toastText()).toBe('This ride was rated already.');
    // A refusal, unlike a lost connection, leaves the sheet open with the chosen stars.
    expect(screen.getByRole('button', { name: '2 stars' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // An answer from the service is final, so nothing may stay queued for another attempt.
    expect(Outbox.I.entries.value).toEqual([]);
  });
});
