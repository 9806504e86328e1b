/*
 * Drives the place search page inside a mounted app, with a faked service, a faked device position
 * and fake timers. The setup before each test installs default replies and a home route; `open`
 * then pushes the search page and leaves its pending promise in `result`. Tests type, move the
 * clock with `pass`, and check the screen, the route names and the two arrays the default handlers
 * fill: queries sent and history entries posted. A test that needs other replies adds its own
 * handlers, which msw tries before the earlier ones.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { delay, HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connection } from '../core/connection';
import { Loc } from '../core/location';
import type { Place } from '../core/models';
import { BASE, server } from '../test/fake_service';
import {
  deviceAt,
  GABORONE,
  mountApp,
  pass,
  routeNames,
  toastText,
  until,
} from '../test/passenger_kit';
import { NO_FIX_MESSAGE, SEARCH_DEBOUNCE_MS, searchPlace } from './place_search';

let searches: string[];
let recorded: unknown[];

beforeEach(() => {
  // Faked before the app mounts, so that the page's debounce timer runs on the clock the tests
  // move.
  vi.useFakeTimers();
  deviceAt(GABORONE);
  searches = [];
  recorded = [];
  server.use(
    http.get(`${BASE}/places/reverse`, () => HttpResponse.json({ label: 'Kagiso Centre' })),
    http.get(`${BASE}/search-history`, () => HttpResponse.json({ results: [] })),
    http.post(`${BASE}/search-history`, async ({ request }) => {
      // Keeps the posted body, so tests can check what was recorded and also that nothing was.
      recorded.push(await request.json());
      return HttpResponse.json({}, { status: 201 });
    }),
    http.get(`${BASE}/places/search`, ({ request }) => {
      // The query is echoed in the label, so a visible row tells which search produced it: "gam"
      // comes back as "gam Mall".
      const q = new URL(request.url).searchParams.get('q') ?? '';
      searches.push(q);
      return HttpResponse.json({
        results: [{ label: `${q} Mall`, sub: 'Gaborone', lat: -24.67, lng: 25.89 }],
      });
    }),
  );
  mountApp({ name: 'home', render: () => <p>home</p> });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Settles when the page closes. `open` must not await it, since the page would still be waiting
 * for a pick.
 */
let result: Promise<Place | undefined>;
async function open(opts: Parameters<typeof searchPlace>[0] = {}) {
  result = searchPlace(opts);
  await pass();
}
const field = () => screen.getByLabelText('Search a place') as HTMLInputElement;
/**
 * Replaces the whole field text rather than adding to it, so each call passes everything the field
 * should then hold.
 */
const type = (text: string) => fireEvent.input(field(), { target: { value: text } });

describe('without a connection', () => {
  it('says the search could not run, not "No locations found", and runs it again when the service is back', async () => {
    // Read by the handler at each request, so flipping it later brings the service back without
    // installing another handler.
    let down = true;
    server.use(
      http.get(`${BASE}/places/search`, ({ request }) => {
        // A network failure rather than an error status: the request gets no answer at all.
        if (down) return HttpResponse.error();
        const q = new URL(request.url).searchParams.get('q') ?? '';
        return HttpResponse.json({ results: [{ label: `${q} Walk`, lat: -24.6, lng: 25.9 }] });
      }),
    );
    await open();
    type('Riverwalk');
    await pass(SEARCH_DEBOUNCE_MS);
    await until(() => expect(screen.getByText('Could not search')).toBeTruthy());
    expect(screen.queryByText('No locations found')).toBeNull();
    down = false;
    // Nothing is typed or pressed after this point, so the second search has to come from the
    // retry action the page hands to its error panel.
    Connection.lost();
    Connection.answered(); // a poll got through
    await until(() => expect(screen.getByText('Riverwalk Walk')).toBeTruthy());
    expect(screen.queryByText('Could not search')).toBeNull();
  });
});

