/*
 * Mounts SplashScreen as the first route of a real Navigator, with a mocked service behind it, and
 * checks when it gives way and to which route. Each test moves two clocks separately: settle()
 * lets requests and promise chains finish, while advanceTimersByTimeAsync moves the fake timers
 * that hold the minimum time and the hand-off. A step that needs both has to do both before it
 * reads names(). The paths answered by the mocked service collect in served, which starts empty
 * for each test.
 */
import { render } from '@testing-library/preact';
import { HttpResponse, http } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../core/api';
import { AppConfig } from '../core/models';
import { Session } from '../core/session';
import { palette } from '../core/theme';
import { page } from '../routes';
import { BASE, server } from '../test/fake_service';
import { setHomeRoutes } from '../widgets/home';

import { Navigator, navKey } from '../widgets/navigator';
import { BOOT_ID } from './splash_markup';
import { splashMarkup } from './splash_prerender';
import { BOOT_HANDOFF_MS, SPLASH_MIN_MS, SplashScreen } from './splash_screen';

// Timers are fake; the network and module loading run on the real event loop, which this
// lets turn without moving the fake clock.
const realTick = () => new Promise<void>((r) => setImmediate(r));
/**
 * Works only because setImmediate is left out of the faked timers below. One request takes several
 * turns of the event loop, hence many rounds rather than one.
 */
async function settle(rounds = 30) {
  for (let k = 0; k < rounds; k++) await realTick();
}

let served: string[];

function serve(handlers: Parameters<typeof server.use>) {
  server.use(...handlers);
}

beforeAll(async () => {
  // The listener is added once but looks up served on each response, so it follows the new array
  // every test gets.
  server.events.on('response:mocked', ({ request }) => {
    served.push(new URL(request.url).pathname.replace('/api/v1', ''));
  });
  // Load the sign-in screen's code once, so later dynamic imports resolve at once.
  await import('./auth_screen');
});
beforeEach(() => {
  served = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  // A test that stops before the hand-off would leave its copy in the page, and the next splash
  // would count that copy's age towards its own minimum.
  document.getElementById(BOOT_ID)?.remove();
});

const mountSplash = () =>
  render(<Navigator initial={{ name: 'splash', render: () => <SplashScreen /> }} />);

const names = () => navKey.current?.names();

