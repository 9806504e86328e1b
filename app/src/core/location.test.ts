/*
 * Drives `Loc` with a scripted device and a mocked place lookup, and checks which place or fix
 * comes out and how often the user is asked. `Loc` keeps its remembered place and fallback flag in
 * static fields, so each test starts from a reset and a new fake. The tests change the fake's
 * permission or position, call `current` or `raw`, then read the fake's counters. Identity with
 * `DEFAULT` is how they tell a fallback from a device place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevicePosition, LocationPermission, LocationPlatform } from '../platform/geolocation';

/**
 * The mocked `Api.I.get` forwards to this function at call time, so a test can change the reply
 * after location.ts has loaded.
 */
const get = vi.fn();
vi.mock('./api', () => ({ Api: { I: { get: (...a: unknown[]) => get(...a) } } }));
// The session (and the whole app behind it) is not needed: the default place is injected.
vi.mock('../app', () => ({ Session: { I: {} } }));

/**
 * Imported here with await, after `get` exists and the mocks are registered; the constants are the
 * real limits, so the tests follow a change to them.
 */
const { Loc, RAW_TIMEOUT_MS, CURRENT_TIMEOUT_MS } = await import('./location');
const { Place } = await import('./models');

const DEFAULT = new Place({
  label: 'Main Mall, Gaborone',
  sub: 'Gaborone',
  lat: -24.6548,
  lng: 25.9087,
});
const IN_AREA: DevicePosition = { lat: -24.628, lng: 25.923, heading: 90 };

/**
 * `permission` is the present state and `answer` is what a request will turn it into. `asked`
 * counts requests; `located` records the time limit of each position call.
 */
interface Fake extends LocationPlatform {
  permission: LocationPermission;
  answer: LocationPermission;
  position: DevicePosition | Error;
  asked: number;
  located: number[];
}

/**
 * The methods read `f` when called, so changing `fake.position` later in a test takes effect.
 * `over` is spread last and can replace any member, methods included.
 */
function fakePlatform(over: Partial<Fake> = {}): Fake {
  const f: Fake = {
    permission: 'granted',
    answer: 'granted',
    position: IN_AREA,
    asked: 0,
    located: [],
    async checkPermission() {
      return f.permission;
    },
    async requestPermission() {
      f.asked++;
      // A request changes the stored state, as a real prompt would, so later checks see the
      // answer.
      f.permission = f.answer;
      return f.answer;
    },
    async currentPosition(timeoutMs: number) {
      // Recorded before the possible throw, so failed attempts count too.
      f.located.push(timeoutMs);
      if (f.position instanceof Error) throw f.position;
      return f.position;
    },
    ...over,
  };
  return f;
}

let fake: Fake;

beforeEach(() => {
  Loc.reset();
  fake = fakePlatform();
  Loc.platform = fake;
  Loc.defaultLocation = () => DEFAULT;
  // The reset drops the reply an earlier test arranged; the default reply must be set after it, or
  // it would be dropped as well.
  get.mockReset();
  get.mockResolvedValue({ label: 'Broadhurst, Gaborone' });
});

afterEach(() => {
  Loc.reset();
});

