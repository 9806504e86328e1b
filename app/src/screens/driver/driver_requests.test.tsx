/*
 * Drives the driver's requests screen through its whole cycle: offers arriving and lapsing,
 * accepting or declining them, and the trip that takes the list's place until it is completed,
 * cancelled or rated. The tests write the shared `DNav` state directly (`requests`, `current`,
 * `wanted`, `online`) in place of a running service feed, press buttons by their visible names,
 * and then check the DOM, the toast and `DNav` again. HTTP replies come from per-test msw
 * handlers, which also record what was sent. After changing `DNav` on a mounted screen, a test has
 * to flush or wait before reading the DOM.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { Connection } from '../../core/connection';
import { Ride, User } from '../../core/models';
import { Session } from '../../core/session';
import { BASE, server } from '../../test/fake_service';
import { Navigator } from '../../widgets/navigator';
import { ToastHost } from '../../widgets/toast';
import { DNav } from './dnav';
import { DriverRequests } from './driver_requests';
import { directionsUrl, tripStep } from './driver_trip';
import { rideJson } from './test_rides';

type Body = Record<string, unknown>;

/**
 * The toast host is mounted beside the navigator because many results are visible only as a toast,
 * which `toastText` reads from the document.
 */
function mount() {
  return render(
    <>
      <Navigator initial={{ name: 'requests', render: () => <DriverRequests /> }} />
      <ToastHost />
    </>,
  );
}

const toastText = () => document.querySelector('[data-kind]')?.textContent ?? '';
/**
 * Ride ids in the order shown, as strings because they come from an attribute: expect '1', not 1.
 */
const cards = () =>
  [...document.querySelectorAll('[data-ride]')].map((c) => c.getAttribute('data-ride'));
/**
 * Throws if no button, or more than one, has this name. Where a dialog repeats the label of the
 * button that opened it, the tests pick the last match instead.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Replaces the whole list of requests rather than adding to it.
 */
const offer = (...rides: Body[]) => {
  DNav.requests.value = rides.map((r) => Ride.fromJson(r));
};
/**
 * An empty async `act` lets pending renders, effects and already resolved promises finish before
 * the DOM is read.
 */
const flush = () => act(async () => {});

// Every test starts with a signed-in driver who is online; the test of the refused Go Online
// overrides both the online flag and the user.
beforeEach(() => {
  Api.I.token = 'tok';
  DNav.online.value = true;
  Session.I.setUser(User.fromJson({ role: 'driver', name: 'Kabo' }));
});

