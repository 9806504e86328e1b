/*
 * Exercises the driver's trip card on its own and then the whole history list against a mocked
 * HTTP service. The card tests build a ride with `trip`, mount the card and read the rendered
 * text, so no request is involved. The list tests install a handler for the history path before
 * mounting, because the mounted list sends the request itself, and then wait for text that appears
 * only once the answer has been drawn.
 */
import { screen, within } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { describe, expect, it } from 'vitest';
import { Ride } from '../../core/models';
import { BASE, server } from '../../test/fake_service';
import { mountScreen } from '../../test/mount';
import { driverTripDate } from '../trip_history';
import { DriverHistory, DriverTripCard } from './driver_history';

/**
 * The base ride is completed and its amounts agree: 120 − 18 = 102. `over` is spread last and
 * replaces top-level keys whole, so passing `pickup` drops the default label too.
 */
const trip = (over: Record<string, unknown> = {}) =>
  Ride.fromJson({
    id: 3,
    status: 'completed',
    ride_type: { name: 'Zuvo Comfort' },
    pickup: { label: 'Riverwalk' },
    dropoff: { label: 'Airport Junction' },
    fare: 120,
    commission: 18,
    driver_net: 102,
    created_at: '2026-12-01T09:00:00+02:00',
    completed_at: '2026-12-02T10:00:00+02:00',
    passenger: { name: 'Naledi Dube' },
    ...over,
  });

describe('DriverTripCard', () => {
  it('shows the split of a completed trip, dated when it was completed', () => {
    // Creation and completion fall on different days, so 2026-12-02 can only come from
    // `completed_at`.
    mountScreen(() => <DriverTripCard ride={trip({ driver_rating: 5 })} />);
    expect(screen.getByText('Zuvo Comfort')).toBeTruthy();
    expect(screen.getByText('2026-12-02')).toBeTruthy();
    expect(screen.getByText('P102.00')).toBeTruthy();
    expect(screen.getByText('Fare P120.00')).toBeTruthy();
    expect(screen.getByText('−P18.00 comm.')).toBeTruthy();
    expect(screen.queryByText(/promo/)).toBeNull();
    expect(screen.getByRole('img', { name: '5 of 5 stars' })).toBeTruthy();
    expect(screen.getByText('Passenger: Naledi Dube')).toBeTruthy();
  });

  it('names the promo Zuvo paid inside the fare the driver was paid on', () => {
    // The listed fare adds the discount back to the passenger's fare: 100 + 20 = 120.
    mountScreen(() => <DriverTripCard ride={trip({ fare: 100, discount: 20 })} />);
    expect(screen.getByText('Fare P120.00')).toBeTruthy();
    expect(screen.getByText('incl. P20.00 promo by Zuvo')).toBeTruthy();
  });

  it('shows a cancelled trip with its fare struck and no split', () => {
    mountScreen(() => <DriverTripCard ride={trip({ status: 'cancelled', completed_at: null })} />);
    expect(screen.getByText('cancelled')).toBeTruthy();
    expect(screen.queryByText('Zuvo Comfort')).toBeNull();
    // `tagName` is upper case for HTML elements, hence 'S' for the `<s>` tag.
    expect(screen.getByText('P120.00').tagName).toBe('S');
    expect(screen.queryByText('P102.00')).toBeNull();
    expect(screen.queryByText(/comm\./)).toBeNull();
    expect(screen.queryByRole('img', { name: /stars/ })).toBeNull();
    // This ride still has the status 'completed', so it is the missing completion date, not a
    // cancellation, that makes the date fall back to `created_at`.
    expect(driverTripDate(trip({ completed_at: null }))).toBe('2026-12-01');
  });
});

describe('DriverHistory', () => {
  // Reads each figure from the element just before its label, so it depends on the tile drawing
  // the value first. It is a function because the figures change between calls.
  const tiles = () =>
    ['Total Trips', 'Total Earned', 'Your rating'].map(
      (label) => screen.getByText(label).previousElementSibling?.textContent,
    );

  it('lists the trips under the totals', async () => {
    // The count arrives as a string and the rating has two decimals, which checks both parsing and
    // rounding (4.66 becomes 4.7). The rides carry only an id and a pickup, so a card must also
    // draw with everything else absent.
    server.use(
      http.get(`${BASE}/driver/history`, () =>
        HttpResponse.json({
          stats: { total_trips: '2', total_earned: 204.4, avg_rating: 4.66 },
          rides: [
            { id: 1, pickup: { label: 'Riverwalk' } },
            { id: 2, pickup: { label: 'Gamecity' } },
          ],
        }),
      ),
    );
    mountScreen(() => <DriverHistory active />);
    await screen.findByText('Gamecity');
    expect(tiles()).toEqual(['2', 'P204.40', '4.7']);
  });

  it('shows a failed first load as an error with a retry, never as "No trips yet"', async () => {
    server.use(
      http.get(`${BASE}/driver/history`, () =>
        HttpResponse.json({ message: 'Service is down for maintenance' }, { status: 503 }),
      ),
    );
    mountScreen(() => <DriverHistory active />);
    const error = await screen.findByRole('alert');
    expect(within(error).getByText('Service is down for maintenance')).toBeTruthy();
    expect(screen.queryByText('No trips yet')).toBeNull();
    expect(tiles()).toEqual(['0', 'P0.00', '0.0']);

    // Handlers added later take precedence in msw, so this one answers the retry in place of the
    // 503. Its body has no `stats` either.
    server.use(http.get(`${BASE}/driver/history`, () => HttpResponse.json({ rides: [] })));
    within(error).getByRole('button', { name: 'Try again' }).click();
    await screen.findByText('No trips yet');
    expect(screen.getByText('Completed trips will appear here')).toBeTruthy();
  });
});
