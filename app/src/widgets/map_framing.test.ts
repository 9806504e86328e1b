/*
 * Checks the camera rules as plain calls, without a Leaflet map: where a map opens, which places
 * it frames, when two sets of places count as the same, and which move follows. The later groups
 * rest on the earlier ones, since planFrame compares the key from frameKey with the last one and
 * hands the points to cameraMoveFor. The places at the top are shared by the cases and not changed
 * by them.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraMoveFor,
  firstCentre,
  frameKey,
  framePoints,
  GABORONE,
  isLocated,
  planFrame,
} from './map_framing';

const pickup = { lat: -24.6283, lng: 25.9231 };
const dropoff = { lat: -24.5567, lng: 25.9183 };
const car = { lat: -24.64, lng: 25.91 };
const zero = { lat: 0, lng: 0 };

describe('firstCentre', () => {
  it.each([
    ['nothing given', {}, GABORONE],
    ['focus first', { focus: car, pickup, dropoff }, car],
    ['then pickup', { pickup, dropoff }, pickup],
    ['then drop-off', { dropoff }, dropoff],
    ['focus at 0,0 wins the choice and gives Gaborone', { focus: zero, pickup }, GABORONE],
    ['pickup at 0,0 gives Gaborone', { pickup: zero, dropoff }, GABORONE],
    ['only one coordinate 0 is located', { pickup: { lat: 0, lng: 25.9 } }, { lat: 0, lng: 25.9 }],
  ])('%s', (_name, given, centre) => {
    // The choice is made before 0,0 is checked, so a located pickup does not stand in for a focus
    // at 0,0.
    expect(firstCentre(given)).toEqual(centre);
  });
});

describe('framePoints', () => {
  it.each([
    ['nothing', {}, []],
    ['all three in order', { car, dropoff, pickup }, [pickup, dropoff, car]],
    ['pickup at 0,0 left out', { pickup: zero, dropoff }, [dropoff]],
    ['drop-off at 0,0 left out', { pickup, dropoff: zero }, [pickup]],
    ['car at 0,0 kept', { car: zero }, [zero]],
  ])('%s', (_name, given, points) => {
    expect(framePoints(given)).toEqual(points);
  });

  it('treats 0,0 as unset only when both are exactly 0', () => {
    expect(isLocated({ lat: 0, lng: 0.0001 })).toBe(true);
    // Strict comparison treats -0 and 0 as equal, so this place counts as unset too.
    expect(isLocated({ lat: -0, lng: 0 })).toBe(false);
  });
});

describe('frameKey', () => {
  it.each([
    [[], ''],
    [[GABORONE], '-24.655,25.909'],
    [[pickup, dropoff], '-24.628,25.923|-24.557,25.918'],
    [[zero], '0.000,0.000'],
    [[{ lat: -24.6, lng: 26 }], '-24.600,26.000'],
  ])('of %j is %s', (points, key) => {
    expect(frameKey(points)).toBe(key);
  });

  it('ignores moves below the third decimal and notices ones across it', () => {
    const base = frameKey([pickup, { lat: -24.6401, lng: 25.9101 }]);
    // -24.6401 and -24.6404 both round to -24.640, while -24.6406 in the next check rounds to
    // -24.641 and changes the key.
    expect(frameKey([pickup, { lat: -24.6404, lng: 25.9104 }])).toBe(base);
    expect(frameKey([pickup, { lat: -24.6406, lng: 25.9101 }])).not.toBe(base);
  });
});

describe('cameraMoveFor', () => {
  it.each([
    [[], { kind: 'none' }],
    [[pickup], { kind: 'move', centre: pickup, zoom: 14 }],
    [[pickup, dropoff], { kind: 'fit', points: [pickup, dropoff] }],
    [[pickup, dropoff, car], { kind: 'fit', points: [pickup, dropoff, car] }],
  ])('%j', (points, move) => {
    expect(cameraMoveFor(points, 14)).toEqual(move);
  });
});

describe('planFrame', () => {
  it('does nothing before the map is ready', () => {
    // The empty last key differs from the pickup's key, so only the ready flag can make this null.
    expect(planFrame(false, '', [pickup], 14)).toBeNull();
  });

  it('does nothing when the rounded points are unchanged', () => {
    const key = frameKey([pickup, car]);
    // -24.64 + 0.0002 is -24.6398, which still rounds to -24.640.
    expect(planFrame(true, key, [pickup, { lat: car.lat + 0.0002, lng: car.lng }], 14)).toBeNull();
  });

  it('does nothing for no points on a fresh map', () => {
    // No points give the key '', the same as the last key passed in, so this stops before a move
    // is chosen.
    expect(planFrame(true, '', [], 14)).toBeNull();
  });

  it('frames again when one rounded value changes', () => {
    const key = frameKey([car]);
    const moved = { lat: car.lat - 0.001, lng: car.lng };
    expect(planFrame(true, key, [moved], 14.5)).toEqual({
      key: frameKey([moved]),
      move: { kind: 'move', centre: moved, zoom: 14.5 },
    });
  });

  it('remembers the empty key when the last point goes, without moving', () => {
    // With '' remembered, the same car is framed again when it returns, because its key then
    // differs from the last one.
    expect(planFrame(true, frameKey([car]), [], 14)).toEqual({ key: '', move: { kind: 'none' } });
  });
});
