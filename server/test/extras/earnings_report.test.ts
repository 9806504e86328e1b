/*
 * Checks pure calculations without a server: earnings grouped by local day, pula amounts turned
 * into thebe, and a position found along a route. Time is passed in as a fixed moment, so the
 * results do not depend on when or in which time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { daysOf, earningsReport } from '../../src/domain/earnings.js';
import { thebeOf } from '../../src/domain/money.js';
import { positionAlong } from '../../src/sim/path.js';

// Tuesday 1 December 2026, 10:00 in Gaborone.
const NOW = Date.parse('2026-12-01T08:00:00Z');
/**
 * The commission is 15% rounded to whole thebe and the net is what remains, so the two add up to
 * the fare: 9900 gives 1485 and 8415.
 */
const trip = (iso: string, fare: number) => ({
  completedAt: Date.parse(iso),
  fareThebe: fare,
  commissionThebe: Math.round(fare * 0.15),
  netThebe: fare - Math.round(fare * 0.15),
});

describe('earnings report', () => {
  it('spans Monday to Sunday or the whole calendar month in local days', () => {
    const week = daysOf('week', NOW);
    expect(week).toHaveLength(7);
    // Local time is two hours ahead of UTC, so Monday 30 November begins at 22:00 UTC on Sunday.
    expect(new Date(week[0].start).toISOString()).toBe('2026-11-29T22:00:00.000Z');
    expect(daysOf('month', NOW)).toHaveLength(31);
    // 2028 is a leap year.
    expect(daysOf('month', Date.parse('2028-02-10T12:00:00Z'))).toHaveLength(29);
  });

  it('buckets trips by Gaborone day and totals only the range', () => {
    const r = earningsReport('week', NOW, [
      trip('2026-11-29T21:59:00Z', 9900), // Sunday 23:59 local: last week
      trip('2026-11-29T22:30:00Z', 5000), // Monday 00:30 local
      trip('2026-12-01T07:00:00Z', 3000),
      trip('2026-12-01T07:30:00Z', 2000),
      trip('2026-12-06T21:59:59Z', 1000), // Sunday 23:59 local: still this week
      trip('2026-12-06T22:00:00Z', 7000), // next Monday
    ]);
    // The trips of 9900 and 7000 fall outside the week. The other four add up to 11000 thebe,
    // reported as 110 pula, with 15% or 16.5 as commission.
    expect(r.summary).toEqual({
      gross: 110,
      trips: 4,
      commission: 16.5,
      net: 93.5,
      platform_paid: 0,
    });
    expect(r.chart.map((c) => c.label)).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    // The chart keeps a place for each day, with 0 where there was no trip, while the breakdown
    // below lists only days with trips, latest first.
    expect(r.chart.map((c) => c.gross)).toEqual([50, 50, 0, 0, 0, 0, 10]);
    expect(r.breakdown).toEqual([
      { date: 'Sun 6 Dec', trips: 1, gross: 10, commission: 1.5, net: 8.5, platform_paid: 0 },
      { date: 'Tue 1 Dec', trips: 2, gross: 50, commission: 7.5, net: 42.5, platform_paid: 0 },
      { date: 'Mon 30 Nov', trips: 1, gross: 50, commission: 7.5, net: 42.5, platform_paid: 0 },
    ]);
    const month = earningsReport('month', NOW, []);
    expect(month.chart[30].label).toBe('31');
    expect(month.breakdown).toEqual([]);
  });

  // The sum 0.1 + 0.2 is slightly more than 0.3 in floating point and still has to read as 30,
  // whereas 12.345 holds half a thebe and is refused, not rounded.
  it.each([
    [50, 5000],
    [75.6, 7560],
    [0.1 + 0.2, 30],
    [12.345, undefined],
    [Number.NaN, undefined],
  ])('reads %s pula as %s thebe', (amount, thebe) => {
    expect(thebeOf(amount)).toBe(thebe);
  });
});

describe('moving along a route', () => {
  const path: [number, number][] = [
    [-24.65, 25.9],
    [-24.65, 25.91],
    [-24.64, 25.91],
  ];

  it('walks by distance and heads along the current leg', () => {
    const start = positionAlong(path, 0)!;
    expect([start.lat, start.lng]).toEqual([-24.65, 25.9]);
    // Headings are degrees clockwise from north, so the east leg is 90 and the north leg 0.
    expect(start.heading).toBeCloseTo(90, 0);
    const end = positionAlong(path, 1)!;
    expect([end.lat, end.lng]).toEqual([-24.64, 25.91]);
    expect(end.heading).toBeCloseTo(0, 0);
    // The east leg is ~1.01 km and the north leg ~1.11 km, so a quarter is on the first.
    const q = positionAlong(path, 0.25)!;
    // A quarter of about 2.12 km is 0.53 km, a little over half of the east leg, which puts the
    // longitude near 25.905.
    expect(q.lat).toBe(-24.65);
    expect(q.lng).toBeGreaterThan(25.904);
    expect(q.lng).toBeLessThan(25.906);
    expect(positionAlong([], 0.5)).toBeUndefined();
    // A fraction above 1 stops at the end of the route.
    expect(positionAlong(path, 7)).toEqual(end);
  });
});
