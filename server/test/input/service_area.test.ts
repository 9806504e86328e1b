/*
 * Tests where rides may start and end, from the settings down to the booking routes. The first
 * half loads the built-in border, a GeoJSON file or a box through loadSettings and asks inArea
 * about known points; the last part sends trips to a running server and reads its refusals. The
 * table of places feeds both, so a change to a coordinate there also changes the booking tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areaOfGeoJson, inArea } from '../../src/geo/area.js';
import { loadSettings } from '../../src/settings.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { MAIN_MALL, passenger, trip } from '../rides/fixtures.js';

/**
 * Each pair is latitude, then longitude, the reverse of the GeoJSON order used further down. The
 * const assertion keeps the names as literal keys, so that a misspelt place in a booking test does
 * not compile.
 */
const PLACES = {
  // in Botswana, several of them on the border
  'Gaborone, Main Mall': [-24.6548, 25.9087],
  Tlokweng: [-24.67, 25.98],
  'the road to the Tlokweng gate': [-24.7, 26.06],
  Ramotswa: [-24.87, 25.87],
  Lobatse: [-25.22, 25.68],
  Mochudi: [-24.42, 26.15],
  Francistown: [-21.17, 27.51],
  Bobonong: [-21.96, 28.42],
  Kasane: [-17.81, 25.15],
  Maun: [-19.98, 23.42],
  Shakawe: [-18.36, 21.84],
  Ghanzi: [-21.7, 21.65],
  Tshabong: [-26.05, 22.45],
  Bokspits: [-26.89, 20.69],
  // beyond it
  Johannesburg: [-26.2041, 28.0473],
  Pretoria: [-25.7479, 28.2293],
  Mahikeng: [-25.85, 25.64],
  Zeerust: [-25.54, 26.08],
  Musina: [-22.35, 30.04],
  Bulawayo: [-20.15, 28.58],
  Plumtree: [-20.48, 27.8],
  'Victoria Falls': [-17.93, 25.84],
  'Katima Mulilo': [-17.5, 24.27],
  Windhoek: [-22.56, 17.08],
  Gobabis: [-22.45, 18.97],
  Upington: [-28.45, 21.25],
} as const;
/**
 * A place not named here is expected to be inside, so the spelling must match the key in PLACES
 * exactly.
 */
const OUTSIDE = new Set([
  'Johannesburg',
  'Pretoria',
  'Mahikeng',
  'Zeerust',
  'Musina',
  'Bulawayo',
  'Plumtree',
  'Victoria Falls',
  'Katima Mulilo',
  'Windhoek',
  'Gobabis',
  'Upington',
]);

describe('the built-in service area, Botswana’s border', () => {
  const area = loadSettings({ DEMO_MODE: '1' }).serviceArea;
  it.each(Object.entries(PLACES))('%s', (name, [lat, lng]) => {
    expect(inArea(area, { lat, lng })).toBe(!OUTSIDE.has(name));
  });
});