describe('typing', () => {
  it('searches once, 320 ms after the last keystroke, for the trimmed text', async () => {
    await open();
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute('enterkeyhint')).toBe('search');
    type('g');
    await pass(SEARCH_DEBOUNCE_MS * 2);
    expect(searches).toEqual([]); // one character: browse mode, nothing sent
    // Two characters once trimmed, so this would be searched if left alone. The next input comes
    // 200 ms later and restarts the wait.
    type(' ga');
    await pass(200);
    type(' gam ');
    // One millisecond short of the debounce, counted from the last input; the single millisecond
    // further down completes it.
    await pass(SEARCH_DEBOUNCE_MS - 1);
    expect(searches).toEqual([]);
    await pass(1);
    await until(() => expect(screen.getByText('gam Mall')).toBeTruthy());
    // One entry shows three things: " ga" was dropped, the spaces were trimmed and the search ran
    // once.
    expect(searches).toEqual(['gam']);
  });

  it('shows the later search when replies come back in reverse order, and ignores the earlier one failing', async () => {
    server.use(
      http.get(`${BASE}/places/search`, async ({ request }) => {
        const q = new URL(request.url).searchParams.get('q') ?? '';
        // The earlier query is answered late and with an error. Sent at about 320 ms, it fails at
        // about 1320 ms, well after "game", sent at about 640 ms, has its row on screen.
        if (q === 'ga') {
          await delay(1000);
          return HttpResponse.json({ message: 'Place search is not available' }, { status: 503 });
        }
        return HttpResponse.json({ results: [{ label: 'Game City', lat: -24.67, lng: 25.89 }] });
      }),
    );
    await open();
    type('ga');
    await pass(SEARCH_DEBOUNCE_MS);
    type('game');
    await pass(SEARCH_DEBOUNCE_MS + 50);
    await until(() => expect(screen.getByText('Game City')).toBeTruthy());
    await pass(1500); // the first reply lands now
    expect(screen.getByText('Game City')).toBeTruthy();
    expect(toastText()).toBe('');
    // The late failure must leave the progress bar alone as well as the rows, because the newer
    // search has already finished.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows "No locations found" only once the search has answered', async () => {
    server.use(
      http.get(`${BASE}/places/search`, async () => {
        // Holds the reply so that the first check, about 100 ms into the request, finds it
        // pending; the 600 ms that follow take it past the 500.
        await delay(500);
        return HttpResponse.json({ results: [] });
      }),
    );
    await open();
    type('zz');
    await pass(SEARCH_DEBOUNCE_MS + 100);
    expect(screen.queryByText('No locations found')).toBeNull();
    await pass(600);
    expect(screen.getByText('No locations found')).toBeTruthy();
  });
});

