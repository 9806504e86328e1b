/*
 * Drives the mounted booking wizard from route to booking against a mocked service, and checks the
 * fare, schedule and picker functions directly. The default handlers record each estimate and
 * booking body they receive in two shared arrays, so a test can prove what was sent, or that
 * nothing was. Screen tests mount before they hand over a destination through `PNav.book`; getting
 * past the route step then means waiting for the estimate. The clock is faked and starts at noon
 * because the scheduling limits are measured from the current moment.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { delay, HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection } from '../../core/connection';
import { Loc } from '../../core/location';
import { AppConfig, type PayMethod, Place, RideType } from '../../core/models';
import { Session } from '../../core/session';
import { BASE, server } from '../../test/fake_service';
import {
  deviceAt,
  GABORONE,
  mountApp,
  pass,
  routeNames,
  toastText,
  until,
} from '../../test/passenger_kit';
import { BookScreen } from './book_screen';
import { fareOf, scheduleProblem, TOO_LATE, TOO_SOON } from './book_state';
import { PNav } from './pnav';
import { momentOf, pickerBounds } from './when_dialog';

type Body = Record<string, unknown>;
const home = new Place({ label: 'Kagiso Centre', lat: -24.6282, lng: 25.9231 });
const mall = new Place({ label: 'Game City', lat: -24.6765, lng: 25.8974 });
const airport = new Place({ label: 'Airport', lat: -24.5553, lng: 25.918 });

/**
 * Filled only by the default handlers in `beforeEach`. A test that installs its own handler for
 * the same path records nothing here.
 */
let estimates: Body[];
let bookings: Body[];

/**
 * Quotes a fare for `go` alone, at 8 per km: 10.4 km gives 83.2. Other ride types therefore take
 * the rate or minimum fare path of `fareOf`.
 */
const estimateReply = (km: number) => ({
  distance_km: km,
  duration_min: 21,
  polyline: [
    [-24.62, 25.92],
    [-24.67, 25.89],
  ],
  fares: [{ ride_type: 'go', fare: km * 8 }],
});

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is noon on 7 March. The earliest bookable moment is then 12:10
  // and the latest is 6 April, 12:00.
  vi.setSystemTime(new Date(2025, 2, 7, 12, 0));
  deviceAt(GABORONE);
  estimates = [];
  bookings = [];
  // Handlers that a test adds later with `server.use` are matched before these, so a test
  // overrides just the path it cares about.
  server.use(
    http.get(`${BASE}/places/reverse`, () => HttpResponse.json({ label: 'Kagiso Centre' })),
    http.post(`${BASE}/rides/estimate`, async ({ request }) => {
      estimates.push((await request.json()) as Body);
      return HttpResponse.json(estimateReply(10.4));
    }),
    http.post(`${BASE}/rides`, async ({ request }) => {
      const body = (await request.json()) as Body;
      bookings.push(body);
      // The status decides which way `_book` goes: `scheduled` ends in a toast and the switch to
      // tab 2, `searching` sets the current ride and opens the finding-driver dialog.
      const status = body.scheduled_at ? 'scheduled' : 'searching';
      return HttpResponse.json(
        { ride: { id: 41, status, scheduled_at: body.scheduled_at } },
        { status: 201 },
      );
    }),
    http.get(`${BASE}/rides/:id`, () =>
      HttpResponse.json({ ride: { id: 41, status: 'searching' } }),
    ),
  );
  // Starts on a tab other than 2, so that the switch after a scheduled booking can be seen.
  PNav.tab.value = 1;
});
afterEach(() => {
  vi.useRealTimers();
});

