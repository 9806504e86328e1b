import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { MemoryStore } from '../platform/secure_store';
import { BASE, server } from '../test/fake_service';
import { Navigator } from '../widgets/navigator';
import { AccountsView, auditText } from './accounts_view';
import { liveText } from './live_status';
import { opsStore } from './ops_app';
import { newOpenAlerts, readAlert, readAlerts } from './ops_data';
import { alerts, alertsLoaded, tab } from './ops_state';
import { readHolds, tripText } from './promo_holds';
import { discountText, promoBody } from './promos_panel';
import { ALARM_REPEAT_MS, OpsShell, SOS_POLL_MS } from './shell';
import { SosView, textState } from './sos_view';

// Vitest lifts this call above the imports, so the factory loads signal itself instead of relying
// on an import from the top.
vi.mock('./ops_media', async () => {
  const { signal } = await import('@preact/signals');
  return {
    ringAlarm: vi.fn(),
    photoUrl: vi.fn(),
    notifyAlert: vi.fn(),
    askToNotify: vi.fn(),
    // Returns a function because callers get a clean-up back; here it has nothing to undo.
    armSound: () => () => {},
    soundArmed: signal(false),
  };
});
vi.mock('./ops_map', () => ({ IncidentMap: () => <div data-testid="map" /> }));
/**
 * Loaded through the mock, so these are the same spies and signal that the shell uses.
 */
const { notifyAlert, ringAlarm, soundArmed } = await import('./ops_media');

/**
 * An alert as the service sends it. The tests look for the caller's name and the position label
 * again in the list and in the desktop notice.
 */
const alert = (id: number, status = 'open', name = 'Naledi Dube') => ({
  id,
  status,
  at: '2026-12-20T08:00:00Z',
  position: { lat: -24.65, lng: 25.9, label: 'Main Mall' },
  caller: { id: 9, name, phone: '+26772000002', role: 'passenger' },
  ride: null,
});

