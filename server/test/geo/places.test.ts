/*
 * Tests the two geocoders behind the same search, details and reverse calls. The built-in one runs
 * on a small fixture, with one look at the real list, and its ranking and labels are checked
 * exactly. The Nominatim adapter talks to a local fake server, so both the requests it sends and
 * its reading of good, bad, late or absent replies can be checked. Its failures must surface as
 * GeoServiceError, while "nothing found" is undefined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type GazetteerEntry,
  GazetteerGeocoder,
  GeoServiceError,
  makeGeocoder,
  NominatimGeocoder,
  normalize,
} from '../../src/geo/places.js';
import { type FakeServer, json, startFake } from './fake_server.js';

/**
 * Fills in the common fields. Since extra is spread last, it can override the default area and
 * kind as well as add aliases.
 */
const entry = (
  id: string,
  name: string,
  lat: number,
  lng: number,
  extra: Partial<GazetteerEntry> = {},
) => ({
  id,
  name,
  area: 'Gaborone',
  lat,
  lng,
  kind: 'landmark',
  ...extra,
});

// Small fixture: where each query's right answer is obvious.
const fixture: GazetteerEntry[] = [
  entry('spar-far', 'Spar', -24.5, 25.9),
  entry('spar-mall', 'Spar Mall', -24.66, 25.91),
  entry('big-spar', 'Big Spar Centre', -24.645, 25.92),
  entry('inspar', 'Inspark House', -24.6549, 25.9088),
  entry('cafe', 'Café Néo', -24.7, 25.95, { aliases: ['CN'] }),
  entry('clinic-t', 'Main Clinic', -24.673, 25.972, { area: 'Tlokweng', kind: 'clinic' }),
  entry('block-6', 'Block 6', -24.6225, 25.91, { kind: 'suburb' }),
  entry('gaborone', 'Gaborone', -24.64, 25.91, { area: 'South-East District', kind: 'city' }),
  entry('choppies-tl', 'Choppies', -24.671, 25.969, { area: 'Tlokweng' }),
  entry('choppies-gw', 'Choppies', -24.661, 25.881),
  entry('maun', 'Maun', -19.98, 23.42, { area: 'North-West District', kind: 'town' }),
];

describe('gazetteer search', () => {
  const geo = new GazetteerGeocoder(fixture);
  // Keeps only the ids, in rank order, because the order is what these tests are about.
  const ids = async (q: string, near?: { lat: number; lng: number }) =>
    (await geo.search(q, near)).map((h) => h.placeId);
  // Roughly 15 metres from 'inspar' and 17 km from 'spar-far', so sorting by distance alone would
  // put them the other way round.
  const mainMall = { lat: -24.6548, lng: 25.9087 };

  it('ranks by how well the name matches before how near the place is', async () => {
    // Exact, then prefix, then word prefix, then substring; the nearest place is last.
    expect(await ids('spar', mainMall)).toEqual(['spar-far', 'spar-mall', 'big-spar', 'inspar']);
  });

  it('breaks ties within a tier by distance to the rider', async () => {
    // Each point lies next to one of the two branches. Both names match equally well, so swapping
    // the rider's position must swap the order.
    const tlokweng = { lat: -24.67, lng: 25.97 };
    const gWest = { lat: -24.66, lng: 25.88 };
    expect(await ids('choppies', tlokweng)).toEqual(['choppies-tl', 'choppies-gw']);
    expect(await ids('choppies', gWest)).toEqual(['choppies-gw', 'choppies-tl']);
  });

  it.each([
    ['CAFÉ NÉO', 'cafe'],
    ['cafe neo', 'cafe'],
    ['  Cafe   Neo ', 'cafe'],
    ['cn', 'cafe'],
    ['clinic tlok', 'clinic-t'],
    ['block6', 'block-6'],
  ])('finds %j regardless of case, accents, spacing and aliases', async (q, id) => {
    // Only the first hit is checked, since weaker matches may follow it. 'clinic tlok' needs a
    // word from the name and the start of one from the area, and 'block6' must match a name that
    // has a space.
    expect((await ids(q))[0]).toBe(id);
  });

  it('answers nothing for blank or unmatched queries', async () => {
    expect(await geo.search('   ')).toEqual([]);
    // A lone dash is not blank, but it has no letters or digits to match, so it must not count as
    // a query that fits everything.
    expect(await geo.search('—')).toEqual([]);
    expect(await geo.search('zzzz')).toEqual([]);
  });

  it('gives label, area as sub and coordinates, and honours the limit', async () => {
    const [hit] = await geo.search('main clinic');
    expect(hit).toMatchObject({
      placeId: 'clinic-t',
      label: 'Main Clinic',
      sub: 'Tlokweng',
      lat: -24.673,
    });
    // Far more than two fixture names contain an 'a', so it is the limit that cuts the list.
    expect(await geo.search('a', undefined, 2)).toHaveLength(2);
  });

  it('normalises text', () => {
    // The apostrophe vanishes without leaving a gap, the hyphen turns into a space, the accent
    // goes, runs of spaces shrink to one and the ends are trimmed.
    expect(normalize("  Riley's   Hôtel-Maun ")).toBe('rileys hotel maun');
  });
});