describe('SplashScreen', () => {
  it('shows the edition wordmark and moves to sign-in no earlier than 2.6 s, with a fade', async () => {
    serve([http.get(`${BASE}/config`, () => HttpResponse.json({ otp_hint: '123456' }))]);
    const view = mountSplash();
    expect(view.container.querySelector('.zs-word')?.textContent).toBe('ZUVO DRIVER');
    await settle();
    expect(served).toEqual(['/config']); // no token: no "/me"
    expect(Session.I.config.value.otpHint).toBe('123456');

    // Without a pre-rendered copy splashShownMs gives 0, so the full 2600 ms apply: at 2599 the
    // route is still the splash, although the home is already known.
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS - 1);
    await settle();
    expect(names()).toEqual(['splash']);

    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(names()).toEqual(['auth']);
    expect(view.container.querySelector('[data-route="auth"]')?.className).toMatch(/fade/);
  });

  it('waits for a slow configuration, then moves on', async () => {
    let answer!: () => void;
    // The executor runs at once, so answer is set before any request can wait on held.
    const held = new Promise<void>((r) => {
      answer = r;
    });
    serve([
      http.get(`${BASE}/config`, async () => {
        await held;
        return HttpResponse.json({ otp_hint: '555000' });
      }),
    ]);
    mountSplash();
    await settle();
    // Well past the 2600 ms minimum: what holds the splash now is _home, which awaits the
    // configuration before it picks a route.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(names()).toEqual(['splash']);

    // No timer has to move after this, as the minimum ran out long ago.
    answer();
    await settle();
    expect(names()).toEqual(['auth']);
    expect(Session.I.config.value.otpHint).toBe('555000');
  });

  it('a configuration that fails keeps the fallback and still leads to sign-in', async () => {
    serve([http.get(`${BASE}/config`, () => HttpResponse.json({}, { status: 500 }))]);
    mountSplash();
    await settle();
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS);
    await settle();
    expect(names()).toEqual(['auth']);
    // Compared by identity. loadConfig has to absorb the 500 itself: _home awaits it outside its
    // try blocks, so a rejection would only be logged and no route would follow.
    expect(Session.I.config.value).toBe(AppConfig.fallback);
  });

  it('pushes nothing once a 401 has replaced it', async () => {
    Api.I.token = 'stale';
    // "/me" answers late, after the minimum time: the splash is still mounted (fading out)
    // when its own home decision completes.
    let answer!: () => void;
    const held = new Promise<void>((r) => {
      answer = r;
    });
    serve([
      http.get(`${BASE}/config`, () => HttpResponse.json({})),
      http.get(`${BASE}/me`, async () => {
        await held;
        return HttpResponse.json({ message: 'Unauthenticated.' }, { status: 401 });
      }),
    ]);
    // What the start routine installs: the sign-in screen becomes the only route.
    Api.I.onUnauthorized = () => navKey.current?.replaceAll(page('signed-out', () => 'Sign in'));
    mountSplash();
    // Spied on after mounting, since navKey.current is the mounted navigator. The spy still calls
    // the real method, so the 401 handler's call counts too.
    const replaceAll = vi.spyOn(navKey.current!, 'replaceAll');
    await settle();
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS + 400);
    answer();
    await settle();
    expect(served).toEqual(['/config', '/me']);
    expect(Api.I.token).toBeUndefined();
    // The one call is the 401 handler's. The splash's own would be a second, which its alive() and
    // isTop() check prevents.
    expect(replaceAll).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['signed-out']);

    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(replaceAll).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['signed-out']);
  });

  it('releases its timers when closed early', async () => {
    serve([http.get(`${BASE}/config`, () => HttpResponse.json({}))]);
    const view = mountSplash();
    await settle();
    // (Preact schedules its effects on short timers of its own; let those run first.)
    await vi.advanceTimersByTimeAsync(100);
    // Just the minimum's timer: with no pre-rendered copy there is no hand-off timer.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    await vi.advanceTimersByTimeAsync(100);
    // Only some 200 ms have passed, far short of 2600, so the timer was cleared and did not simply
    // run out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes over the pre-rendered copy in phase and counts the minimum from its first paint', async () => {
    // The copy index.html paints, its progress animation started 1 s ago.
    const boot = document.createElement('section');
    boot.id = BOOT_ID;
    boot.innerHTML = splashMarkup('DRIVER');
    document.body.append(boot);
    const fill = boot.querySelector('.zs-fill') as HTMLElement;
    const now = 5000;
    // bootElapsedMs subtracts this start from the timeline's time: 5000 - 4000 = 1000 ms at the
    // render, and 5100 - 4000 = 1100 ms in the effect.
    fill.getAnimations = () => [{ startTime: now - 1000 } as unknown as Animation];
    // and 100 ms pass between the render and its effects, as on a slow phone
    vi.spyOn(document, 'timeline', 'get')
      .mockReturnValueOnce({ currentTime: now } as DocumentTimeline)
      .mockReturnValue({ currentTime: now + 100 } as DocumentTimeline);
    serve([http.get(`${BASE}/config`, () => HttpResponse.json({}))]);

    const view = mountSplash();
    const splash = view.container.querySelector<HTMLElement>('.zs-splash');
    // The age read at the render. adoptPhase sets 0ms while it tries to pair the animations and
    // puts this value back when it cannot.
    expect(splash?.style.getPropertyValue('--zs-t')).toBe('1000ms');
    expect(splash?.innerHTML).toBe(boot.innerHTML);
    await settle();

    await vi.advanceTimersByTimeAsync(BOOT_HANDOFF_MS);
    expect(boot.isConnected).toBe(false);

    // The minimum uses the effect's reading, so 2600 - 1100 = 1500 ms remain from there. The
    // hand-off wait above was part of them, and this stops 1 ms short.
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS - 1100 - BOOT_HANDOFF_MS - 1);
    await settle();
    expect(names()).toEqual(['splash']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(names()).toEqual(['auth']);
  });

  it("counts the minimum from the page's first paint when the copy's animations started late", async () => {
    const boot = document.createElement('section');
    boot.id = BOOT_ID;
    boot.innerHTML = splashMarkup('DRIVER');
    document.body.append(boot);
    const fill = boot.querySelector('.zs-fill') as HTMLElement;
    fill.getAnimations = () => [{ startTime: 4000 } as unknown as Animation];
    vi.spyOn(document, 'timeline', 'get').mockReturnValue({
      currentTime: 5000,
    } as DocumentTimeline);
    // painted 1.2 s ago, its animations 1 s ago
    vi.spyOn(performance, 'now').mockReturnValue(5000);
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) =>
      name === 'first-contentful-paint' ? [{ startTime: 3800 } as PerformanceEntry] : [],
    );
    serve([http.get(`${BASE}/config`, () => HttpResponse.json({}))]);

    mountSplash();
    await settle();
    // The paint entry wins over the animation: 5000 - 3800 = 1200 ms shown, so 1400 remain.
    // Counting from the animation's start would leave 1600 and fail the last check.
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS - 1200 - 1);
    await settle();
    expect(names()).toEqual(['splash']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(names()).toEqual(['auth']);
  });

  it('offers a reload when no screen code can be fetched; the status bar turns light only at the hand-over', async () => {
    serve([http.get(`${BASE}/config`, () => HttpResponse.json({}))]);
    const chunkGone = () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    // With both loaders rejecting, _home falls through its two try blocks to loadFailedRoute.
    setHomeRoutes({ home: chunkGone, signIn: chunkGone });
    for (const old of document.querySelectorAll('meta[name="theme-color"]')) old.remove();
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = palette.splashNight;
    document.head.append(meta);
    // _home logs each of the two failures, which are expected here.
    vi.spyOn(console, 'error').mockImplementation(() => {});

    mountSplash();
    await settle();
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS - 100);
    // The failure is known by now, but setStatusBar waits for the minimum, so the bar stays dark
    // as long as the splash shows.
    expect(meta.content).toBe(palette.splashNight);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(names()).toEqual(['load-failed']);
    expect(document.body.textContent).toContain('Zuvo could not load');
    expect(meta.content).toBe(palette.white);
    meta.remove();
  });
});
