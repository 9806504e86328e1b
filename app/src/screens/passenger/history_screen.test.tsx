/*
 * Checks the passenger's trip list and its cards against a fake service, from date and rating
 * texts up to reopening and cancelling a ride. Service-shaped JSON is built by one helper and
 * parsed by the real model, so the cards see what a reply would give them. Request counters and a
 * change callback stand for the effects to be checked: how often the list was loaded, and whether
 * a card asked for a reload. These tests run on real time, so they wait for a result to appear, or
 * pause briefly where nothing should happen.
 */
import { signal } from '@preact/signals';
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Ride } from '../../core/models';
import { BASE, server } from '../../test/fake_service';
import { mountScreen, shownToast } from '../../test/mount';
import { navKey } from '../../widgets/navigator';
import { passengerTripDate, ratingText } from '../trip_history';
import { HistoryScreen, PassengerTripCard } from './history_screen';
import { PNav } from './pnav';

type Json = Record<string, unknown>;

beforeAll(async () => {
  // fetched on a tap in the app; here at once, so the wait for the screen it opens never
  // waits for a first import on a loaded machine
  await import('./active_ride_screen');
});

/**
 * A completed, unrated ride as the service would send it. The overrides are spread last, so a null
 * given there replaces the default rather than falling back to it.
 */
const ride = (over: Json = {}): Json => ({
  id: 7,
  status: 'completed',
  ride_type: { name: 'Zuvo Go' },
  pickup: { label: 'Main Mall, Gaborone', lat: -24.65, lng: 25.9 },
  dropoff: { label: 'Game City', lat: -24.67, lng: 25.89 },
  fare: 45.5,
  created_at: '2026-12-07T08:30:00+02:00',
  ...over,
});

let historyCalls: number;
function history(reply: () => Response) {
  // Set back to zero with each new reply, so a later count covers just the requests since that
  // reply was installed. The newest handler takes precedence over the earlier ones for the same
  // path.
  historyCalls = 0;
  server.use(
    http.get(`${BASE}/rides/history`, () => {
      historyCalls++;
      return reply();
    }),
  );
}

/**
 * Finds each figure through its label, as the element just before it, so the results come in the
 * order of the labels.
 */
const tileValues = () =>
  ['Total Trips', 'Total Spent', 'Your rating'].map(
    (label) => screen.getByText(label).previousElementSibling?.textContent,
  );

beforeEach(() => {
  // This state lives in a module and would otherwise carry over from one test to the next.
  PNav.reset();
});

describe('trip dates and totals', () => {
  // A scheduled ride shows its time as well as its date, while a completed one shows the date
  // alone. In the UTC row, 23:30 on the 7th is 01:30 on the 8th in Gaborone, two hours ahead.
  it.each([
    [
      'scheduled with a time',
      { status: 'scheduled', scheduled_at: '2026-12-24T17:45:00+02:00' },
      '2026-12-24 17:45',
    ],
    ['completed, created only', { scheduled_at: null }, '2026-12-07'],
    // Times are shown in Gaborone time, whatever zone the service wrote.
    ['late UTC is the next day here', { created_at: '2026-12-07T23:30:00Z' }, '2026-12-08'],
    ['no date at all', { created_at: null }, undefined],
  ])('%s', (_name, over, shown) => {
    expect(passengerTripDate(Ride.fromJson(ride(over)))).toBe(shown);
  });

  // Numeric text is read like a number, and a missing or unreadable rating becomes zero; one
  // decimal is shown in each case, so 4.66 reads 4.7.
  it.each([
    [4.66, '4.7'],
    ['4', '4.0'],
    [undefined, '0.0'],
    ['bad', '0.0'],
  ])('avg rating %s reads %s', (v, text) => {
    expect(ratingText(v)).toBe(text);
  });

  it('shows zeros before and without stats', async () => {
    history(() => HttpResponse.json({ rides: [] }));
    mountScreen(() => <HistoryScreen active={false} />);
    // Read straight after mounting, before the reply can have arrived, so these are the figures
    // shown while loading.
    expect(tileValues()).toEqual(['0', 'P0.00', '0.0']);
    await screen.findByText('No trips yet');
    expect(screen.getByText('Your completed rides will appear here')).toBeTruthy();
    expect(tileValues()).toEqual(['0', 'P0.00', '0.0']);
  });
});

describe('HistoryScreen loading', () => {
  it('reloads once each time its tab becomes selected', async () => {
    // The second entry is a plain string: a malformed item must not stop the real ride beside it
    // from being listed.
    history(() =>
      HttpResponse.json({
        stats: { total_trips: 3, total_spent: 90, avg_rating: 4.66 },
        rides: [ride(), 'not a ride'],
      }),
    );
    // Changing the signal renders the tab again with a new value and without a remount, as a tab
    // switch needs; a remount would load the list by itself and hide what is tested.
    const active = signal(false);
    const Tab = () => <HistoryScreen active={active.value} />;
    mountScreen(() => <Tab />);
    await screen.findByText('Game City');
    // The first load comes with mounting, even though the tab is not selected yet.
    expect(historyCalls).toBe(1);
    expect(tileValues()).toEqual(['3', 'P90.00', '4.7']);

    act(() => {
      active.value = true;
    });
    await waitFor(() => expect(historyCalls).toBe(2));
    act(() => {
      active.value = true; // selected again while selected
    });
    act(() => {
      active.value = false;
    });
    // A real pause gives an unwanted request time to show up; waiting for the count to be 2 would
    // succeed at once and prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(historyCalls).toBe(2);
  });

  it('shows a first failure with a retry, and keeps the list after a later one', async () => {
    history(() =>
      HttpResponse.json({ message: 'Service is down for maintenance' }, { status: 503 }),
    );
    const active = signal(true);
    const Tab = () => <HistoryScreen active={active.value} />;
    mountScreen(() => <Tab />);
    await screen.findByText('Service is down for maintenance');

    history(() => HttpResponse.json({ rides: [ride()] }));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText('Game City');

    history(() => HttpResponse.json({ message: 'Down again' }, { status: 503 }));
    // The tab has to be left first, because the reload follows the change to selected and not the
    // state of being selected.
    act(() => {
      active.value = false;
    });
    act(() => {
      active.value = true;
    });
    await waitFor(() => expect(historyCalls).toBe(1));
    // The count rises when the request arrives, before the page has dealt with the failure, so a
    // little more time is given before checking that the old list stayed.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.queryByText('Down again')).toBeNull();
    expect(screen.getByText('Game City')).toBeTruthy();
  });
});