describe('reading replies', () => {
  it('never throws on a malformed alert and keeps what it can', () => {
    // The second item has a wrong type in each field, so one bad field cannot hide behind a good
    // one.
    for (const junk of [{}, { id: 'x', status: 'weird', caller: 'nobody', ride: 42, position: [] }])
      expect(() => readAlert(junk)).not.toThrow();
    // An unknown status counts as open, so an alert that cannot be read properly still asks for an
    // answer.
    expect(readAlert({ status: 'weird' }).status).toBe('open');
    expect(readAlerts({ alerts: 'nope' })).toEqual([]);
    // The unreadable route point is dropped and the good one kept. The driver's flat lat and lng
    // come back as one position under `at`.
    const full = readAlert({
      ...alert(3),
      ride: {
        id: 7,
        code: 'ZV-AAAAAA',
        route: [[1, 2], 'x'],
        driver: { name: 'Kabo', lat: 1, lng: 2 },
      },
    });
    expect(full.ride).toMatchObject({
      code: 'ZV-AAAAAA',
      route: [{ lat: 1, lng: 2 }],
      driver: { name: 'Kabo', at: { lat: 1, lng: 2 } },
    });
  });

  it('reads and words each number’s SOS text', () => {
    // One text for each state; the last has a status the reader does not know.
    const [sent, trying, lost, junk] = readAlert({
      texts: [
        { phone: '+26771000100', status: 'sent', attempts: 1, sent_at: '2026-12-20T08:00:30Z' },
        {
          phone: '+26772000200',
          status: 'sending',
          attempts: 3,
          next_try_at: '2026-12-20T08:05:00Z',
          error: 'SMS gateway answered 500',
        },
        { phone: '+26772000300', status: 'failed', attempts: 13 },
        { status: 'odd' },
      ],
    }).texts;
    // 08:00:30Z is worded as 10:00, two hours ahead of UTC and without the seconds. The unknown
    // status reads as still sending, so nothing claims a delivery that was not reported.
    expect([sent, trying, lost, junk].map(textState)).toEqual([
      'Sent 10:00',
      'Not yet — 3 tries, next 10:05',
      'Not delivered after 13 tries',
      'Sending',
    ]);
    expect(trying.error).toBe('SMS gateway answered 500');
    expect(readAlert({ texts: 'none' }).texts).toEqual([]);
  });

  it('rings only for open alerts not seen before', () => {
    const list = readAlerts({ alerts: [alert(1), alert(2, 'acknowledged'), alert(3)] });
    // Alert 2 has not been seen either, but it is already acknowledged, so only 1 and 3 ring.
    expect(newOpenAlerts(new Set(), list)).toEqual([1, 3]);
    expect(newOpenAlerts(new Set([1, 2, 3]), list)).toEqual([]);
    expect(newOpenAlerts(new Set([1]), list)).toEqual([3]);
  });

  // An account with a name shows both name and number, and one without shows the number alone. An
  // action with no wording of its own, as in the last row, falls back to its raw action, type and
  // id.
  it.each([
    ['driver.approve', 'driver', '12', '', 'Approved driver #12'],
    ['user.suspend', 'user', '9', 'Neo Dube', 'Suspended account Neo Dube (#9)'],
    ['driver.vehicle', 'driver', '12', 'Kabo', 'Changed own vehicle'],
    ['promo.create', 'promo', 'WINTER25', '', 'Created promo WINTER25'],
    ['refund.issue', 'ride', '7', '', 'refund.issue ride 7'],
  ])('writes %s on %s %s (%s) as "%s"', (action, type, id, name, text) => {
    expect(auditText(action, type, id, name)).toBe(text);
  });

  it('reads held promos tolerantly and says how the trip went', () => {
    // The amount arrives as text and is read as a number, and a missing driver becomes an empty
    // name.
    const [h] = readHolds({
      holds: [
        { ride_id: 4, ride_code: 'ZV-1', amount: '20', trip_seconds: 40, driver: null },
        'junk',
      ],
    });
    expect(h).toMatchObject({ rideId: 4, amount: 20, tripSeconds: 40, driverName: '' });
    // Short trips stay in seconds, and the estimated minutes are rounded: 9.2 becomes 9.
    expect(tripText({ tripSeconds: 40, estimateKm: 3.4, estimateMin: 9.2 })).toBe(
      'driven in 40 s, booked as 3.4 km / 9 min',
    );
    // 300 s is worded in minutes: 300 / 60 = 5.
    expect(tripText({ tripSeconds: 300, estimateKm: 12, estimateMin: 25 })).toBe(
      'driven in 5 min, booked as 12 km / 25 min',
    );
    expect(readHolds({ holds: 'x' })).toEqual([]);
  });

  // Whole amounts show no decimals, other amounts show two, and the cap is mentioned only when
  // there is one.
  it.each([
    [{ percentOff: 25, amountOff: undefined, maxDiscount: 30 }, '25% off (at most P30)'],
    [{ percentOff: 10, amountOff: undefined, maxDiscount: undefined }, '10% off'],
    [{ percentOff: undefined, amountOff: 20, maxDiscount: undefined }, 'P20 off'],
    [{ percentOff: undefined, amountOff: 12.5, maxDiscount: undefined }, 'P12.50 off'],
  ])('shows %j as %s', (promo, text) => {
    expect(discountText(promo)).toBe(text);
  });

  it('sends the promo form as the service takes it, the expiry at the end of the chosen day', () => {
    // The code is trimmed but keeps its case, and an empty cap is sent as null. The expiry is
    // built without a zone, so the day ends at 23:59:59 local time before it is turned into UTC.
    expect(
      promoBody({
        code: ' w25 ',
        kind: 'percent',
        value: '25',
        cap: '',
        uses: '100',
        until: '2027-01-31',
      }),
    ).toEqual({
      code: 'w25',
      percent_off: 25,
      max_discount: null,
      max_uses: 100,
      expires_at: new Date('2027-01-31T23:59:59').toISOString(),
    });
    // A cap makes sense only for a percentage, so the 5 typed here is not sent. An empty use limit
    // and an empty date both become null.
    expect(
      promoBody({ code: 'P20', kind: 'amount', value: '20', cap: '5', uses: '', until: '' }),
    ).toEqual({
      code: 'P20',
      amount_off: 20,
      max_uses: null,
      expires_at: null,
    });
  });
});

