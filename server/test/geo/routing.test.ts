/*
 * Tests the two routers, which share one route call from a list of points to distance, minutes and
 * a polyline. The built-in estimate is checked against straight-line geometry and must give
 * repeatable results. The OSRM adapter is pointed at a fake server and, unlike the geocoder, does
 * not pass failures on: it answers with the estimate instead. That repeatability is what lets the
 * fallback tests compare whole routes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { haversineKm } from '../../src/geo/geometry.js';
import {
  drivingMinutes,
  EstimateRouter,
  makeRouter,
  OsrmRouter,
  ROAD_FACTOR,
  simplify,
} from '../../src/geo/routing.js';
import { type FakeServer, json, startFake } from './fake_server.js';

const mainMall = { lat: -24.6548, lng: 25.9087 };
const gameCity = { lat: -24.688, lng: 25.879 };
const airport = { lat: -24.5552, lng: 25.9182 };
const francistown = { lat: -21.17, lng: 27.5079 };

// Largest distance of any polyline point from the straight chord, in km.
function bowKm(line: [number, number][]): number {
  // The two ends must differ, because their distance is the divisor below.
  const [a, b] = [line[0], line[line.length - 1]];
  let worst = 0;
  for (const [lat, lng] of line) {
    const da = haversineKm({ lat: a[0], lng: a[1] }, { lat, lng });
    const db = haversineKm({ lat: b[0], lng: b[1] }, { lat, lng });
    const ab = haversineKm({ lat: a[0], lng: a[1] }, { lat: b[0], lng: b[1] });
    const s = (da + db + ab) / 2;
    // Heron's formula gives the area of the triangle between the point and the two ends, and twice
    // the area over the base is its height. Sides 3, 4 and 5 give s = 6, area 6 and height 12 / 5
    // = 2.4. The zero floor catches tiny negative products from rounding, whose root would be NaN.
    const area = Math.sqrt(Math.max(0, s * (s - da) * (s - db) * (s - ab)));
    worst = Math.max(worst, (2 * area) / ab);
  }
  return worst;
}

describe('built-in estimate', () => {
  const router = new EstimateRouter();

  it('gives road distance, city driving time and a road-like line from pickup to drop-off', async () => {
    const r = await router.route([mainMall, gameCity]);
    const straight = haversineKm(mainMall, gameCity);
    // One decimal means within 0.05 km, which leaves room for a rounded distance.
    expect(r.distanceKm).toBeCloseTo(straight * ROAD_FACTOR, 1);
    // The minutes must follow from the distance as returned, so the two figures cannot disagree.
    expect(r.durationMin).toBe(drivingMinutes(r.distanceKm));
    expect(r.durationMin).toBeGreaterThanOrEqual(9);
    expect(r.durationMin).toBeLessThanOrEqual(14);
    expect(r.polyline.length).toBeGreaterThanOrEqual(10);
    expect(r.polyline.length).toBeLessThanOrEqual(30);
    expect(r.polyline[0]).toEqual([mainMall.lat, mainMall.lng]);
    expect(r.polyline.at(-1)).toEqual([gameCity.lat, gameCity.lng]);
    // It bends, but stays in the corridor between the two ends.
    const bow = bowKm(r.polyline);
    expect(bow).toBeGreaterThan(0.1);
    // The ends are about 4.8 km apart, so the line may bow out by roughly 1.4 km at most.
    expect(bow).toBeLessThan(straight * 0.3);
  });

  it('answers the same route every time for the same points', async () => {
    expect(await router.route([mainMall, airport])).toEqual(
      await router.route([mainMall, airport]),
    );
  });

  it('drives long trips at open-road speed', async () => {
    const r = await router.route([mainMall, francistown]);
    // The straight line is only about 420 km, so the distance must include the detour that roads
    // make.
    expect(r.distanceKm).toBeGreaterThan(500);
    expect(r.durationMin / 60).toBeGreaterThan(5);
    expect(r.durationMin / 60).toBeLessThan(8);
    // The cap on points holds here too: the line must not grow with the distance.
    expect(r.polyline.length).toBeLessThanOrEqual(30);
  });

  it('chains stops and handles a zero-length trip', async () => {
    const chained = await router.route([mainMall, gameCity, airport]);
    const legs = [
      await router.route([mainMall, gameCity]),
      await router.route([gameCity, airport]),
    ];
    // The legs and the whole may each be rounded, so the sum is compared loosely.
    expect(chained.distanceKm).toBeCloseTo(legs[0].distanceKm + legs[1].distanceKm, 1);
    // The stop itself has to remain on the line, not just a point near it.
    expect(chained.polyline).toContainEqual([gameCity.lat, gameCity.lng]);

    // Identical ends must give zeros and a line of two equal points, not NaN from a division by
    // zero length or a line too short to draw.
    expect(await router.route([mainMall, mainMall])).toEqual({
      distanceKm: 0,
      durationMin: 0,
      polyline: [
        [mainMall.lat, mainMall.lng],
        [mainMall.lat, mainMall.lng],
      ],
    });
  });

  it('rejects too few or invalid points', async () => {
    // The error has to arrive as a rejected promise. A direct throw would fail the test before
    // expect could see it.
    await expect(router.route([mainMall])).rejects.toBeInstanceOf(RangeError);
    await expect(router.route([mainMall, { lat: Number.NaN, lng: 1 }])).rejects.toBeInstanceOf(
      RangeError,
    );
  });
});

describe('OSRM adapter', () => {
  let fake: FakeServer | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await fake?.close();
    fake = undefined;
  });

  const osrmReply = {
    code: 'Ok',
    routes: [
      {
        distance: 6543.2,
        duration: 725,
        geometry: {
          type: 'LineString',
          coordinates: [
            [25.9087, -24.6548],
            [25.9, -24.66],
            [25.89000001, -24.67000001], // on the line to the next point: dropped
            [25.88, -24.68],
            [25.879, -24.688],
          ],
        },
      },
    ],
  };

  it('asks for a full GeoJSON driving route and reads it latitude first', async () => {
    fake = await startFake((_url, res) => json(res, osrmReply));
    const onFallback = vi.fn();
    const r = await new OsrmRouter(`${fake.url}/osrm/`, { onFallback }).route([mainMall, gameCity]);
    // Metres become kilometres with two decimals (6543.2 to 6.54), and seconds become whole
    // minutes (725 / 60 = 12.08, so 12). Each coordinate pair is turned round, since GeoJSON puts
    // longitude first.
    expect(r).toEqual({
      distanceKm: 6.54,
      durationMin: 12,
      polyline: [
        [-24.6548, 25.9087],
        [-24.66, 25.9],
        [-24.68, 25.88],
        [-24.688, 25.879],
      ],
    });
    expect(onFallback).not.toHaveBeenCalled();
    const url = fake.seen[0];
    // Longitude comes first in the request as well. The base URL ended in a slash, which must not
    // be doubled.
    expect(url.pathname).toBe('/osrm/route/v1/driving/25.9087,-24.6548;25.879,-24.688');
    expect(url.searchParams.get('overview')).toBe('full');
    expect(url.searchParams.get('geometries')).toBe('geojson');
  });

  // All but the first reply have status 200, so checking the HTTP status is not enough: the code,
  // the geometry and the JSON itself must hold up too.
  it.each([
    ['an HTTP error', (res: any) => json(res, { code: 'Error' }, 500)],
    ['no road between the points', (res: any) => json(res, { code: 'NoRoute', routes: [] })],
    [
      'a malformed geometry',
      (res: any) => json(res, { ...osrmReply, routes: [{ distance: 1, duration: 1 }] }),
    ],
    ['a reply that is not JSON', (res: any) => json(res, 'oops')],
  ])('falls back to the estimate on %s', async (_what, answer) => {
    fake = await startFake((_url, res) => answer(res));
    const onFallback = vi.fn();
    const r = await new OsrmRouter(fake.url, { onFallback }).route([mainMall, gameCity]);
    expect(r).toEqual(await new EstimateRouter().route([mainMall, gameCity]));
    // The caller still gets a normal route, so this hook is what reveals that OSRM did not supply
    // it.
    expect(onFallback).toHaveBeenCalledOnce();
  });

  it('falls back to the estimate when OSRM is too slow', async () => {
    fake = await startFake(() => {}); // never answers
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = new OsrmRouter(fake.url, { timeoutMs: 4000 }).route([mainMall, gameCity]);
    // The result resolves and does not reject, so no handler has to be attached before the clock
    // moves.
    await vi.advanceTimersByTimeAsync(4000);
    expect(await pending).toEqual(await new EstimateRouter().route([mainMall, gameCity]));
  });

  it('is chosen by the ROUTING_URL setting', () => {
    expect(makeRouter({ routingUrl: undefined })).toBeInstanceOf(EstimateRouter);
    expect(makeRouter({ routingUrl: 'http://127.0.0.1:1' })).toBeInstanceOf(OsrmRouter);
  });
});

describe('simplify', () => {
  it('keeps the ends and the corners and drops points on a straight stretch', () => {
    const line: [number, number][] = [
      [0, 0],
      [0, 1],
      [0, 2],
      [1, 2],
      [2, 2],
    ];
    // [0, 1] and [1, 2] lie exactly on their segments and add nothing, while leaving out [0, 2]
    // would cut the corner.
    expect(simplify(line, 0.01)).toEqual([
      [0, 0],
      [0, 2],
      [2, 2],
    ]);
  });
});