async function mount() {
  mountApp({ name: 'shell', render: () => <BookScreen /> });
  // Gives the screen's effects time to subscribe to booking requests and to start locating the
  // device before the test acts.
  await pass(10);
}
async function press(name: string | RegExp) {
  fireEvent.click(screen.getByRole('button', { name }));
  await pass();
}
/** The estimate has landed and Next can be pressed. */
const routeReady = () => !nextRide().disabled && screen.queryByText(/Estimated distance/) !== null;
/**
 * `getByRole` throws when the route step is not on screen, so `routeReady` fails there instead of
 * answering false. The button's state alone would not do as a sign of readiness: Next is also
 * enabled while there is no destination, to explain what is missing.
 */
const nextRide = () =>
  screen.getByRole('button', { name: /Next: Choose Ride/ }) as HTMLButtonElement;

/** Route → ride → payment → confirm with the defaults. */
async function toConfirm() {
  // The destination is the first argument and the pickup the second; passing undefined as the
  // pickup keeps the one already set.
  PNav.book(mall, home);
  await until(() => expect(routeReady()).toBe(true));
  await press(/Next: Choose Ride/);
  await press(/Next: Payment/);
  await press(/Review/);
  await pass();
}

describe('fareOf', () => {
  const go = new RideType({
    id: 'go',
    name: 'Zuvo Go',
    tagline: '',
    capacity: '1–4',
    icon: 'car',
    tint: 'blue',
    pricePerKm: 8,
    minFare: 20,
  });
  // With a rate of 8 and a minimum of 20, 12.5 km costs 100, while 1 km would cost 8 and is raised
  // to 20. A missing distance counts as 0 km. A quoted 0 is still a quote, because only an
  // undefined fare falls through to the rate.
  it.each([
    ['the estimate when it has the type', new Map([['go', 83.28]]), 10.4, 83.28],
    ['the rate when the estimate lacks it', new Map([['x', 1]]), 12.5, 100],
    ['the minimum fare for a short ride', new Map(), 1, 20],
    ['the minimum fare without an estimate', new Map(), undefined, 20],
    ['a quoted 0 (a fare text that did not parse)', new Map([['go', 0]]), 10, 0],
  ])('%s', (_name, fares, distance, fare) => {
    expect(fareOf(go, fares, distance)).toBe(fare);
  });
});

