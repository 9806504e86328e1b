/*
 * Checks browserLocation against a made-up `navigator`, where each test chooses the permission
 * state and how the position request ends. Time limits are run on fake timers, so no test waits
 * for real. The stubs and timers are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserLocation } from './geolocation';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/**
 * Puts in a `navigator` with the given permission state and returns the position mock, so a test
 * can inspect its calls. "missing" leaves out the Permissions API altogether.
 */
function install(
  state: PermissionState | 'missing',
  locate: (ok: Success, fail: Failure, o?: PositionOptions) => void,
) {
  const permissions =
    state === 'missing' ? undefined : { query: vi.fn(async () => ({ state }) as PermissionStatus) };
  const getCurrentPosition = vi.fn(locate);
  vi.stubGlobal('navigator', { permissions, geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}

/**
 * Holds only the fields the code reads, hence the cast.
 */
const fix = (heading: number | null) =>
  ({ coords: { latitude: -24.65, longitude: 25.91, heading } }) as GeolocationPosition;
/**
 * Code 1 is the standard's "permission denied", which the code tells apart from a time-out.
 */
const refusal = { code: 1, message: 'User denied Geolocation' } as GeolocationPositionError;
/**
 * A request whose callbacks are never called.
 */
const never = () => {};

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('browserLocation', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['missing', 'denied'],
  ] as const)('reads the browser state %s as %s', async (state, word) => {
    install(state, never);
    expect(await browserLocation.checkPermission()).toBe(word);
  });

  it('asks by requesting a position', async () => {
    const locate = install('prompt', (ok) => ok(fix(null)));
    expect(await browserLocation.requestPermission()).toBe('granted');
    expect(locate).toHaveBeenCalledOnce();
  });

  it('reports a dismissed prompt as denied and a blocked one as denied for ever', async () => {
    install('prompt', (_ok, fail) => fail(refusal));
    expect(await browserLocation.requestPermission()).toBe('denied');
    // The same refusal, but the browser now reports "denied", and that state alone makes the
    // answer final.
    install('denied', (_ok, fail) => fail(refusal));
    expect(await browserLocation.requestPermission()).toBe('deniedForever');
  });

  it('stops waiting for a prompt the user never answers', async () => {
    vi.useFakeTimers();
    install('prompt', never);
    const answer = browserLocation.requestPermission();
    // Reaches the 60-second cap on an unanswered prompt; the state is still "prompt", which reads
    // as "denied".
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await answer).toBe('denied');
  });

  it('asks for a fresh, high-accuracy fix within the time limit', async () => {
    const locate = install('granted', (ok) => ok(fix(123.5)));
    expect(await browserLocation.currentPosition(12_000)).toEqual({
      lat: -24.65,
      lng: 25.91,
      heading: 123.5,
    });
    expect(locate.mock.calls[0][2]).toMatchObject({
      enableHighAccuracy: true,
      timeout: 12_000,
      maximumAge: 0,
    });
  });

  it('gives heading 0 when the device has none', async () => {
    // NaN is a number by type, so only the finite check turns it into 0.
    install('granted', (ok) => ok(fix(Number.NaN)));
    expect((await browserLocation.currentPosition(10_000)).heading).toBe(0);
  });

  it('rejects when the browser never calls back', async () => {
    vi.useFakeTimers();
    install('granted', never);
    const pos = browserLocation.currentPosition(10_000);
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const settled = expect(pos).rejects.toThrow(/timed out/);
    // The 10-second limit plus the 2-second grace of the watchdog.
    await vi.advanceTimersByTimeAsync(12_000);
    await settled;
  });

  it('rejects without a geolocation service', async () => {
    vi.stubGlobal('navigator', {});
    await expect(browserLocation.currentPosition(10_000)).rejects.toThrow(/not available/);
  });
});
