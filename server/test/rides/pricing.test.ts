/*
 * Checks the fare arithmetic of quote on its own, in whole thebe and without a server. Each row
 * gives a distance, an optional promo and the figures expected.
 */
import { describe, expect, it } from 'vitest';
import { type Promo, quote } from '../../src/domain/pricing.js';

const go = { id: 'go', name: 'Zuvo Go', pricePerKmThebe: 800, minFareThebe: 2000 };
/**
 * Starts from a promo with no effect, so each row names only the fields it tests.
 */
const promo = (over: Partial<Promo>): Promo => ({
  code: 'X',
  percent_off: null,
  amount_off_thebe: null,
  max_discount_thebe: null,
  ...over,
});

describe('quote', () => {
  // At 12.34 km the gross is 9872, the commission 1480.8 rounded to 1481 and the 10 % discount
  // 987. At 40 km, 10 % of 32000 would be 3200, so the cap of 2000 applies. At 1 km the 5000 off
  // is cut to the 2000 fare.
  it.each([
    [
      'a short trip pays the minimum fare',
      1.2,
      undefined,
      { grossThebe: 2000, fareThebe: 2000, commissionThebe: 300 },
    ],
    [
      'a long trip pays by distance',
      12.34,
      undefined,
      { grossThebe: 9872, fareThebe: 9872, commissionThebe: 1481 },
    ],
    [
      '10 % off, funded by the service',
      12.34,
      promo({ percent_off: 10 }),
      { discountThebe: 987, fareThebe: 8885, commissionThebe: 1481, driverNetThebe: 8391 },
    ],
    [
      '10 % off, capped',
      40,
      promo({ percent_off: 10, max_discount_thebe: 2000 }),
      { discountThebe: 2000 },
    ],
    [
      'an amount off larger than the fare',
      1,
      promo({ amount_off_thebe: 5000 }),
      { fareThebe: 0, commissionThebe: 300, driverNetThebe: 1700 },
    ],
  ])('%s', (_what, km, p, expected) => {
    const q = quote(go, km, p);
    expect(q).toMatchObject(expected);
    // The driver and the service split the undiscounted fare; the passenger pays the rest.
    expect(q.commissionThebe + q.driverNetThebe).toBe(q.grossThebe);
    expect(q.grossThebe - q.discountThebe).toBe(q.fareThebe);
  });
});