describe('picking', () => {
  it('resolves a place without coordinates through its details, records it and closes with it', async () => {
    server.use(
      http.get(`${BASE}/places/search`, () =>
        HttpResponse.json({ results: [{ label: 'Riverwalk', place_id: 'p-7', lat: 0, lng: 0 }] }),
      ),
      http.get(`${BASE}/places/details`, ({ request }) => {
        // The details lookup must use the id from the search row. Latitude and longitude both 0 in
        // that row are what make the page ask for details.
        expect(new URL(request.url).searchParams.get('place_id')).toBe('p-7');
        return HttpResponse.json({
          label: 'Riverwalk Mall',
          sub: 'Gaborone',
          lat: -24.66,
          lng: 25.93,
        });
      }),
    );
    await open();
    type('river');
    await pass(SEARCH_DEBOUNCE_MS);
    await until(() => screen.getByText('Riverwalk'));
    fireEvent.click(screen.getByText('Riverwalk'));
    // Getting a value here also proves that the page closed, and the label is the one from the
    // details, not from the row.
    const place = await result;
    expect(place?.label).toBe('Riverwalk Mall');
    // The page closes without waiting for the history post, so its arrival has to be waited for
    // separately.
    await until(() => expect(recorded).toHaveLength(1));
    expect(recorded[0]).toEqual({
      label: 'Riverwalk Mall',
      sub: 'Gaborone',
      lat: -24.66,
      lng: 25.93,
    });
  });

  // Each row gives a name, the search results and a details handler. The first has no handler
  // because a place without an id gives the page nothing to look up.
  it.each([
    ['no coordinates and no place id', [{ label: 'Nowhere', lat: 0, lng: 0 }], undefined],
    [
      'details without coordinates',
      [{ label: 'Nowhere', place_id: 'p-1', lat: 0, lng: 0 }],
      () => HttpResponse.json({ label: 'Nowhere' }),
    ],
    [
      'details failing',
      [{ label: 'Nowhere', place_id: 'p-1', lat: 0, lng: 0 }],
      () => HttpResponse.json({ message: 'gone' }, { status: 404 }),
    ],
  ])('refuses a place with %s and stays open', async (_name, results, details) => {
    server.use(http.get(`${BASE}/places/search`, () => HttpResponse.json({ results })));
    if (details) server.use(http.get(`${BASE}/places/details`, details));
    await open();
    type('nowhere');
    await pass(SEARCH_DEBOUNCE_MS);
    await until(() => screen.getByText('Nowhere'));
    fireEvent.click(screen.getByText('Nowhere'));
    await until(() => expect(toastText()).toBe('Could not load that place'));
    // The search route is still on top of home: a refused pick neither closes the page nor, as the
    // next check shows, enters the history.
    expect(routeNames()).toEqual(['home', 'place-search']);
    expect(recorded).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('offers the current location only when asked, and refuses the default place when there is no fix', async () => {
    deviceAt('denied');
    await open({ title: 'Pickup location', allowCurrent: true });
    fireEvent.click(screen.getByText('Use current location'));
    await until(() => expect(toastText()).toBe(NO_FIX_MESSAGE()));
    expect(routeNames()).toEqual(['home', 'place-search']);

    // The same page is still open, so a second press after the device gets a position must succeed
    // without reopening it.
    deviceAt(GABORONE);
    fireEvent.click(screen.getByText('Use current location'));
    const place = await result;
    // The label comes from the default reverse lookup reply.
    expect(place?.label).toBe('Kagiso Centre');
    expect(Loc.isFallback).toBe(false);
    expect(recorded).toEqual([]); // the current location is not history
  });
});

describe('recent searches', () => {
  it('removes one at once and clears all only when the service agrees', async () => {
    // While false, clearing fails as a network error; turned true later to let the same button
    // succeed.
    let clearOk = false;
    const deleted: string[] = [];
    server.use(
      http.get(`${BASE}/search-history`, () =>
        HttpResponse.json({
          results: [
            { id: 1, label: 'Airport', sub: 'SSK', lat: -24.55, lng: 25.91 },
            { id: '2', label: 'Main Mall', lat: -24.65, lng: 25.9 },
          ],
        }),
      ),
      http.delete(`${BASE}/search-history/:id`, ({ params }) => {
        deleted.push(String(params.id));
        // Refuses the deletion, which shows that the row's removal does not depend on the reply.
        return HttpResponse.json({}, { status: 500 });
      }),
      http.delete(`${BASE}/search-history`, () =>
        clearOk ? HttpResponse.json({ ok: true }) : HttpResponse.error(),
      ),
    );
    await open();
    await until(() => screen.getByText('Recent searches'));
    // `open` was called without options, and the current location is offered just on request.
    expect(screen.queryByText('Use current location')).toBeNull();
    fireEvent.click(screen.getByLabelText('Remove Airport'));
    expect(screen.queryByText('Airport')).toBeNull(); // gone even though the service refused
    fireEvent.click(screen.getByLabelText('Remove Main Mall')); // its id came as text: no id
    await pass(10);
    // Only the first row led to a request. The second stays listed because nothing could be
    // deleted on the service for it.
    expect(deleted).toEqual(['1']);
    expect(screen.getAllByText('Main Mall').length).toBeGreaterThan(0);

    fireEvent.click(screen.getByText('Clear all')); // offline
    await pass(10);
    expect(screen.getByText('Recent searches')).toBeTruthy();
    // A failed clear leaves the list in place and raises no message.
    expect(toastText()).toBe('');
    clearOk = true;
    fireEvent.click(screen.getByText('Clear all'));
    await until(() => expect(screen.queryByText('Recent searches')).toBeNull());
    // The popular places do not depend on the history, so they remain after it is emptied.
    expect(screen.getByText('Popular places')).toBeTruthy();
  });
});