describe('route step', () => {
  it('pre-fills the pickup from the device and estimates once a destination comes', async () => {
    await mount();
    await until(() => expect(screen.getByText('Kagiso Centre')).toBeTruthy());
    // The pickup alone triggers no request: `_estimate` returns early until both ends are known.
    expect(estimates).toEqual([]);
    await press('Next: Choose Ride');
    expect(toastText()).toBe('Please enter a destination');
    PNav.book(mall, undefined);
    await until(() => expect(screen.getByText(/10\.4 km/)).toBeTruthy());
    expect(estimates).toHaveLength(1);
    expect(estimates[0].dropoff).toEqual({ label: 'Game City', lat: -24.6765, lng: 25.8974 });
    expect(screen.getByText(/~21 min/)).toBeTruthy();
  });

  it('estimates when the position arrives after the destination was set', async () => {
    let answer!: () => void;
    // The callback runs before `Loc_slow` returns, so `answer` is assigned by the time the screen
    // mounts and asks for a position.
    Loc_slow((done) => {
      answer = done;
    });
    await mount();
    PNav.book(mall, undefined);
    await pass(10);
    expect(estimates).toEqual([]); // no pickup yet
    // Once the position is in, `_locate` sets the pickup and calls `_estimate` itself. Without
    // that call the destination chosen earlier would wait for an estimate that nobody asks for.
    answer();
    await until(() => expect(estimates).toHaveLength(1));
    await until(() => expect(routeReady()).toBe(true));
  });

  it('leaves the pickup empty (and says why) when the device gives no position', async () => {
    // Must come before mounting, since the device is asked for its position as the screen mounts.
    deviceAt('denied');
    await mount();
    await until(() => screen.getByText('Location is off — set your pickup'));
    // The button's accessible name is its placeholder whether or not a place is set, so it is the
    // text content that shows the field is still empty.
    expect(screen.getByRole('button', { name: 'Pickup location' }).textContent).toBe(
      'Pickup location',
    );
    PNav.book(mall, undefined);
    await pass(10);
    expect(estimates).toEqual([]);
    expect(nextRide().disabled).toBe(true);
  });

  it('applies only the latest estimate, and only it clears the estimating flag', async () => {
    // The slow reply belongs to the first request. The airport is asked for at about 0 ms and
    // answers at 2000; the mall is asked for at about 100 ms and answers at 600, so the replies
    // arrive in reverse order.
    server.use(
      http.post(`${BASE}/rides/estimate`, async ({ request }) => {
        const body = (await request.json()) as { dropoff: { label: string } };
        if (body.dropoff.label === 'Airport') {
          await delay(2000);
          return HttpResponse.json(estimateReply(25.0));
        }
        await delay(500);
        return HttpResponse.json(estimateReply(10.4));
      }),
    );
    await mount();
    PNav.book(airport, home);
    await pass(100);
    PNav.book(mall, home);
    await pass(200);
    // At about 300 ms both requests are still open.
    expect(screen.getByText('Calculating route…')).toBeTruthy();
    await until(() => expect(screen.getByText(/10\.4 km/)).toBeTruthy());
    await pass(2500); // the airport's reply lands late
    // The airport's request has number 1 and the latest is 2, so its 25 km are dropped and the
    // flag the mall's reply cleared stays as it is.
    expect(screen.getByText(/10\.4 km/)).toBeTruthy();
    expect(routeReady()).toBe(true);
  });

  it('reports a failed estimate and keeps Next disabled', async () => {
    server.use(
      http.post(`${BASE}/rides/estimate`, () =>
        HttpResponse.json(
          { errors: { dropoff: ['Choose a destination away from the pickup.'] } },
          { status: 422 },
        ),
      ),
    );
    await mount();
    PNav.book(mall, home);
    await until(() =>
      expect(
        screen.getByText(/Could not estimate the route · Choose a destination away/),
      ).toBeTruthy(),
    );
    // a failed estimate is no distance of 0 km
    expect(screen.queryByText(/0\.0 km/)).toBeNull();
    // A failure leaves the distance undefined and the failure text set; either one is enough to
    // keep Next from being ready.
    expect(nextRide().disabled).toBe(true);
  });

  it('asks again by itself for an estimate the network lost', async () => {
    let down = true;
    server.use(
      http.post(`${BASE}/rides/estimate`, () =>
        down ? HttpResponse.error() : HttpResponse.json(estimateReply(4.2)),
      ),
    );
    await mount();
    PNav.book(mall, home);
    await until(() => expect(screen.getByText(/Could not estimate the route/)).toBeTruthy());
    down = false;
    // Dropping and regaining the connection runs the screen's `onBack` callback, which estimates
    // again because a failure text is set. The test never presses the retry button.
    Connection.lost();
    Connection.answered();
    await until(() => expect(routeReady()).toBe(true));
  });

  it('restarts at the route step on a new request, keeping ride type, payment and promo', async () => {
    await mount();
    PNav.book(mall, home);
    await until(() => expect(routeReady()).toBe(true));
    await press(/Next: Choose Ride/);
    await press(/Zuvo Comfort/);
    await press(/Next: Payment/);
    await press(/Cash/);
    fireEvent.input(screen.getByLabelText('Promo code'), { target: { value: 'save10' } });
    await press(/Review/);
    await pass();
    // Leaves out the pickup, so the earlier one must survive while the destination is replaced and
    // the old distance and route are cleared.
    PNav.book(airport, undefined);
    await until(() => expect(screen.getByText('Set Your Route')).toBeTruthy());
    expect(screen.getByText('Kagiso Centre')).toBeTruthy();
    expect(screen.getByText('Airport')).toBeTruthy();
    await until(() => expect(routeReady()).toBe(true));
    // Nothing is chosen again on this second pass, so what the confirm step shows can only come
    // from the first one.
    await press(/Next: Choose Ride/);
    await press(/Next: Payment/);
    await press(/Review/);
    await pass();
    expect(screen.getByText('Zuvo Comfort')).toBeTruthy();
    expect(screen.getByText('Cash')).toBeTruthy();
    expect(screen.getByText('SAVE10')).toBeTruthy();
  });
});