describe('PassengerTripCard', () => {
  // Mounts a single card without the list, so the callback is the one sign that a reload would
  // have followed.
  const card = (over: Json, onChanged = () => {}) =>
    mountScreen(() => <PassengerTripCard ride={Ride.fromJson(ride(over))} onChanged={onChanged} />);

  // A rating of 0 differs from none: it hides the link, as the trip has been rated, but draws no
  // stars. Both 0 and undefined in the last column therefore mean that no stars are expected.
  it.each([
    ['unrated', {}, true, 0],
    ['rated 4', { passenger_rating: 4 }, false, 4],
    ['rated 0', { passenger_rating: 0 }, false, undefined],
  ])('completed and %s: link %s, stars %s', (_n, over, link, stars) => {
    card(over);
    expect(screen.queryByRole('button', { name: 'Rate this trip' }) !== null).toBe(link);
    const shown = screen.queryByRole('img', { name: /of 5 stars/ });
    expect(shown?.getAttribute('aria-label')).toBe(
      stars === undefined || stars === 0 ? undefined : `${stars} of 5 stars`,
    );
  });

  it('opens the active ride screen for an active ride and reloads when it closes', async () => {
    let changed = 0;
    card({ status: 'searching', id: 42 }, () => changed++);
    fireEvent.click(screen.getByRole('button', { name: /Main Mall/ }));
    await waitFor(() => expect(navKey.current?.names()).toEqual(['screen', 'active-ride']));
    // Closing the screen settles the promise the card is waiting on, and that is what makes it
    // report a change.
    act(() => {
      navKey.current?.pop();
    });
    await waitFor(() => expect(changed).toBe(1));
  });

  it('does nothing on a tap on a completed ride', async () => {
    card({});
    fireEvent.click(screen.getByText('Main Mall, Gaborone'));
    await new Promise((r) => setTimeout(r, 20));
    expect(navKey.current?.names()).toEqual(['screen']);
  });

  describe('cancelling a scheduled ride', () => {
    let cancels: number;
    let currentCalls: number;
    // Its id must match the path of the cancel handler below.
    const scheduled = { status: 'scheduled', id: 9, scheduled_at: '2026-12-24T17:45:00+02:00' };

    function cancelReply(reply: () => Response) {
      // Both counters restart with the handlers, so each test counts its own requests. The
      // current-ride reply holds no ride, as after a cancel that left the passenger with none.
      cancels = 0;
      currentCalls = 0;
      server.use(
        http.post(`${BASE}/rides/9/cancel`, () => {
          cancels++;
          return reply();
        }),
        http.get(`${BASE}/rides/current`, () => {
          currentCalls++;
          return HttpResponse.json({ ride: null });
        }),
      );
    }
    const ask = () =>
      fireEvent.click(screen.getByRole('button', { name: 'Cancel scheduled ride' }));

    it('asks first; "Keep" sends nothing', async () => {
      cancelReply(() => HttpResponse.json({}));
      card(scheduled);
      ask();
      const dialog = await screen.findByRole('alertdialog');
      expect(dialog.textContent).toContain('Cancel scheduled ride?');
      expect(dialog.textContent).toContain('This scheduled ride will be cancelled.');
      fireEvent.click(screen.getByRole('button', { name: 'Keep' }));
      // The question has been answered once the dialog is gone, so a cancel sent by mistake would
      // have been set off by then.
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
      expect(cancels).toBe(0);
    });

    it('cancels, refreshes the current ride, then reloads the list', async () => {
      cancelReply(() => HttpResponse.json({ ride: { ...ride(scheduled), status: 'cancelled' } }));
      let changed = 0;
      card(scheduled, () => changed++);
      ask();
      fireEvent.click(await screen.findByRole('button', { name: 'Cancel Ride' }));
      // The callback is the last step of a successful cancel, so once it has run both requests are
      // complete and can be counted without further waiting.
      await waitFor(() => expect(changed).toBe(1));
      expect(cancels).toBe(1);
      expect(currentCalls).toBe(1);
    });

    it('tells the passenger when the service refuses', async () => {
      cancelReply(() =>
        HttpResponse.json({ message: 'This ride can no longer be cancelled.' }, { status: 409 }),
      );
      let changed = 0;
      card(scheduled, () => changed++);
      ask();
      fireEvent.click(await screen.findByRole('button', { name: 'Cancel Ride' }));
      await waitFor(() =>
        expect(shownToast()).toEqual({
          text: 'This ride can no longer be cancelled.',
          kind: 'error',
        }),
      );
      // A refusal ends the cancel before the reload, and the button must work again so that the
      // passenger can retry.
      expect(changed).toBe(0);
      expect(screen.getByRole('button', { name: 'Cancel scheduled ride' })).toHaveProperty(
        'disabled',
        false,
      );
    });
  });
});