it('keeps the console sign-in under its own key, apart from a phone edition on the same origin', async () => {
  const inner = new MemoryStore();
  await inner.write('zuvo_token_driver', 'driver-token');
  const store = opsStore(inner);
  // The driver's token is there in the inner store, yet reading through the console's store must
  // not find it.
  expect(await store.read('zuvo_token_driver')).toBeUndefined();
  // The same key is written through the wrapper: the driver's token has to survive, and the new
  // one lands under the ops key.
  await store.write('zuvo_token_driver', 'ops-token');
  expect(await inner.read('zuvo_token_driver')).toBe('driver-token');
  expect(await inner.read('zuvo_token_ops')).toBe('ops-token');
});

// Follows one alert through the running shell: found by a poll, rung, acknowledged, then silent.
describe('the SOS watch', () => {
  beforeEach(() => {
    // Only intervals are faked, which is enough to drive both the poll and the repeating alarm by
    // hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    Api.I.token = 'ops-token';
    tab.value = 'sos';
    // Left over from an earlier test, these would put rows on screen before the first reply.
    alerts.value = [];
    alertsLoaded.value = false;
  });
  afterEach(() => vi.useRealTimers());

  it('shows a new alert at the next poll, rings until it is acknowledged, and stops polling when closed', async () => {
    // The list starts with an alert that is already acknowledged, so the first load must show it
    // without a sound.
    let reply = [alert(1, 'acknowledged', 'Old Alert')];
    const polls = vi.fn();
    server.use(
      http.get(`${BASE}/me`, () =>
        HttpResponse.json({ user: { role: 'operator', name: 'Thato' } }),
      ),
      http.get(`${BASE}/ops/sos`, () => {
        // Counts the requests, which later shows that closing the shell ends the polling.
        polls();
        return HttpResponse.json({ alerts: reply });
      }),
      http.post(`${BASE}/ops/sos/2/acknowledge`, () => HttpResponse.json({ ok: true })),
    );
    const view = render(<Navigator initial={{ name: 'ops', render: () => <OpsShell /> }} />);
    const row = (id: number) => document.querySelector(`[data-alert="${id}"]`);
    await waitFor(() => expect(row(1)?.textContent).toContain('Old Alert'));
    expect(ringAlarm).not.toHaveBeenCalled();

    // The next poll brings an open alert placed ahead of the old one.
    reply = [alert(2, 'open', 'Kagiso Alarm'), ...reply];
    await act(() => {
      vi.advanceTimersByTime(SOS_POLL_MS);
    });
    await waitFor(() => expect(row(2)?.textContent).toContain('Kagiso Alarm'));
    // A single ring for the new alert; the repeats belong to a separate interval that is moved
    // forward below.
    expect(ringAlarm).toHaveBeenCalledTimes(1);
    // the desktop is told too (shown only while the tab is out of view)
    expect(notifyAlert).toHaveBeenCalledWith(
      'SOS from Kagiso Alarm',
      'Main Mall',
      expect.any(Function),
    );
    expect(screen.getByLabelText('1 unacknowledged')).toBeTruthy();

    // Nobody has answered: it rings again every few seconds.
    for (const times of [2, 3]) {
      // The count starts at 2 because the alert has already rung once on arrival.
      await act(() => {
        vi.advanceTimersByTime(ALARM_REPEAT_MS);
      });
      expect(ringAlarm).toHaveBeenCalledTimes(times);
    }

    // Changed before the click, so a list fetched after the acknowledgement already shows the
    // alert as answered. `reply[1]` is the old alert.
    reply = [alert(2, 'acknowledged', 'Kagiso Alarm'), reply[1]];
    fireEvent.click(screen.getByRole('button', { name: 'Acknowledge' }));
    await waitFor(() => expect(screen.queryByLabelText('1 unacknowledged')).toBeNull());
    await act(() => {
      vi.advanceTimersByTime(ALARM_REPEAT_MS * 3);
    });
    // Three more repeat periods have passed and the count is still 3, so the acknowledgement
    // stopped the alarm.
    expect(ringAlarm).toHaveBeenCalledTimes(3);
    // Taken just before closing and compared after five more poll periods.
    const polled = polls.mock.calls.length;

    view.unmount();
    await act(() => {
      vi.advanceTimersByTime(SOS_POLL_MS * 5);
    });
    expect(polls).toHaveBeenCalledTimes(polled);
  });

  it('says when the alerts last arrived, turns red when the polls fail, and asks for a click to sound', async () => {
    // Read on each request, so flipping it takes the service down or brings it back without new
    // handlers. Down means a network failure, not an error status.
    let up = true;
    server.use(
      http.get(`${BASE}/me`, () =>
        HttpResponse.json({ user: { role: 'operator', name: 'Thato' } }),
      ),
      http.get(`${BASE}/ops/sos`, () =>
        up ? HttpResponse.json({ alerts: [] }) : HttpResponse.error(),
      ),
    );
    // Sound that is not armed yet makes the shell show its button asking for a click.
    soundArmed.value = false;
    render(<Navigator initial={{ name: 'ops', render: () => <OpsShell /> }} />);
    const status = () => screen.getByTestId('live-status');
    // The pattern is anchored at both ends, so a "Connection lost" prefix would not match.
    await waitFor(() => expect(status().textContent).toMatch(/^Last updated \d s ago$/));
    expect(screen.getByRole('button', { name: 'Click to enable the alarm sound' })).toBeTruthy();

    up = false;
    await act(() => {
      vi.advanceTimersByTime(SOS_POLL_MS);
    });
    // The time of the last good poll stays visible after a failure, so the operator can judge how
    // old the list is.
    await waitFor(() => expect(status().textContent).toMatch(/^Connection lost · Last updated/));
    up = true;
    await act(() => {
      vi.advanceTimersByTime(SOS_POLL_MS);
    });
    // One good poll is enough to clear the lost state.
    await waitFor(() => expect(status().textContent).toMatch(/^Last updated/));

    // Setting the signal stands for the operator's click, and the button has to go without a
    // reload.
    act(() => {
      soundArmed.value = true;
    });
    expect(screen.queryByRole('button', { name: 'Click to enable the alarm sound' })).toBeNull();
  });

  // An `at` of 0 means that no poll has succeeded yet, so no age is shown. With the limit of
  // 10,000 ms, 12,000 − 1000 = 11,000 is lost even without a failure. 150 s is past the 90 s limit
  // for seconds and floors to 2 min.
  it.each([
    [0, false, 0, 'Connecting…', false],
    [0, true, 0, 'Connection lost', true],
    [1000, false, 4000, 'Last updated 3 s ago', false],
    [1000, true, 4000, 'Connection lost · Last updated 3 s ago', true],
    // a poll that hangs without failing still counts as lost after three periods
    [1000, false, 12_000, 'Connection lost · Last updated 11 s ago', true],
    [1000, false, 1000 + 150_000, 'Connection lost · Last updated 2 min ago', true],
  ])('words a feed last fed at %d (failed %s) at %d as "%s"', (at, failed, now, text, lost) => {
    expect(liveText(at, failed, now, 10_000)).toEqual({ text, lost });
  });
});