describe('gazetteer details and reverse', () => {
  const geo = new GazetteerGeocoder(fixture);

  it('finds a place by id and nothing for an unknown id', async () => {
    expect(await geo.details('block-6')).toMatchObject({
      label: 'Block 6',
      lat: -24.6225,
      lng: 25.91,
    });
    expect(await geo.details('nope')).toBeUndefined();
    // On a plain object this key would find the built-in prototype, so the lookup must treat it as
    // just another unknown id.
    expect(await geo.details('__proto__')).toBeUndefined();
  });

  // The wording depends on distance and kind. About 10 m from a landmark gives its bare name, and
  // about 270 m gives "Near". A suburb is still named plainly at some 600 m, and a town at 1.5 km,
  // but 23 km from Maun gives "Near Maun". Where nothing is close enough, or the position is not a
  // number, there is no label.
  it.each([
    ['on top of a landmark', -24.6549, 25.9089, 'Inspark House, Gaborone'],
    ['a few hundred metres away', -24.6525, 25.9088, 'Near Inspark House, Gaborone'],
    ['inside a suburb', -24.628, 25.909, 'Block 6, Gaborone'],
    ['in a town with nothing named nearby', -19.99, 23.43, 'Maun'],
    ['outside a town', -20.1, 23.6, 'Near Maun'],
    ['far out in the Kalahari', -23.0, 21.0, undefined],
    ['at an impossible position', Number.NaN, 25, undefined],
  ])('labels a point %s', async (_what, lat, lng, label) => {
    expect(await geo.reverse(lat, lng)).toBe(label);
  });

  it('labels real Gaborone points from the built-in gazetteer', async () => {
    const real = new GazetteerGeocoder();
    // The pattern is open at the start, so a label beginning with "Near" passes as well.
    expect(await real.reverse(-24.6885, 25.8795)).toMatch(/Game City, Gaborone$/);
    expect((await real.search('riverwalk'))[0].label).toBe('Riverwalk Mall');
    expect((await real.search('airport'))[0].label).toBe('Sir Seretse Khama International Airport');
  });
});