/** Makes the next position answer only when the test says so. */
function Loc_slow(hold: (answer: () => void) => void) {
  deviceAt(GABORONE);
  let release!: () => void;
  // Each call for a position waits on this one promise, so after the release later calls answer at
  // once.
  const gate = new Promise<void>((r) => {
    release = r;
  });
  hold(() => release());
  const platform = Loc.platform;
  // Replaces the position lookup and copies the platform's other members, so the rest of `Loc`
  // works as before.
  Loc.platform = {
    ...platform,
    currentPosition: async () => {
      await gate;
      return GABORONE;
    },
  };
}

describe('booking', () => {
  it('sends exactly the four members for an immediate ride without promo, and opens the dialog', async () => {
    await mount();
    PNav.book(mall, home);
    await until(() => expect(routeReady()).toBe(true));
    await press(/Next: Choose Ride/);
    await press(/Next: Payment/);
    const promo = screen.getByLabelText('Promo code');
    expect(promo.getAttribute('autocapitalize')).toBe('characters');
    // Blank input is trimmed to an empty string, which leaves `promo_code` out of the body
    // altogether instead of sending it empty.
    fireEvent.input(promo, { target: { value: '   ' } });
    await press(/Review/);
    expect(screen.queryByText('Promo')).toBeNull();
    expect(screen.queryByText(/Promo discount/)).toBeNull();
    await press('Book Now');
    await until(() => expect(routeNames()).toContain('finding-driver'));
    // Compares the key order too, which follows the order in which `_body` builds the object.
    // `scheduled_at` and `promo_code` are added only when they have a value.
    expect(Object.keys(bookings[0])).toEqual(['pickup', 'dropoff', 'ride_type', 'payment_method']);
    expect(bookings[0].ride_type).toBe('go');
    expect(bookings[0].payment_method).toBe('orange');
    // `_follow` stores the ride before it opens the dialog, so it is already current while the
    // search is still on.
    expect(PNav.currentRide.value?.id).toBe(41);
  });

  it('sends the scheduled time in UTC with milliseconds and acknowledges it', async () => {
    await mount();
    PNav.book(mall, home);
    await until(() => expect(routeReady()).toBe(true));
    await press(/Next: Choose Ride/);
    // Waiting for the estimate may have moved the fake clock, so it is put back to noon before the
    // dialog reads it.
    vi.setSystemTime(new Date(2025, 2, 7, 12, 0));
    await press('Schedule');
    const date = screen.getByLabelText('Date') as HTMLInputElement;
    const time = screen.getByLabelText('Time') as HTMLInputElement;
    expect([date.min, date.max]).toEqual(['2025-03-07', '2025-04-06']);
    fireEvent.input(time, { target: { value: '14:30' } });
    await press('OK');
    await pass(300);
    expect(screen.getByText('Fri 7 Mar 2025, 14:30')).toBeTruthy();
    await press(/Next: Payment/);
    fireEvent.input(screen.getByLabelText('Promo code'), { target: { value: ' save10 ' } });
    await press(/Review/);
    await pass();
    expect(screen.getByText('7 Mar 2025, 14:30')).toBeTruthy();
    expect(screen.getByText('SAVE10')).toBeTruthy();
    expect(
      screen.getByText('Promo discount is applied when the booking is confirmed.'),
    ).toBeTruthy();
    await press('Schedule Ride');
    await until(() => expect(bookings).toHaveLength(1));
    // The expected value assumes that the tests run in a time zone two hours ahead of UTC: 14:30
    // local time is 12:30 UTC.
    expect(bookings[0].scheduled_at).toBe('2025-03-07T12:30:00.000Z');
    // The confirm step shows the code in capitals, but the body carries it as typed, with only the
    // outer spaces removed.
    expect(bookings[0].promo_code).toBe('save10');
    await until(() => expect(toastText()).toBe('Ride scheduled for 7 Mar, 14:30'));
    expect(PNav.tab.value).toBe(2);
    // `_reset` returns to the first step and clears the destination, hence the placeholder.
    expect(screen.getByText('Set Your Route')).toBeTruthy();
    expect(screen.getByText('Where to?')).toBeTruthy();
  });

  it('checks the 10-minute rule again when booking, and sends nothing then', async () => {
    await mount();
    PNav.book(mall, home);
    await until(() => expect(routeReady()).toBe(true));
    await press(/Next: Choose Ride/);
    // `_pickWhen` reads the clock as the dialog opens. It has to be exactly noon, or 12:10 would
    // fall short of the ten minutes and be refused here already.
    vi.setSystemTime(new Date(2025, 2, 7, 12, 0));
    await press('Schedule');
    fireEvent.input(screen.getByLabelText('Time'), { target: { value: '12:10' } });
    await press('OK');
    await pass(300);
    await press(/Next: Payment/);
    await press(/Review/);
    // The earliest allowed moment is now 12:15, so the 12:10 accepted before is too soon. `_book`
    // returns before it builds a body.
    vi.setSystemTime(new Date(2025, 2, 7, 12, 5)); // the passenger lingered
    await press('Schedule Ride');
    await pass(10);
    expect(toastText()).toBe(TOO_SOON());
    expect(bookings).toEqual([]);
  });

  it('shows the service refusing in a toast and keeps every value', async () => {
    server.use(
      http.post(`${BASE}/rides`, () =>
        HttpResponse.json({ message: 'You already have a ride in progress.' }, { status: 409 }),
      ),
    );
    await mount();
    await toConfirm();
    await press('Book Now');
    // A refusal with a status code is a real answer, so `_book` does not look for a ride in
    // progress and shows the message.
    await until(() => expect(toastText()).toBe('You already have a ride in progress.'));
    expect(screen.getByText('Confirm Booking')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Book Now' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('cut off, Book Now sends nothing, says "No connection" and keeps every value', async () => {
    // Spies on the lookup that follows a lost reply. A request that was never sent cannot have
    // made a ride, so the lookup must not run.
    const current = vi.fn(() => HttpResponse.json({ ride: null }));
    server.use(
      http.head(`${BASE}/config`, () => HttpResponse.error()),
      http.get(`${BASE}/rides/current`, current),
    );
    await mount();
    await toConfirm();
    // Cut only now, because reaching the confirm step needs an estimate from the service.
    Connection.lost();
    await press('Book Now');
    await until(() => expect(toastText()).toBe('No connection'));
    expect(bookings).toEqual([]);
    expect(current).not.toHaveBeenCalled();
    expect(PNav.currentRide.value).toBeUndefined();
    expect(screen.getByText('Confirm Booking')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Book Now' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('takes up the ride a booking without reply made, instead of offering to book again', async () => {
    // The request goes out but no reply comes, so the ride may exist. `_book` then asks for the
    // current ride and follows it if it is active.
    server.use(
      http.post(`${BASE}/rides`, () => HttpResponse.error()),
      http.get(`${BASE}/rides/current`, () =>
        HttpResponse.json({
          ride: { id: 52, status: 'searching', dropoff: { label: 'Game City' } },
        }),
      ),
    );
    await mount();
    await toConfirm();
    await press('Book Now');
    await until(() => expect(routeNames()).toContain('finding-driver'));
    // 52 can only come from the lookup; the default booking handler would have given 41.
    expect(PNav.currentRide.value?.id).toBe(52);
    expect(toastText()).toBe('');
  });

  it('falls back to the first offered ride type and payment, and stops when none is offered', async () => {
    const base = AppConfig.fallback;
    const only = (types: readonly RideType[], methods: readonly PayMethod[]) =>
      new AppConfig({ ...base, rideTypes: types, paymentMethods: methods });
    // Leaves out the defaults `go` and `orange`, so `chosen` falls back to the first entry of each
    // list: `comfort` and `cash`.
    Session.I.config.value = only(base.rideTypes.slice(1, 3), base.paymentMethods.slice(3));
    await mount();
    await toConfirm();
    expect(screen.getByText('Zuvo Comfort')).toBeTruthy();
    expect(screen.getByText('Cash')).toBeTruthy();
    await press('Book Now');
    await until(() => expect(bookings).toHaveLength(1));
    // The body carries the ids the confirm step showed, not the defaults still held in the
    // signals.
    expect([bookings[0].ride_type, bookings[0].payment_method]).toEqual(['comfort', 'cash']);

    // With an empty list there is no first entry to fall back to, so `_toPayment` shows a toast
    // and stays on the ride step.
    Session.I.config.value = only([], base.paymentMethods);
    PNav.book(mall, home);
    await until(() => expect(routeReady()).toBe(true));
    await press(/Next: Choose Ride/);
    await press(/Next: Payment/);
    expect(toastText()).toMatch(/No rides are on offer/);
    expect(screen.getByText('Choose Your Ride')).toBeTruthy();
  });
});

describe('the date and time pickers', () => {
  // Late enough that ten minutes ahead is 00:05 the next day, which leaves today without a minimum
  // time.
  const now = new Date(2025, 2, 7, 23, 55).getTime();
  it('bounds the pickers to the next 30 days, and the time on the first and last day', () => {
    expect(pickerBounds(now, '2025-03-07')).toEqual({
      minDate: '2025-03-07',
      maxDate: '2025-04-06',
      minTime: undefined, // ten minutes from now is tomorrow already
      maxTime: undefined,
    });
    expect(pickerBounds(now, '2025-04-06').maxTime).toBe('23:55');
    const noon = new Date(2025, 2, 7, 12, 0).getTime();
    expect(pickerBounds(noon, '2025-03-07').minTime).toBe('12:10');
    expect(momentOf('2025-03-07', '14:30')?.toISOString()).toBe('2025-03-07T12:30:00.000Z');
    expect(momentOf('', '14:30')).toBeUndefined();
  });

  // Both limits are inclusive: from noon, 12:10 and 6 April 12:00 pass, while one minute outside
  // either is refused.
  it.each([
    ['9 minutes ahead', new Date(2025, 2, 7, 12, 9), TOO_SOON()],
    ['10 minutes ahead', new Date(2025, 2, 7, 12, 10), undefined],
    ['30 days ahead to the minute', new Date(2025, 3, 6, 12, 0), undefined],
    ['past 30 days on the last day', new Date(2025, 3, 6, 12, 1), TOO_LATE()],
  ])('a moment %s', (_name, at, problem) => {
    expect(scheduleProblem(at, new Date(2025, 2, 7, 12, 0).getTime())).toBe(problem);
  });

  it('keeps the earlier choice when a pick is refused', async () => {
    await mount();
    PNav.book(mall, home);
    await until(() => expect(routeReady()).toBe(true));
    await press(/Next: Choose Ride/);
    vi.setSystemTime(new Date(2025, 2, 7, 12, 0));
    await press('Schedule');
    await press('OK'); // the offered 12:30
    expect(screen.getByText('Fri 7 Mar 2025, 12:30')).toBeTruthy();
    // Ten minutes from here is 12:35, so confirming the same 12:30 is refused, and `_pickWhen`
    // returns before it touches the stored time.
    vi.setSystemTime(new Date(2025, 2, 7, 12, 25));
    await press(/Fri 7 Mar 2025/);
    await press('OK'); // 12:30 is only 5 minutes away now
    expect(toastText()).toBe(TOO_SOON());
    expect(screen.getByText('Fri 7 Mar 2025, 12:30')).toBeTruthy();
  });
});