describe('the keyboard', () => {
  beforeEach(() => {
    Api.I.token = 'ops-token';
    tab.value = 'sos';
    // The keys open several tabs, so the replies those views ask for are prepared as empty ones.
    server.use(
      http.get(`${BASE}/me`, () =>
        HttpResponse.json({ user: { role: 'operator', name: 'Thato' } }),
      ),
      http.get(`${BASE}/ops/sos`, () => HttpResponse.json({ alerts: [] })),
      http.get(`${BASE}/ops/live`, () => HttpResponse.json({ counts: {}, rides: [] })),
      http.get(`${BASE}/config`, () => HttpResponse.json({})),
      http.get(`${BASE}/ops/operators`, () => HttpResponse.json({ operators: [] })),
      http.get(`${BASE}/ops/audit`, () => HttpResponse.json({ entries: [] })),
    );
  });

  it('lists its shortcuts on ?, closes them on Escape, opens tabs by number but not while typing', async () => {
    render(<Navigator initial={{ name: 'ops', render: () => <OpsShell /> }} />);
    // Sent to the window, as when no field has the focus.
    fireEvent.keyDown(window, { key: '?' });
    expect(screen.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Keyboard shortcuts' })).toBeNull();
    fireEvent.keyDown(window, { key: '2' });
    expect(tab.value).toBe('live');
    const search = await screen.findByLabelText('Search live rides');
    // The same kind of key sent from inside the search box counts as typing, so the tab stays on
    // live.
    fireEvent.keyDown(search, { key: '1' });
    expect(tab.value).toBe('live');
    // the address's #tab is followed without a reload
    history.replaceState(null, '', '#audit');
    // replaceState changes the address without firing hashchange, so the event is sent by hand.
    fireEvent(window, new HashChangeEvent('hashchange'));
    expect(tab.value).toBe('audit');
  });
});

describe('an alert in full', () => {
  // Oldest first; the last entry is the one that the view words as "Now".
  const trail = [
    { lat: -24.6281, lng: 25.9232, label: 'Kagiso Centre', at: '2026-12-20T08:00:10Z' },
    { lat: -24.6283, lng: 25.9235, label: 'Kagiso Centre, Gaborone', at: '2026-12-20T08:00:20Z' },
  ];
  const ride = {
    id: 7,
    code: 'ZV-AAAAAA',
    status: 'in_progress',
    passenger: { name: 'Onalenna Rider', phone: '+26772000009' },
    driver: {
      name: 'Tumelo Help',
      phone: '+26771000009',
      vehicle: 'Red Honda Fit',
      plate: 'B 911 DRV',
    },
  };
  // Three states: positions have arrived, none has arrived but the phone is still being asked, and
  // following has ended. Coordinates are padded to five decimals, so -24.6283 reads -24.62830.
  it.each([
    [
      { trail, tracking_until: '2026-12-20T08:30:00Z' },
      /^Now \(10:00:20\) -24\.62830, 25\.92350 · Kagiso Centre, Gaborone · Followed until 10:30\.$/,
    ],
    [
      { trail: [], tracking_until: '2026-12-20T08:30:00Z' },
      /^No position from the phone yet; asked for one every 10 s until 10:30\.$/,
    ],
    [{ trail: [], tracking_until: null }, /^No longer followed\.$/],
  ])('follows the caller: %j', (extra, text) => {
    // The signals are filled directly and only the SOS view is rendered, so no shell or poll is
    // involved. The extra fields are spread last and complete the alert for each case.
    alerts.value = readAlerts({ alerts: [{ ...alert(4, 'open', 'Tumelo Help'), ride, ...extra }] });
    alertsLoaded.value = true;
    render(<SosView />);
    expect(screen.getByTestId('sos-trail').textContent).toMatch(text);
    // a driver's alert names the passenger of the ride
    expect(screen.getByText('Onalenna Rider')).toBeTruthy();
  });
});

describe('the accounts search', () => {
  it('replaces the last results with the error of a search that failed', async () => {
    Api.I.token = 'ops-token';
    // The first search succeeds, so there are results on screen for the failing one to replace.
    let fail = false;
    server.use(
      http.get(`${BASE}/ops/users`, () =>
        fail
          ? HttpResponse.json(
              { message: 'Type at least two characters of a name or number.' },
              { status: 422 },
            )
          : HttpResponse.json({
              users: [
                {
                  id: 4,
                  name: 'Neo Rider',
                  phone: '+26772000002',
                  role: 'passenger',
                  status: 'active',
                },
              ],
            }),
      ),
    );
    render(<Navigator initial={{ name: 'accounts', render: () => <AccountsView /> }} />);
    const box = screen.getByPlaceholderText('Name or phone number');
    fireEvent.input(box, { target: { value: 'Neo' } });
    // The submit event goes straight to the form around the box, since typing alone is not what
    // starts the search here.
    fireEvent.submit(box.closest('form')!);
    await waitFor(() => expect(screen.getByText('Neo Rider')).toBeTruthy());
    // The second search is refused with a 422, and the message from its body is what the operator
    // should read.
    fail = true;
    fireEvent.input(box, { target: { value: 'N' } });
    fireEvent.submit(box.closest('form')!);
    await waitFor(() =>
      expect(screen.getByText('Type at least two characters of a name or number.')).toBeTruthy(),
    );
    // The old results must go: left under the error, they would look like matches for the new
    // text.
    expect(screen.queryByText('Neo Rider')).toBeNull();
  });
});