describe('Loc.current', () => {
  it('asks once when denied, falls back, and keeps the fallback without asking again', async () => {
    fake.permission = 'denied';
    fake.answer = 'denied';
    const first = await Loc.current();
    expect(first).toBe(DEFAULT);
    expect(Loc.isFallback).toBe(true);
    expect(fake.asked).toBe(1);
    expect(fake.located).toEqual([]);

    // The first call stored the fallback, so this one returns before reaching the device and the
    // count stays at 1.
    const second = await Loc.current();
    expect(second).toBe(DEFAULT);
    expect(fake.asked).toBe(1);
  });

  it('does not ask when the refusal is permanent', async () => {
    fake.permission = 'deniedForever';
    expect(await Loc.current()).toBe(DEFAULT);
    expect(fake.asked).toBe(0);
    expect(Loc.isFallback).toBe(true);
  });

  it('uses the position when the user grants the request', async () => {
    fake.permission = 'denied';
    fake.answer = 'granted';
    const place = await Loc.current();
    expect(place.lat).toBe(IN_AREA.lat);
    expect(Loc.isFallback).toBe(false);
    // One entry proves a single position call made with the limit of `current`, not that of `raw`.
    expect(fake.located).toEqual([CURRENT_TIMEOUT_MS]);
  });

  it('labels an in-area fix from the reverse lookup', async () => {
    const place = await Loc.current();
    expect(get).toHaveBeenCalledWith('/places/reverse', { lat: IN_AREA.lat, lng: IN_AREA.lng });
    expect(place).toMatchObject({
      label: 'Broadhurst, Gaborone',
      sub: 'Current location',
      lat: IN_AREA.lat,
      lng: IN_AREA.lng,
      placeId: undefined,
      id: undefined,
    });
    expect(Loc.isFallback).toBe(false);
  });

  // The rows reach the same label by different exits of `placeName`: the rejection is caught, the
  // list and the text fail the object check, a missing key fails the own-property check, and empty
  // or null labels read as ''.
  it.each([
    ['a failed request', () => get.mockRejectedValue(new Error('offline'))],
    ['no label', () => get.mockResolvedValue({ name: 'x' })],
    ['an empty label', () => get.mockResolvedValue({ label: '' })],
    ['a null label', () => get.mockResolvedValue({ label: null })],
    ['a list', () => get.mockResolvedValue([{ label: 'x' }])],
    ['a text', () => get.mockResolvedValue('Broadhurst')],
  ])('labels the place "Current location" after %s', async (_name, arrange) => {
    arrange();
    const place = await Loc.current();
    expect(place.label).toBe('Current location');
    expect(place.lat).toBe(IN_AREA.lat);
    expect(Loc.isFallback).toBe(false);
  });

  it('takes the text form of a label that is not a text', async () => {
    get.mockResolvedValue({ label: 42 });
    expect((await Loc.current()).label).toBe('42');
  });

  // The bounds are exclusive: longitude 29.4 is outside while 29.399 is inside.
  it.each<[string, number, number, boolean]>([
    ['inside', -24.6, 25.9, true],
    ['south bound', -27.0, 25.9, false],
    ['north bound', -17.7, 25.9, false],
    ['west bound', -24.6, 19.9, false],
    ['east bound', -24.6, 29.4, false],
    ['just inside the east bound', -24.6, 29.399, true],
    ['far away (emulator default)', 37.422, -122.084, false],
  ])('position %s (%d, %d) counts as in the area: %s', async (_n, lat, lng, inside) => {
    fake.position = { lat, lng, heading: 0 };
    const place = await Loc.current({ fresh: true });
    expect(place === DEFAULT).toBe(!inside);
    expect(Loc.isFallback).toBe(!inside);
    // `raw` must apply the same box as `current`, so both are checked for each position.
    expect((await Loc.raw()) === undefined).toBe(!inside);
  });

  it('falls back without asking when location services fail', async () => {
    fake.position = new Error('Location services are off');
    expect(await Loc.current()).toBe(DEFAULT);
    expect(Loc.isFallback).toBe(true);
    expect(fake.asked).toBe(0);
    // Without a fix there are no coordinates to name, so no lookup may be sent.
    expect(get).not.toHaveBeenCalled();
  });

  it('falls back when the permission check itself fails', async () => {
    // Only the check is replaced in this copy; its rejection must be caught inside `Loc` and end
    // in the default place.
    Loc.platform = { ...fake, checkPermission: () => Promise.reject(new Error('boom')) };
    expect(await Loc.current()).toBe(DEFAULT);
    expect(Loc.isFallback).toBe(true);
  });

  it('with fresh after a fallback gives the device place once permission is granted', async () => {
    fake.permission = 'deniedForever';
    await Loc.current();
    expect(Loc.isFallback).toBe(true);

    fake.permission = 'granted';
    expect(await Loc.current()).toBe(DEFAULT); // remembered, no new look
    const place = await Loc.current({ fresh: true });
    expect(place.label).toBe('Broadhurst, Gaborone');
    expect(Loc.isFallback).toBe(false);
    // The fresh result also replaces the remembered fallback, so a plain call now gives the same
    // object.
    expect(await Loc.current()).toBe(place);
  });

  it('reads the default place when it is needed, not at start', async () => {
    fake.permission = 'deniedForever';
    const other = new Place({ label: 'Francistown', lat: -21.17, lng: 27.51 });
    Loc.defaultLocation = () => other;
    expect(await Loc.current()).toBe(other);
  });
});

describe('Loc.raw', () => {
  it('gives the fix with its heading, using the shorter time limit', async () => {
    expect(await Loc.raw()).toEqual(IN_AREA);
    expect(fake.located).toEqual([RAW_TIMEOUT_MS]);
  });

  it.each<LocationPermission>(['denied', 'deniedForever'])(
    'with permission %s yields nothing and never asks',
    async (permission) => {
      fake.permission = permission;
      expect(await Loc.raw()).toBeUndefined();
      expect(fake.asked).toBe(0);
      expect(fake.located).toEqual([]);
    },
  );

  it('yields nothing when the fix fails', async () => {
    fake.position = new Error('timeout');
    expect(await Loc.raw()).toBeUndefined();
  });

  // Checked from both starting states: first with a fallback remembered, then with a device place.
  it('never touches the remembered place or the fallback flag', async () => {
    fake.permission = 'deniedForever';
    await Loc.current();
    fake.permission = 'granted';
    expect(await Loc.raw()).toEqual(IN_AREA);
    expect(Loc.isFallback).toBe(true);
    expect(await Loc.current()).toBe(DEFAULT);

    Loc.reset();
    await Loc.current();
    const remembered = await Loc.current();
    // This position is inside the area, so `raw` has a valid fix to return and the remembered
    // place still must not move.
    fake.position = { lat: -24.7, lng: 25.8, heading: 0 };
    await Loc.raw();
    expect(await Loc.current()).toBe(remembered);
    expect(Loc.isFallback).toBe(false);
  });
});
