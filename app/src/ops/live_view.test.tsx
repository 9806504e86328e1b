/*
 * Checks the live rides screen at two levels. The reply reader, the waiting-time wording and the
 * fare split are called directly with fixed input. Then the whole view is rendered against a
 * mocked service with faked timers, so the test itself moves the poll and the search delay
 * forward. The query string of each request is logged, and that log shows both which filter was
 * asked for and whether polling has stopped.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { BASE, server } from '../test/fake_service';
import { Navigator } from '../widgets/navigator';
import { LIVE_POLL_MS, LiveView, readLive, waitedText } from './live_view';
import { openRideId } from './ops_state';
import { splitOf } from './ride_actions';

vi.mock('./ops_map', () => ({ IncidentMap: () => <div data-testid="map" /> }));

/**
 * The id is also the last character of the code, so the text on screen tells which reply a row
 * came from.
 */
const ride = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  code: `ZV-AAAAA${id}`,
  status: 'searching',
  group: 'searching',
  category: 'Zuvo Go',
  since: '2026-12-20T08:00:00Z',
  wave: 2,
  drivers_asked: 5,
  pickup: 'Main Mall',
  dropoff: 'Game City',
  passenger: { name: 'Naledi', phone: '+26772000002' },
  driver: null,
  ...over,
});

describe('live rides', () => {
  it('reads a malformed reply as an empty list', () => {
    for (const junk of [null, 'x', { rides: 'no', counts: [] }, { rides: [42, { wave: 'x' }] }])
      expect(() => readLive(junk)).not.toThrow();
    // A null wave has to stay undefined, because the row words a missing wave as "no wave yet".
    expect(readLive({ rides: [{ wave: null }] }).rides[0].wave).toBeUndefined();
  });

  // 59 and 3599 are the last seconds before the unit changes; 3900 s is 65 min, which also checks
  // the padded minutes.
  it.each([
    [12, '12 s'],
    [59, '59 s'],
    [60, '1 min'],
    [3599, '59 min'],
    [3900, '1 h 05 min'],
  ])('words %i s of waiting as %s', (secs, text) => {
    expect(waitedText(new Date(0), secs * 1000)).toBe(text);
  });

  it('splits a confirmed fare as the service does', () => {
    // 25 × 0.15 = 3.75 is the commission, and 25 − 3.75 = 21.25 is left for the driver.
    expect(splitOf(25, 0, 0.15)).toEqual({
      listFare: 25,
      discount: 0,
      paid: 25,
      commission: 3.75,
      driverShare: 21.25,
    });
    // a discount larger than the new fare is cut to it
    expect(splitOf(10, 12.5, 0.15)).toMatchObject({ discount: 10, paid: 0 });
  });

  describe('the view', () => {
    beforeEach(() => {
      // Only these four timers are faked; Date keeps running on real time.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
      Api.I.token = 'ops-token';
      // This signal lives at module level, so a ride opened by an earlier test would otherwise
      // still be open here.
      openRideId.value = undefined;
    });
    afterEach(() => vi.useRealTimers());

    it('refreshes on its poll, asks again for a filter, and replaces stale rows with an error', async () => {
      const asked: string[] = [];
      let fail = false;
      server.use(
        http.get(`${BASE}/config`, () =>
          HttpResponse.json({ ride_types: [{ id: 'go', name: 'Zuvo Go' }] }),
        ),
        http.get(`${BASE}/ops/live`, ({ request }) => {
          asked.push(new URL(request.url).search);
          if (fail) return HttpResponse.json({ message: 'Database is busy' }, { status: 503 });
          // The ride id is the number of requests so far, so the second poll brings ZV-AAAAA2.
          return HttpResponse.json({
            counts: { searching: 1, accepted: 0, in_progress: 0, flagged: 0 },
            rides: [ride(asked.length)],
          });
        }),
      );
      const view = render(<Navigator initial={{ name: 'ops', render: () => <LiveView /> }} />);
      await waitFor(() => expect(screen.getByText('ZV-AAAAA1')).toBeTruthy());
      expect(screen.getByText(/wave 2 · 5 asked/)).toBeTruthy();

      await act(() => {
        vi.advanceTimersByTime(LIVE_POLL_MS);
      });
      await waitFor(() => expect(screen.getByText('ZV-AAAAA2')).toBeTruthy());

      fireEvent.click(screen.getByRole('button', { name: /^Flagged/ }));
      await waitFor(() => expect(asked.at(-1)).toBe('?status=flagged'));
      fireEvent.input(screen.getByLabelText('Search live rides'), { target: { value: 'B 123' } });
      // 400 ms is just past the 350 ms search delay, and far short of the next poll.
      await act(() => {
        vi.advanceTimersByTime(400);
      });
      // The chosen state is kept while the search is added, and the space is encoded as a plus.
      await waitFor(() => expect(asked.at(-1)).toBe('?status=flagged&q=B+123'));

      fail = true;
      await act(() => {
        vi.advanceTimersByTime(LIVE_POLL_MS);
      });
      await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Database is busy'));
      expect(screen.queryByRole('list', { name: 'Rides now' })).toBeNull();

      const before = asked.length;
      // Unmounting must end the poll: three more periods pass and the request count stays the
      // same.
      view.unmount();
      await act(() => {
        vi.advanceTimersByTime(LIVE_POLL_MS * 3);
      });
      expect(asked.length).toBe(before);
    });
  });
});
