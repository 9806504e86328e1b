/*
 * Checks the hour-based greeting on fixed local times, then mounts Home against a fake service
 * with the device position either given or denied. What Home shows is read from the page; what it
 * hands on is read from the shared PNav signals, since the wizard is not mounted here. Timers are
 * fake, so the tests move on through until and pass, and the history handler counts its calls so
 * that a test can tell a reload from a list that merely stayed.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../core/models';
import { Session } from '../../core/session';
import { BASE, server } from '../../test/fake_service';
import { deviceAt, GABORONE, mountApp, pass, routeNames, until } from '../../test/passenger_kit';
import { navKey } from '../../widgets/navigator';
import { greeting, PassengerHome } from './home_screen';
import { PNav } from './pnav';

// The rows sit on both sides of each limit: 11:59 is still morning and 12:00 is not, 16:59 is
// still afternoon and 17:00 is evening. Midnight counts as morning.
describe('greeting', () => {
  it.each([
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [16, 59, 'Good afternoon'],
    [17, 0, 'Good evening'],
    [0, 0, 'Good morning'],
  ])('%i:%i', (h, min, text) => {
    expect(greeting(new Date(2025, 2, 7, h, min))).toBe(text);
  });
});

describe('PassengerHome', () => {
  let historyReads: number;
  let history: unknown;
  beforeAll(async () => {
    // Loads the search module before fake timers start; the later dynamic import in pickPlace then
    // finds it already loaded.
    await import('../place_search');
  });
  beforeEach(() => {
    vi.useFakeTimers();
    deviceAt(GABORONE);
    historyReads = 0;
    // Five places, more than the three Home shows, so the cut is visible. A test may replace this
    // object, as the handler reads it on each request.
    history = {
      results: [1, 2, 3, 4, 5].map((n) => ({ id: n, label: `Place ${n}`, lat: -24.6, lng: 25.9 })),
    };
    server.use(
      http.get(`${BASE}/places/reverse`, () => HttpResponse.json({ label: 'Kagiso Centre' })),
      http.get(`${BASE}/search-history`, () => {
        historyReads++;
        return HttpResponse.json(history as object);
      }),
      http.post(`${BASE}/search-history`, () => HttpResponse.json({}, { status: 201 })),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function mount() {
    mountApp({ name: 'shell', render: () => <PassengerHome /> });
    // This text needs a position that is not the fallback. The recent searches are requested only
    // after that, so tests still have to wait for them.
    await until(() => screen.getByText('Current location detected'));
  }
  const searchRides = () =>
    screen.getByRole('button', { name: /Search Rides/ }) as HTMLButtonElement;

  it('greets the first name, shows three recent places and books nothing until a destination is set', async () => {
    Session.I.setUser(User.fromJson({ name: 'Naledi Dube' }));
    await mount();
    expect(screen.getByText(/, Naledi!$/)).toBeTruthy();
    await until(() => screen.getByText('Place 3'));
    expect(screen.queryByText('Place 4')).toBeNull();
    expect(searchRides().disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Where to?' }));
    await until(() => expect(routeNames()).toEqual(['shell', 'place-search']));
    // Home stays mounted under the search and has its own Game City tile, so the last match is the
    // one in the search.
    fireEvent.click(screen.getAllByText('Game City').at(-1)!);
    await until(() => expect(routeNames()).toEqual(['shell']));
    await pass(300);
    expect(searchRides().disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Clear destination' }));
    await pass();
    expect(searchRides().disabled).toBe(true);
  });

  it('hands a quick destination and the device place to the wizard', async () => {
    await mount();
    fireEvent.click(screen.getByText('Airport'));
    expect(PNav.tab.value).toBe(1);
    expect(PNav.bookRequest.value?.dropoff?.label).toBe('Sir Seretse Khama International Airport');
    expect(PNav.bookRequest.value?.pickup?.label).toBe('Kagiso Centre');
    // The airport tap went straight to the wizard and never became Home's destination, so this
    // request has no dropoff.
    fireEvent.click(screen.getByRole('button', { name: 'View all rides' }));
    expect(PNav.bookRequest.value?.dropoff).toBeUndefined();
  });

  it('shows the default place without a fix, and never hands it over as the pickup', async () => {
    Session.I.setUser(undefined);
    deviceAt('denied');
    mountApp({ name: 'shell', render: () => <PassengerHome /> });
    expect(screen.getByText('Detecting location…')).toBeTruthy();
    expect(screen.getByText(/, Rider!$/)).toBeTruthy();
    await until(() => screen.getByText('Location is off — set your pickup'));
    expect(screen.getByText('Pickup not set')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Set pickup' })).toBeTruthy();
    fireEvent.click(screen.getByText('Game City'));
    // A place is on the map by now, but it is the fallback, so the request leaves the pickup
    // undefined.
    expect(PNav.bookRequest.value?.pickup).toBeUndefined();
  });

  it('reloads the recent searches on coming back to Home, and hides the section when they fail', async () => {
    await mount();
    await until(() => expect(historyReads).toBe(1));
    history = { results: [] };
    PNav.tab.value = 2;
    await pass();
    // Moving to another tab reads nothing; only the return to tab 0 does.
    expect(historyReads).toBe(1);
    PNav.tab.value = 0;
    await until(() => expect(screen.queryByText('Recent searches'.toUpperCase())).toBeNull());
    expect(historyReads).toBe(2);
    navKey.current?.replaceAll({ name: 'x', render: () => null });
  });
});