describe('a service area from a GeoJSON file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-area-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A string is written as it stands, which lets a test store broken JSON; other values are
  // serialised first.
  const file = (name: string, json: unknown) => {
    const path = join(dir, name);
    writeFileSync(path, typeof json === 'string' ? json : JSON.stringify(json));
    return path;
  };
  // Greater Gaborone with a hole around the airport.
  const square = [
    [25.7, -24.8],
    [26.1, -24.8],
    [26.1, -24.5],
    [25.7, -24.5],
    [25.7, -24.8],
  ];
  // GeoJSON positions are longitude, then latitude, and a ring repeats its first position at the
  // end, so four corners take five entries. As the second ring of a polygon, this one is cut out
  // of the first.
  const airport = [
    [25.9, -24.57],
    [25.94, -24.57],
    [25.94, -24.54],
    [25.9, -24.54],
    [25.9, -24.57],
  ];

  it('reads polygons with holes from a FeatureCollection', () => {
    const path = file('gaborone.geojson', {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: {},
          geometry: { type: 'Polygon', coordinates: [square, airport] },
        },
      ],
    });
    const area = loadSettings({ DEMO_MODE: '1', SERVICE_AREA_FILE: path }).serviceArea;
    expect(inArea(area, { lat: -24.6548, lng: 25.9087 })).toBe(true);
    // This point lies within the square and also within the airport ring (24.54 to 24.57 south,
    // 25.90 to 25.94 east), so the hole is what excludes it.
    expect(inArea(area, { lat: -24.555, lng: 25.92 })).toBe(false);
    // Francistown is inside the built-in border, so a false here shows that the file replaces that
    // border and does not add to it.
    expect(inArea(area, { lat: -21.17, lng: 27.51 })).toBe(false);
    // A bare geometry is accepted too, without a Feature around it. MultiPolygon nests its rings
    // one level deeper, hence the extra brackets.
    expect(areaOfGeoJson({ type: 'MultiPolygon', coordinates: [[square]] }).polygons).toHaveLength(
      1,
    );
  });

  // The rows stop at different checks: parsing, the geometry type, the length of a ring, and
  // having a polygon at all.
  it.each([
    ['not JSON', '{"type":', /readable GeoJSON/],
    ['a point', { type: 'Point', coordinates: [25.9, -24.6] }, /expected a Polygon/],
    [
      'a ring of two points',
      {
        type: 'Polygon',
        coordinates: [
          [
            [25, -24],
            [26, -24],
          ],
        ],
      },
      /at least four/,
    ],
    ['an empty collection', { type: 'FeatureCollection', features: [] }, /no polygon/],
  ])('refuses %s at start', (_what, json, message) => {
    expect(() =>
      loadSettings({ DEMO_MODE: '1', SERVICE_AREA_FILE: file('bad.geojson', json) }),
    ).toThrow(message);
  });

  it('refuses a missing file, and both settings at once', () => {
    // The message has to name the setting, so that whoever starts the service knows which one to
    // correct.
    expect(() =>
      loadSettings({ DEMO_MODE: '1', SERVICE_AREA_FILE: join(dir, 'nope.geojson') }),
    ).toThrow(/SERVICE_AREA_FILE/);
    // The file here is valid, so the error can come from nothing but the two settings being given
    // together.
    expect(() =>
      loadSettings({
        DEMO_MODE: '1',
        SERVICE_AREA_FILE: file('ok.geojson', { type: 'Polygon', coordinates: [square] }),
        SERVICE_AREA: '-27,19,-17,30',
      }),
    ).toThrow('Set SERVICE_AREA_FILE or SERVICE_AREA, not both');
  });

  it('keeps SERVICE_AREA as a box', () => {
    // The four numbers are south, west, north and east. Johannesburg, at 26.2 south and 28.0 east,
    // falls within 30 to 15 south and 15 to 35 east, though the built-in border leaves it out.
    const area = loadSettings({ DEMO_MODE: '1', SERVICE_AREA: '-30,15,-15,35' }).serviceArea;
    expect(inArea(area, { lat: -26.2041, lng: 28.0473 })).toBe(true);
  });
});

describe('bookings outside the area or beyond the longest trip', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = (await passenger(s)).token;
  });
  afterAll(() => s.close());
  const at = (name: keyof typeof PLACES) => ({
    label: name,
    lat: PLACES[name][0],
    lng: PLACES[name][1],
  });

  it('refuses a pickup in Johannesburg and a drop-off in Bulawayo, estimate and booking alike', async () => {
    for (const path of ['/rides/estimate', '/rides']) {
      const jhb = await s.request('POST', path, {
        token,
        body: trip({ pickup: at('Johannesburg') }),
      });
      expect(jhb.status).toBe(422);
      expect(jhb.body.errors).toEqual({ pickup: ['That pickup is outside the area Zuvo serves.'] });
      // Francistown is inside the area, so the destination is the one field with an error.
      const byo = await s.request('POST', path, {
        token,
        body: trip({ pickup: at('Francistown'), dropoff: at('Bulawayo') }),
      });
      expect(byo.status).toBe(422);
      expect(byo.body.errors).toEqual({
        dropoff: ['That destination is outside the area Zuvo serves.'],
      });
    }
    // The whole table can be checked because no test on this server gets a ride booked.
    expect(await s.db.selectFrom('rides').select('id').execute()).toEqual([]);
  });

  it('takes a Gaborone ride to the Tlokweng gate, and refuses one to Maun as too long', async () => {
    const near = await s.request('POST', '/rides/estimate', {
      token,
      body: { pickup: MAIN_MALL, dropoff: at('the road to the Tlokweng gate') },
    });
    expect(near.status).toBe(200);
    // Maun is inside the area, so what stops this trip is its length. The pattern leaves the
    // kilometres open and fixes the limit of 300.
    const far = await s.request('POST', '/rides', { token, body: trip({ dropoff: at('Maun') }) });
    expect(far.status).toBe(422);
    expect(far.body.message).toMatch(
      /^That trip is \d+ km by road; Zuvo takes trips of up to 300 km\. Choose a nearer destination\.$/,
    );
  });
});
