/*
 * Mounts the whole driver shell against a fake service and checks what polling, location fixes and
 * worker messages make it do. The handlers read this module's variables when a request arrives, so
 * a test changes the service's answers by assigning online, requests or taken and then moving the
 * clock with tick. Intervals and Date are fake while setTimeout stays real, so tick fires the
 * polls and then waits for their replies. Results are read from the recorded calls and locations,
 * the toast on screen and DNav's signals.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../core/api';
import { Loc } from '../../core/location';
import { Ride } from '../../core/models';
import type { DevicePosition } from '../../platform/geolocation';
import { BASE, server } from '../../test/fake_service';
import { Navigator } from '../../widgets/navigator';
import { ToastHost } from '../../widgets/toast';
import { DNav } from './dnav';
import { bannerOf, DriverShell } from './driver_shell';
import { rideJson } from './test_rides';

type Body = Record<string, unknown>;

/**
 * Logs the dashboard, current and requests fetches in order of arrival; location posts go to
 * locations instead.
 */
let calls: string[];
let locations: Body[];
let online: boolean;
let requests: Body[];
/**
 * While undefined, the key is left out of the reply altogether.
 */
let taken: number[] | undefined;
/**
 * The shell's own callback while a watch runs, undefined once it has stopped. Tests use it both to
 * push a fix and to see whether the watch is on.
 */
let watchFix: ((p: DevicePosition) => void) | undefined;

/**
 * The default answers. A test that calls server.use again overrides one of them, because msw tries
 * the latest handlers first.
 */
function serve() {
  server.use(
    http.get(`${BASE}/driver/dashboard`, () => {
      calls.push('dashboard');
      return HttpResponse.json({ is_online: online });
    }),
    http.get(`${BASE}/driver/rides/current`, () => {
      calls.push('current');
      return HttpResponse.json({ ride: null });
    }),
    http.get(`${BASE}/driver/requests`, () => {
      calls.push('requests');
      return HttpResponse.json(taken ? { requests, taken } : { requests });
    }),
    http.post(`${BASE}/driver/location`, async ({ request }) => {
      locations.push((await request.json()) as Body);
      return new HttpResponse(null, { status: 204 });
    }),
    http.get(`${BASE}/places/reverse`, () => HttpResponse.json({ label: 'Main Mall' })),
  );
}

/**
 * The toast host is mounted beside the navigator, since the tests read toasts from the document.
 */
const mount = () =>
  render(
    <>
      <Navigator initial={{ name: 'driver-shell', render: () => <DriverShell /> }} />
      <ToastHost />
    </>,
  );
const toastText = () => document.querySelector('[data-kind]')?.textContent ?? '';
/**
 * Clears the toast of an earlier step so that it cannot pass for a new one; does nothing when none
 * is up.
 */
const dismissToast = () => {
  const t = document.querySelector<HTMLElement>('[data-kind]');
  if (t) fireEvent.click(t);
};
// Replies come in real time (only intervals and the clock are fake); vi.waitFor would move
// the fake clock, so the tests settle by waiting instead.
const settle = () => act(() => new Promise<void>((done) => setTimeout(done, 40)));
const tick = async (ms: number) => {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
  await settle();
};

beforeEach(() => {
  // setTimeout must stay out of this list: settle waits on it and would hang if it were fake.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  Api.I.token = 'tok';
  calls = [];
  locations = [];
  online = true;
  requests = [];
  taken = undefined;
  watchFix = undefined;
  Loc.platform = {
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    currentPosition: async () => ({ lat: -24.6, lng: 25.9, heading: 0 }),
  };
  // Like a real watch, it returns its stop function, which here clears watchFix.
  Loc.watcher = (onFix) => {
    watchFix = onFix;
    return () => {
      watchFix = undefined;
    };
  };
  serve();
});
afterEach(() => {
  vi.useRealTimers();
  Loc.reset();
});