describe('Nominatim adapter', () => {
  let fake: FakeServer | undefined;
  afterEach(async () => {
    // Runs after failed tests too, so faked timers cannot leak into the next one.
    vi.useRealTimers();
    await fake?.close();
    fake = undefined;
  });

  const gameCity = {
    osm_type: 'way',
    osm_id: 123456,
    lat: '-24.6880',
    lon: '25.8790',
    name: 'Game City',
    display_name: 'Game City, Kgale View, Gaborone, South-East District, Botswana',
    type: 'mall',
  };

  it('searches in Botswana, biased towards the rider, and reads the results', async () => {
    // Only the first result is usable: the second has a latitude that is not a number and the
    // third is not an object. Both must be skipped without failing the whole search.
    fake = await startFake((_url, res) =>
      json(res, [gameCity, { osm_type: 'node', osm_id: 9, lat: 'x', lon: '1' }, 'junk']),
    );
    const geo = new NominatimGeocoder(`${fake.url}/nominatim`);
    const hits = await geo.search(' game city ', { lat: -24.65, lng: 25.9 }, 5);
    // The id is W for a way plus the OSM number. The sub line is the display name without the
    // place's own name at the front and the country at the end, and the coordinates turn from
    // strings into numbers.
    expect(hits).toEqual([
      {
        placeId: 'W123456',
        label: 'Game City',
        sub: 'Kgale View, Gaborone, South-East District',
        lat: -24.688,
        lng: 25.879,
        kind: 'mall',
      },
    ]);
    const url = fake.seen[0];
    expect(url.pathname).toBe('/nominatim/search');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      format: 'jsonv2',
      q: 'game city',
      countrycodes: 'bw',
      limit: '5',
    });
    // The box runs left, top, right, bottom, half a degree each way from the rider: 25.9 ± 0.5 and
    // -24.65 ± 0.5.
    expect(url.searchParams.get('viewbox')?.split(',').map(Number)).toEqual([
      25.4, -24.15, 26.4, -25.15,
    ]);
  });

  it('looks up details by the id it handed out, and never asks about other ids', async () => {
    fake = await startFake((url, res) =>
      json(res, url.searchParams.get('osm_ids') === 'W123456' ? [gameCity] : []),
    );
    const geo = new NominatimGeocoder(fake.url);
    expect(await geo.details('W123456')).toMatchObject({ label: 'Game City', lat: -24.688 });
    expect(await geo.details('N1')).toBeUndefined();
    expect(await geo.details('game-city&x=1')).toBeUndefined();
    // Three ids were asked for but only two requests went out. N1 has the right form and simply
    // was not found, while the last id does not have the form the adapter hands out and so stays
    // off the wire.
    expect(fake.seen.map((u) => u.pathname)).toEqual(['/lookup', '/lookup']);
  });

  it('labels a point, and treats "unable to geocode" as no label', async () => {
    // The error reply goes out with status 200, so the adapter has to look into the body to see
    // that there is no label.
    fake = await startFake((url, res) =>
      url.searchParams.get('lat') === '-24.688'
        ? json(res, {
            name: 'Game City',
            display_name: 'Game City, Kgale View',
            address: { suburb: 'Kgale View' },
          })
        : json(res, { error: 'Unable to geocode' }),
    );
    const geo = new NominatimGeocoder(fake.url);
    expect(await geo.reverse(-24.688, 25.879)).toBe('Game City, Kgale View');
    expect(await geo.reverse(-23, 21)).toBeUndefined();
    expect(fake.seen[0].searchParams.get('lon')).toBe('25.879');
  });

  it.each([
    ['an HTTP error', (res: any) => json(res, { message: 'down' }, 502)],
    ['a reply that is not JSON', (res: any) => json(res, '<html>')],
    ['a reply of the wrong shape', (res: any) => json(res, { results: [] })],
  ])('fails cleanly on %s', async (_what, answer) => {
    fake = await startFake((_url, res) => answer(res));
    await expect(new NominatimGeocoder(fake.url).search('game')).rejects.toBeInstanceOf(
      GeoServiceError,
    );
  });

  it('fails cleanly when the server is unreachable', async () => {
    fake = await startFake(() => {});
    // Starting and then closing a server yields an address where nothing listens. Clearing the
    // variable keeps afterEach from closing it again.
    const url = fake.url;
    await fake.close();
    fake = undefined;
    await expect(new NominatimGeocoder(url).reverse(-24.6, 25.9)).rejects.toBeInstanceOf(
      GeoServiceError,
    );
  });

  it('gives up after its time limit', async () => {
    fake = await startFake(() => {}); // never answers
    // Only the two timeout functions are faked, so the rest of Node's timing stays real. The
    // server is already listening by now.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = new NominatimGeocoder(fake.url, { timeoutMs: 5000 }).search('game');
    let settled = false;
    // Turns a rejection into a plain value at once. Otherwise the promise could reject while the
    // clock is being advanced, before anything handles it.
    const outcome = pending.then(
      () => 'answered',
      (err) => err,
    );
    outcome.finally(() => {
      settled = true;
    });
    // One millisecond short of the limit nothing may have settled, and the next one brings the
    // timeout, which pins the limit to exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await outcome;
    expect(err).toBeInstanceOf(GeoServiceError);
    expect(String(err.message)).toMatch(/within 5000 ms/);
  });

  it('is chosen by the GEOCODER_URL setting', () => {
    expect(makeGeocoder({ geocoderUrl: undefined })).toBeInstanceOf(GazetteerGeocoder);
    expect(makeGeocoder({ geocoderUrl: 'http://127.0.0.1:1' })).toBeInstanceOf(NominatimGeocoder);
  });
});