describe('the request list', () => {
  // Only the interval functions and `Date` are faked, and advancing the timers moves both
  // together. `setTimeout` stays real, so code that waits on it is not frozen.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('counts down from arrival, turns red at 8 s and lapses within a second of the deadline', async () => {
    mount();
    offer(rideJson(1, { expires_in: 30 }));
    await flush();
    expect(screen.getByText(/^(29|30)s$/)).toBeTruthy();
    // 30 s minus 22 s leaves exactly the 8 s at which the bar must be red.
    await act(() => {
      vi.advanceTimersByTime(22_000);
    });
    const bar = screen.getByRole('progressbar', { name: 'Time left' });
    expect(bar.getAttribute('aria-valuenow')).toBe('8');
    expect((bar.firstElementChild as HTMLElement).style.background).toContain('error-red');
    // 22 + 8 reaches the 30 s deadline; the extra second leaves room for the tick that notices it.
    await act(() => {
      vi.advanceTimersByTime(8_000 + 1000);
    });
    expect(cards()).toEqual([]);
    // A lapsed request ends up in the same set as one the driver declined by hand.
    expect(DNav.declined.has(1)).toBe(true);
  });

  it('shows three cards; a waiting one already counts down and lapses by its own deadline', async () => {
    mount();
    // Ride 1 gets 5 s and the other four 30 s, so only the first can lapse during this test.
    offer(...[1, 2, 3, 4, 5].map((id) => rideJson(id, { expires_in: id === 1 ? 5 : 30 })));
    await flush();
    expect(cards()).toEqual(['1', '2', '3']);
    await act(() => {
      vi.advanceTimersByTime(6000);
    });
    // At 6 s ride 1 is one second past its deadline and ride 4 moves up into the free place, while
    // ride 5 still waits. All three cards read 30 − 6 = 24.
    expect(cards()).toEqual(['2', '3', '4']);
    expect(screen.getAllByText('24s')).toHaveLength(3); // the fourth did not restart at 30
  });

  it('reads a ride without a passenger or ETA', async () => {
    mount();
    // The distance 4.25 is rounded to one decimal, "4.3 km". An ETA of 0 counts as missing, so "0
    // min" is not what the card shows. The missing passenger gives the "?" and "Passenger"
    // placeholders and a 5.0 rating.
    offer(rideJson(1, { distance_km: 4.25, eta_min: 0 }));
    await flush();
    for (const text of ['?', 'Passenger', '★ 5.0 rating', '4.3 km', 'P41', '3 min']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});

describe('accepting and declining', () => {
  // Columns are the reply status, its body, the toast expected and whether the card goes for good.
  // Status 0 stands for a request that fails without any reply. 404, 409 and 410 remove the
  // request, while 503 and a network failure keep it so the driver can try again. For 409 the
  // app's own sentence replaces the service's "Taken"; the other replies show the message they
  // carry.
  it.each([
    [409, { message: 'Taken' }, 'Another driver took this ride', true],
    [
      404,
      { message: 'This ride is no longer available.' },
      'This ride is no longer available.',
      true,
    ],
    [410, { message: 'Expired.' }, 'Expired.', true],
    [503, { message: 'Try again shortly.' }, 'Try again shortly.', false],
    [0, undefined, 'No connection', false],
  ])(
    'an accept answered %s shows its message; gone for good: %s',
    async (status, body, text, gone) => {
      server.use(
        http.post(`${BASE}/driver/rides/1/accept`, () =>
          status === 0 ? HttpResponse.error() : HttpResponse.json(body, { status }),
        ),
      );
      mount();
      offer(rideJson(1));
      await flush();
      press('Accept');
      await vi.waitFor(() => expect(toastText()).toBe(text));
      expect(cards()).toEqual(gone ? [] : ['1']);
      expect(DNav.declined.has(1)).toBe(gone);
      // When the card is gone there is no Accept button and the fallback `false` satisfies the
      // check. When the card stays, its button must be usable again after the failed attempt.
      expect(
        screen.queryByRole('button', { name: 'Accept' })?.hasAttribute('disabled') ?? false,
      ).toBe(false);
    },
  );

  // Covers a ride that is not in `DNav.requests`: setting `wanted` to its id is enough to send the
  // accept.
  it.each([
    [200, 'Ride accepted! Navigate to pickup.'],
    [409, 'Another driver took this ride'],
  ])(
    'accepts a request whose Accept was pressed in its notification (answered %s)',
    async (status, text) => {
      server.use(
        http.post(`${BASE}/driver/rides/7/accept`, () =>
          status === 200
            ? HttpResponse.json({ ride: rideJson(7, { status: 'accepted' }) })
            : HttpResponse.json({ message: 'Taken' }, { status }),
        ),
      );
      mount();
      // not listed on the device yet: the app was opened by the notification
      DNav.wanted.value = 7;
      await vi.waitFor(() => expect(toastText()).toBe(text));
      // Goes back to 0 after a refusal as well as after a success, so the same id is not left
      // waiting to be accepted again.
      expect(DNav.wanted.value).toBe(0);
      expect(DNav.current.value?.id).toBe(status === 200 ? 7 : undefined);
    },
  );

  it('takes a bare ride object as the trip; declining is off while the accept is on its way', async () => {
    // Holds the function that releases the accept reply. As long as the test does not call it, the
    // request stays in flight and the buttons can be checked in that state.
    let answer: (() => void) | undefined;
    const declines = vi.fn();
    server.use(
      http.post(`${BASE}/driver/rides/1/accept`, async () => {
        await new Promise<void>((go) => {
          answer = go;
        });
        // The ride is the reply itself here, without the `{ ride: … }` wrapper the other tests
        // use; both shapes have to work.
        return HttpResponse.json(rideJson(1, { status: 'accepted' }));
      }),
      http.post(`${BASE}/driver/rides/1/decline`, declines),
    );
    mount();
    offer(rideJson(1));
    await flush();
    press('Accept');
    await vi.waitFor(() => expect(answer).toBeDefined());
    const decline = screen.getByRole('button', { name: 'Decline' });
    expect(decline.hasAttribute('disabled')).toBe(true);
    // Clicks despite the disabled state, so the final check on `declines` shows that nothing was
    // sent, not merely that the button looked disabled.
    fireEvent.click(decline);
    answer?.();
    await vi.waitFor(() => expect(toastText()).toBe('Ride accepted! Navigate to pickup.'));
    expect(DNav.current.value?.id).toBe(1);
    // The accepted ride leaves the request list at the same time as it becomes the current trip.
    expect(DNav.requests.value).toEqual([]);
    expect(screen.getByText('Head to pickup')).toBeTruthy();
    expect(declines).not.toHaveBeenCalled();
  });

  it('an accept reply without a usable ride keeps the current ride and asks the service', async () => {
    // The accept succeeds but carries a ride with id 0, which is not usable. The trip must then
    // come from `/driver/rides/current`, which answers with ride 6.
    const asked = vi.fn(() => HttpResponse.json({ ride: rideJson(6, { status: 'accepted' }) }));
    server.use(
      http.post(`${BASE}/driver/rides/6/accept`, () => HttpResponse.json({ ride: { id: 0 } })),
      http.get(`${BASE}/driver/rides/current`, asked),
    );
    mount();
    offer(rideJson(6));
    await flush();
    press('Accept');
    await vi.waitFor(() => expect(asked).toHaveBeenCalled());
    await vi.waitFor(() => expect(DNav.current.value?.id).toBe(6));
  });

  it('declines at once even when the service cannot be reached', async () => {
    let tried = false;
    server.use(
      http.post(`${BASE}/driver/rides/2/decline`, () => {
        tried = true;
        return HttpResponse.error();
      }),
    );
    mount();
    offer(rideJson(2));
    await flush();
    press('Decline');
    // Checked right after the press with no waiting in between: the card, the toast and the
    // declined set must not depend on the service's answer.
    expect(cards()).toEqual([]);
    expect(toastText()).toBe('Ride declined.');
    expect(DNav.declined.has(2)).toBe(true);
    // The decline is still sent to the service, even though its failure changes nothing on screen.
    await vi.waitFor(() => expect(tried).toBe(true));
    await new Promise((r) => setTimeout(r, 20)); // let the failure land before unmounting
  });

  it('cut off, Accept, a trip step and Start Trip send nothing and leave the screen as it was', async () => {
    const sent: string[] = [];
    let probes = 0;
    // Waits until `n` probes have been made since the test began, then lets their failure reach
    // the screen. The count is cumulative: each of the three presses adds one, hence 1, 2 and 3.
    const settled = async (n: number) => {
      await vi.waitFor(() => expect(probes).toBe(n));
      await flush();
    };
    // The HEAD request on `/config` is the probe; failing it keeps the app cut off. The POST
    // handler catches every ride action, so an accept, arrived or start that slipped through would
    // be recorded in `sent`.
    server.use(
      http.head(`${BASE}/config`, () => {
        probes += 1;
        return HttpResponse.error();
      }),
      http.get(`${BASE}/driver/rides/current`, () => HttpResponse.error()),
      http.post(`${BASE}/driver/rides/:id/:word`, ({ params }) => {
        sent.push(String(params.word));
        return HttpResponse.json({});
      }),
    );
    Connection.lost();
    mount();
    offer(rideJson(1));
    await flush();
    press('Accept');
    await settled(1);
    expect(toastText()).toBe('No connection');
    expect(cards()).toEqual(['1']);
    expect(DNav.current.value).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Accept' }).hasAttribute('disabled')).toBe(false);

    // Setting a current ride switches the mounted screen from the list to the trip, so the next
    // press acts on ride 3.
    DNav.current.value = Ride.fromJson(rideJson(3, { status: 'accepted' }));
    await flush();
    press('Arrived at Pickup');
    await settled(2);
    expect(toastText()).toBe('No connection');
    expect(screen.getByText('Head to pickup')).toBeTruthy();

    // The `pin` object is what makes Start Trip open a dialog instead of sending the action at
    // once.
    DNav.current.value = Ride.fromJson(
      rideJson(3, { status: 'arrived', pin: { tries_left: 3, locked: false } }),
    );
    await flush();
    press('Start Trip');
    const input = await screen.findByRole('textbox', { name: 'PIN' });
    fireEvent.input(input, { target: { value: '4821' } });
    // The trip's own button and the dialog's share this name; the dialog's comes last in the
    // document.
    fireEvent.click(screen.getAllByRole('button', { name: 'Start Trip' }).at(-1) as HTMLElement);
    await settled(3);
    // With the dialog open, the failure appears inside its form rather than as a toast, and the
    // typed PIN is kept so the driver need not enter it again.
    expect(document.querySelector('form p[role="alert"]')?.textContent).toBe('No connection');
    expect((screen.getByRole('textbox', { name: 'PIN' }) as HTMLInputElement).value).toBe('4821');
    expect(sent).toEqual([]);
  });

  it('believed cut off but the service answers the probe: the accept goes', async () => {
    // The probe gets an answer this time, so the accept pressed while the app believed itself cut
    // off goes through in the same press, and `Connection.up` turns true again.
    server.use(
      http.head(`${BASE}/config`, () => new HttpResponse(null, { status: 200 })),
      http.post(`${BASE}/driver/rides/1/accept`, () =>
        HttpResponse.json({ ride: rideJson(1, { status: 'accepted' }) }),
      ),
    );
    Connection.lost();
    mount();
    offer(rideJson(1));
    await flush();
    press('Accept');
    await vi.waitFor(() => expect(DNav.current.value?.id).toBe(1));
    expect(toastText()).toBe('Ride accepted! Navigate to pickup.');
    expect(Connection.up.value).toBe(true);
  });

  it('offline: Go Online is refused on the device for an unapproved account', async () => {
    DNav.online.value = false;
    Session.I.setUser(User.fromJson({ role: 'driver', driver: { status: 'pending' } }));
    mount();
    press('Go Online');
    // Read immediately after the press, without waiting for any reply: the decision comes from the
    // account's 'pending' status held on the device.
    expect(toastText()).toBe('Your account is awaiting admin approval');
  });
});

describe('the trip', () => {
  let actions: string[];
  // `serveAction` pushes into this variable, so each test needs a new array to count only its own
  // actions.
  beforeEach(() => {
    actions = [];
  });
  // One handler answers every action on any ride and records the last part of the path, such as
  // 'arrived' or 'complete'. A more specific handler registered after it takes precedence.
  const serveAction = (reply: (word: string) => Response) =>
    server.use(
      http.post(`${BASE}/driver/rides/:id/:word`, ({ params }) => {
        actions.push(String(params.word));
        return reply(String(params.word));
      }),
    );
  // The ride is set before mounting, so the trip is on screen from the first render.
  const onTrip = async (status: string, extra: Body = {}) => {
    DNav.current.value = Ride.fromJson(rideJson(3, { status, ...extra }));
    mount();
    await flush();
  };

  // A status without a step of its own, here 'searching', still gets the "Trip in progress" line
  // but no action, and does not point to the drop-off.
  it.each([
    ['accepted', 'Head to pickup', 'Arrived at Pickup', 'arrived', false],
    ['arrived', 'Waiting for passenger', 'Start Trip', 'start', false],
    ['in_progress', 'Trip in progress', 'End Trip', 'complete', true],
    ['searching', 'Trip in progress', undefined, undefined, false],
  ])('%s: "%s", button %s sends %s', (status, line, label, word, toDropoff) => {
    const step = tripStep(status);
    expect(step.statusLine).toBe(line);
    expect(step.action?.label).toBe(label);
    expect(step.action?.word).toBe(word);
    expect(step.toDropoff).toBe(toDropoff);
  });

  it('the directions link names the target with shortest decimals', () => {
    // A whole number keeps one decimal, so 26 is written "26.0", while -24.65 stays as it is.
    expect(directionsUrl(-24.65, 26)).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=-24.65,26.0&travelmode=driving',
    );
  });

  it('arrived goes at once; a ride still searching offers no action at all', async () => {
    serveAction(() => HttpResponse.json({ ride: rideJson(3, { status: 'arrived' }) }));
    await onTrip('accepted');
    press('Arrived at Pickup');
    await vi.waitFor(() => expect(screen.getByText('Waiting for passenger')).toBeTruthy());
    expect(actions).toEqual(['arrived']);

    DNav.current.value = Ride.fromJson(rideJson(3, { status: 'searching' }));
    await flush();
    // The status line alone would suggest a running trip, so this checks that no End Trip comes
    // with it.
    expect(screen.queryByRole('button', { name: 'End Trip' })).toBeNull();
  });

  it('End Trip asks first; confirmed, it shows the summary and refreshes the dashboard', async () => {
    const dashboard = vi.fn(() => HttpResponse.json({ is_online: true }));
    server.use(http.get(`${BASE}/driver/dashboard`, dashboard));
    // The amounts fit together: 50 − 7.5 commission = 42.5 net, shown as −P7.50 and P42.50 with
    // two decimals.
    serveAction(() =>
      HttpResponse.json({
        ride: rideJson(3, {
          status: 'completed',
          fare: 50,
          commission: 7.5,
          driver_net: 42.5,
          passenger: { name: 'Neo Kgosi' },
        }),
      }),
    );
    await onTrip('in_progress', { passenger: { name: 'Neo Kgosi' } });
    press('End Trip');
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('Confirm the passenger has reached Game City.');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    // Cancelling the dialog must send nothing; the same trip can then be ended by a second press.
    expect(actions).toEqual([]);

    press('End Trip');
    await screen.findByRole('alertdialog');
    // The last End Trip in the document is the dialog's confirm button; the earlier one belongs to
    // the trip behind it.
    fireEvent.click(screen.getAllByRole('button', { name: 'End Trip' }).at(-1)!);
    await screen.findByText('Trip Completed!');
    expect(actions).toEqual(['complete']);
    // The summary is on screen although the current trip is already cleared, so it cannot depend
    // on `DNav.current`.
    expect(DNav.current.value).toBeUndefined();
    for (const t of ['−P7.50', 'P42.50', 'Rate Neo Kgosi'])
      expect(screen.getByText(t)).toBeTruthy();
    // a cash ride: the fare is in the driver's hand
    expect(screen.getByText(/^Collect/).textContent).toBe('Collect P50.00 in cash');
    await vi.waitFor(() => expect(dashboard).toHaveBeenCalled());
  });

  it('a refused action shows the message and fetches the ride again', async () => {
    // After the 409 the screen asks for the ride again and learns that it is cancelled, which is
    // what brings it back to the waiting list.
    const current = vi.fn(() => HttpResponse.json({ ride: rideJson(3, { status: 'cancelled' }) }));
    server.use(http.get(`${BASE}/driver/rides/current`, current));
    serveAction(() =>
      HttpResponse.json({ message: 'The passenger cancelled this ride.' }, { status: 409 }),
    );
    // This ride has no `pin`, so Start Trip sends the action directly without a dialog.
    await onTrip('arrived');
    press('Start Trip');
    await vi.waitFor(() => expect(toastText()).toBe('The passenger cancelled this ride.'));
    await vi.waitFor(() => expect(screen.getByText('Waiting for requests…')).toBeTruthy());
    expect(current).toHaveBeenCalled();
  });

  it('Start Trip with a PIN: a wrong one keeps the dialog with the reason, the right one starts', async () => {
    // Collects each PIN that reaches the service, so the last check also proves which entries were
    // held back.
    const pins: unknown[] = [];
    server.use(
      http.post(`${BASE}/driver/rides/3/start`, async ({ request }) => {
        const { pin } = (await request.json()) as Body;
        pins.push(pin);
        return pin === '4821'
          ? HttpResponse.json({ ride: rideJson(3, { status: 'in_progress' }) })
          : HttpResponse.json(
              {
                message: 'Wrong PIN. 2 tries left.',
                errors: { pin: ['Wrong PIN. 2 tries left.'] },
              },
              { status: 422 },
            );
      }),
      http.get(`${BASE}/driver/rides/current`, () =>
        HttpResponse.json({ ride: rideJson(3, { status: 'arrived', pin: { tries_left: 2 } }) }),
      ),
    );
    await onTrip('arrived', { pin: { tries_left: 3, locked: false } });
    press('Start Trip');
    const input = await screen.findByRole('textbox', { name: 'PIN' });
    // a short PIN never leaves the phone
    fireEvent.input(input, { target: { value: '12' } });
    // Two digits are fewer than the four needed: the dialog explains this and '12' never shows up
    // in `pins`.
    fireEvent.click(screen.getAllByRole('button', { name: 'Start Trip' }).at(-1)!);
    expect(screen.getByText('Enter the 4 digits the passenger tells you.')).toBeTruthy();
    fireEvent.input(input, { target: { value: '1111' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Start Trip' }).at(-1)!);
    // The 422 reply's reason appears in the dialog, which stays open with the same input for the
    // next attempt.
    await vi.waitFor(() => expect(screen.getByText('Wrong PIN. 2 tries left.')).toBeTruthy());
    // The space is removed before sending: "48 21" arrives as '4821'.
    fireEvent.input(input, { target: { value: '48 21' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Start Trip' }).at(-1)!);
    await vi.waitFor(() => expect(screen.getByText('Trip in progress')).toBeTruthy());
    expect(pins).toEqual(['1111', '4821']);
    expect(screen.queryByRole('textbox', { name: 'PIN' })).toBeNull();
  });

  it('locked out by wrong PINs: no Start Trip, the driver is told to call the passenger', async () => {
    await onTrip('arrived', {
      pin: { tries_left: 0, locked: true },
      passenger: { name: 'Neo', phone: '+26772000002' },
    });
    // `locked` takes the start button away altogether; what remains is the alert and a button to
    // call the passenger.
    expect(screen.queryByRole('button', { name: 'Start Trip' })).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('Call the passenger');
    expect(screen.getByRole('button', { name: 'Call the passenger' })).toBeTruthy();
  });

  it('without a passenger, Call is off and Chat still opens', async () => {
    // The ride has no passenger, hence no phone number to call; chat does not need one.
    await onTrip('accepted');
    expect(screen.getByRole('button', { name: 'Call passenger' }).hasAttribute('disabled')).toBe(
      true,
    );
    expect(
      screen.getByRole('button', { name: 'Chat with passenger' }).hasAttribute('disabled'),
    ).toBe(false);
  });

  it('Cancel trip confirms, sends the reason and returns to the list; a refusal is shown', async () => {
    // Doubles as the attempt counter for the handlers below: the first cancel is refused with 409,
    // the second succeeds, and from then on the service reports no current ride.
    const bodies: Body[] = [];
    server.use(
      http.post(`${BASE}/driver/rides/3/cancel`, async ({ request }) => {
        bodies.push((await request.json()) as Body);
        return bodies.length === 1
          ? HttpResponse.json({ message: 'The trip has already started.' }, { status: 409 })
          : HttpResponse.json({ ride: rideJson(3, { status: 'searching' }) });
      }),
      http.get(`${BASE}/driver/rides/current`, () =>
        HttpResponse.json({ ride: bodies.length < 2 ? rideJson(3, { status: 'accepted' }) : null }),
      ),
      http.get(`${BASE}/driver/requests`, () => HttpResponse.json({ requests: [] })),
    );
    await onTrip('accepted');
    // The first pass is refused and the ride is still reported as accepted, so Cancel trip remains
    // available for the second pass.
    for (let attempt = 0; attempt < 2; attempt++) {
      press('Cancel trip');
      await screen.findByRole('alertdialog');
      // Names are matched with their case: "Cancel Trip" is the dialog's button, "Cancel trip" the
      // one that opened it.
      fireEvent.click(screen.getByRole('button', { name: 'Cancel Trip' }));
      await vi.waitFor(() => expect(bodies).toHaveLength(attempt + 1));
    }
    expect(typeof bodies[0].reason).toBe('string');
    await vi.waitFor(() => expect(screen.getByText('Waiting for requests…')).toBeTruthy());
    expect(DNav.current.value).toBeUndefined();
  });

  it('rates once per tap, shows the result, and leaves without rating', async () => {
    const rates: Body[] = [];
    // Releases the held rating reply, so the second tap falls while the first is still being sent.
    let answer: (() => void) | undefined;
    serveAction(() => HttpResponse.json({ ride: rideJson(3, { status: 'completed' }) }));
    // Registered after `serveAction`, so ratings reach this handler and not the general one, which
    // would otherwise match the same path.
    server.use(
      http.post(`${BASE}/driver/rides/3/rate`, async ({ request }) => {
        rates.push((await request.json()) as Body);
        await new Promise<void>((go) => {
          answer = go;
        });
        return HttpResponse.json({ ride: rideJson(3, { status: 'completed' }) });
      }),
      http.get(`${BASE}/driver/dashboard`, () => HttpResponse.json({ is_online: true })),
    );
    await onTrip('in_progress');
    press('End Trip');
    await screen.findByRole('alertdialog');
    fireEvent.click(screen.getAllByRole('button', { name: 'End Trip' }).at(-1)!);
    await screen.findByText('Rate the passenger');
    press('3 stars');
    press('Submit rating');
    // The label may or may not have changed to the sending text by now, so the pattern accepts
    // either.
    fireEvent.click(screen.getByRole('button', { name: /Sending|Submit rating/ }));
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer?.();
    await screen.findByText('Passenger rated');
    // Two taps, one request: the second must be ignored while the first is under way.
    expect(rates).toEqual([{ rating: 3 }]);
    // Once rated, the stars are locked and the rating cannot be changed.
    expect(screen.getByRole('button', { name: '5 stars' }).hasAttribute('disabled')).toBe(true);
    // Leaves the summary for the list; with no trip and no requests it shows the waiting text.
    press('Accept Next Ride');
    expect(screen.getByText('Waiting for requests…')).toBeTruthy();
  });
});