describe('the shell', () => {
  // Tab 3 is set first to prove that mounting goes back to Home. The 3999 and 1 ms steps pin the
  // period to exactly 4 s, and the later rounds leave out the dashboard.
  it('refreshes dashboard, trip and requests at start, then every 4 s with no tick at once', async () => {
    DNav.tab.value = 3;
    mount();
    await settle();
    expect(calls).toEqual(['dashboard', 'current', 'requests']);
    expect(DNav.tab.value).toBe(0);
    await tick(3999);
    expect(calls).toHaveLength(3);
    await tick(1);
    expect(calls.slice(3)).toEqual(['current', 'requests']);
  });

  it('toasts only when the list grows while another tab is shown', async () => {
    mount();
    await settle();
    // Each row is the tab shown, the number of requests served and whether a toast is due. The
    // rows share one shell, so each is compared with the row before it: the last grows from 2 to 3
    // but stays silent because the Requests tab is open.
    const steps: [number, number, boolean][] = [
      [0, 2, true], // on Home: 0 → 2
      [0, 2, false], // 2 → 2
      [0, 1, false],
      [0, 2, true], // 1 → 2 again
      [1, 3, false], // on Requests
    ];
    for (const [tab, n, toasts] of steps) {
      dismissToast();
      await act(() => {
        // The tab has to change before the poll, because the shell looks at it at the moment the
        // list changes.
        DNav.tab.value = tab;
      });
      requests = Array.from({ length: n }, (_, k) => rideJson(k + 1));
      await tick(4000);
      await act(async () => {});
      expect(toastText()).toBe(toasts ? 'New ride request!' : '');
    }
  });

  it('says so when a request on the list was taken by another driver', async () => {
    mount();
    await settle();
    await act(() => {
      // On the Requests tab a growing list gives no toast, so the one checked below can only be
      // about the taken ride.
      DNav.tab.value = 1;
    });
    requests = [rideJson(1), rideJson(2)];
    await tick(4000);
    await act(async () => {});
    dismissToast();
    requests = [rideJson(2)];
    // Ride 1 was on the driver's list and ride 7 was not.
    taken = [1, 7];
    await tick(4000);
    await act(async () => {});
    expect(DNav.requests.value.map((r) => r.id)).toEqual([2]);
    expect(toastText()).toBe('Another driver took this ride');
    // once only, however long the service keeps listing it as taken
    dismissToast();
    await tick(4000);
    await act(async () => {});
    expect(toastText()).toBe('');
  });

  it('labels the Requests item and shows the banner on other tabs, the trip first', async () => {
    mount();
    await settle();
    expect(screen.getByRole('button', { name: 'Requests' })).toBeTruthy();
    await act(() => {
      DNav.requests.value = [Ride.fromJson(rideJson(1, { fare: 55 }))];
    });
    expect(screen.getByRole('button', { name: 'Requests •' })).toBeTruthy();
    expect(screen.getByText('1 new ride request · P55')).toBeTruthy();
    await act(() => {
      // The fares are 61, 62 and 63; the banner shows the first.
      DNav.requests.value = [1, 2, 3].map((id) => Ride.fromJson(rideJson(id, { fare: 60 + id })));
    });
    expect(bannerOf(0)?.text).toBe('3 new ride requests · P61');
    await act(() => {
      // The three requests are still listed, so this shows that an active trip goes before them in
      // the banner.
      DNav.current.value = Ride.fromJson(
        rideJson(9, { status: 'arrived', status_label: 'Driver arrived' }),
      );
    });
    expect(bannerOf(2)?.text).toBe('Trip in progress · Driver arrived');
    expect(bannerOf(1)).toBeUndefined();
    await act(() => {
      fireEvent.click(screen.getByText('Trip in progress · Driver arrived'));
    });
    expect(DNav.tab.value).toBe(1);
  });

  it('reports the watched position every 10 s while online or on a trip, nothing offline', async () => {
    mount();
    await vi.waitFor(() => expect(DNav.online.value).toBe(true));
    await vi.waitFor(() => expect(watchFix).toBeDefined());
    // Differs from the position the platform gives (-24.6, 25.9, heading 0), so the report below
    // proves that the watched fix was sent.
    watchFix?.({ lat: -24.61, lng: 25.91, heading: 45 });
    await tick(10_000);
    await vi.waitFor(() => expect(locations).toEqual([{ lat: -24.61, lng: 25.91, heading: 45 }]));

    // offline: the watch stops and nothing is sent
    online = false;
    // The signal stops the watch at once; the variable makes any later dashboard reply agree with
    // it.
    await act(() => {
      DNav.online.value = false;
    });
    expect(watchFix).toBeUndefined();
    await tick(20_000);
    expect(locations).toHaveLength(1);

    // an active trip keeps the passenger's map moving even while offline
    server.use(
      http.get(`${BASE}/driver/rides/current`, () =>
        HttpResponse.json({ ride: rideJson(4, { status: 'in_progress' }) }),
      ),
    );
    // This poll brings in the active trip, which turns tracking on again although the driver is
    // still offline.
    await tick(4000);
    await vi.waitFor(() => expect(watchFix).toBeDefined());
    watchFix?.({ lat: -24.62, lng: 25.92, heading: 0 });
    await tick(10_000);
    // One report from the time online and one from the trip; the 20 s offline added none.
    await vi.waitFor(() => expect(locations).toHaveLength(2));
  });

  it('buzzes once for each request not seen before, and never while offline', async () => {
    const vibrate = vi.fn(() => true);
    // Defined as configurable so that the finally block can delete it again.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    try {
      mount();
      await settle();
      requests = [rideJson(1)];
      await tick(4000);
      requests = [rideJson(1), rideJson(2)];
      await tick(4000);
      await tick(4000); // the same two again
      // Ride 1 buzzes in the first round and ride 2 in the second; the third round has no new id.
      expect(vibrate).toHaveBeenCalledTimes(2);
      await act(() => {
        DNav.online.value = false;
        // Ride 3 is new, so being offline is the only reason it stays silent.
        DNav.requests.value = [Ride.fromJson(rideJson(3))];
      });
      expect(vibrate).toHaveBeenCalledTimes(2);
    } finally {
      Reflect.deleteProperty(navigator, 'vibrate');
    }
  });
});

describe('requests opened from a notification', () => {
  // The address and the worker are global to the page and would otherwise reach the next test's
  // mount.
  afterEach(() => {
    history.replaceState(null, '', '/');
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('opens the requests tab and accepts the one named in the address, then forgets the address', async () => {
    const accepted: number[] = [];
    server.use(
      http.post(`${BASE}/driver/rides/:id/accept`, ({ params }) => {
        accepted.push(Number(params.id));
        // A 409 keeps the accept from starting a trip, so the test sees only that it was sent.
        return HttpResponse.json({ message: 'Taken' }, { status: 409 });
      }),
    );
    // Must come before mount, since the shell reads the address in a layout effect as it mounts.
    history.replaceState(null, '', '/driver/?offer=9&accept');
    mount();
    await settle();
    // Holds because the shell's effect for links runs after the one that sets the tab to 0.
    expect(DNav.tab.value).toBe(1);
    expect(accepted).toEqual([9]);
    expect(location.search).toBe('');
  });

  it('hears the worker when the app is already open: a tap shows the requests, Accept accepts', async () => {
    const worker = new EventTarget();
    // Has to be in place before mount, which is when the shell adds its message listener.
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
    const accepted: number[] = [];
    server.use(
      http.post(`${BASE}/driver/rides/:id/accept`, ({ params }) => {
        accepted.push(Number(params.id));
        return HttpResponse.json({ message: 'Taken' }, { status: 409 });
      }),
    );
    mount();
    await settle();
    act(() => {
      worker.dispatchEvent(new MessageEvent('message', { data: '?offer=11' }));
    });
    await settle();
    expect(DNav.tab.value).toBe(1);
    // Without "accept" in the query the tap only changes the tab.
    expect(accepted).toEqual([]);
    act(() => {
      worker.dispatchEvent(new MessageEvent('message', { data: '?offer=12&accept' }));
    });
    await settle();
    expect(accepted).toEqual([12]);
    // anything else posted to the page is no request
    act(() => {
      DNav.tab.value = 0;
      // The object turns into the string "[object Object]", which has no offer parameter; the
      // missing id becomes 0 and the message is ignored.
      worker.dispatchEvent(new MessageEvent('message', { data: { type: 'other' } }));
    });
    expect(DNav.tab.value).toBe(0);
  });

  it('lists an offer or a close pushed to the app in front at once, not at its next poll', async () => {
    const worker = new EventTarget();
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
    mount();
    await settle();
    // The clock is not moved from here on, so a fetch logged below comes from a message, not from
    // a poll.
    calls = [];
    requests = [rideJson(21)];
    act(() => {
      worker.dispatchEvent(new MessageEvent('message', { data: { news: 'offer' } }));
    });
    await settle();
    expect(calls).toEqual(['requests']);
    expect(DNav.requests.value.map((r) => r.id)).toEqual([21]);
    requests = [];
    taken = [21];
    act(() => {
      worker.dispatchEvent(new MessageEvent('message', { data: { news: 'close' } }));
    });
    await settle();
    expect(DNav.requests.value).toEqual([]);
    // a passenger's news is not the driver's
    act(() => {
      // This message adds no third fetch to the log checked below.
      worker.dispatchEvent(new MessageEvent('message', { data: { news: 'ride' } }));
    });
    await settle();
    expect(calls).toEqual(['requests', 'requests']);
  });
});

describe('a trip that leaves the trip view', () => {
  let current: unknown;
  // Overrides the default answer of no trip; the handler reads current on each request, so a test
  // can end the trip by assigning it.
  beforeEach(() => {
    current = { ride: rideJson(5, { status: 'accepted' }) };
    server.use(http.get(`${BASE}/driver/rides/current`, () => HttpResponse.json(current as Body)));
  });

  // The shell starts on tab 0 and moves to 1 once the first fetch brings an active trip.
  it('opens on the requests tab when the app starts mid-trip', async () => {
    mount();
    await settle();
    expect(DNav.tab.value).toBe(1);
  });

  it.each([
    ['passenger', 'The passenger cancelled this ride'],
    ['operator', 'Zuvo support cancelled this ride'],
    ['system', null],
  ])('cancelled by the %s: %s', async (by, title) => {
    // The current-trip reply only says that the ride is gone; who cancelled it comes from the
    // ride's own endpoint.
    server.use(
      http.get(`${BASE}/rides/5`, () =>
        HttpResponse.json({ ride: rideJson(5, { status: 'cancelled', cancelled_by: by }) }),
      ),
    );
    mount();
    await settle();
    // The trip has to be on screen first and vanish at a later poll, as it does here.
    current = { ride: null };
    await tick(4000);
    await settle();
    const dialog = screen.queryByRole('alertdialog');
    // A cancellation by the system brings up no dialog.
    if (title === null) expect(dialog).toBeNull();
    else {
      expect(dialog?.textContent).toContain(title);
      // The arrow belongs to the line with the pickup and dropoff under the title.
      expect(dialog?.textContent).toContain('→');
    }
  });
});
