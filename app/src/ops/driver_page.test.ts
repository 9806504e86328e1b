/*
 * Checks on plain values which address hashes open a driver page and how the reply behind that
 * page is read.
 */
import { describe, expect, it } from 'vitest';
import { readDriverPage } from './driver_page';
import { driverOfHash, tabOfHash } from './ops_state';

describe('the driver page address', () => {
  // The id must be a whole number above zero: `12x` is refused, not read as 12.
  it.each([
    ['#driver/12', 12],
    ['#driver/0', undefined],
    ['#driver/12x', undefined],
    ['#driver/', undefined],
    ['#drivers', undefined],
    [undefined, undefined],
  ])('%s opens driver %s', (hash, id) => {
    expect(driverOfHash(hash)).toBe(id);
  });

  it('leaves the tab behind it to the SOS alerts after a reload', () => {
    expect(tabOfHash('#driver/12')).toBe('sos');
  });
});

describe('readDriverPage', () => {
  it('reads a malformed reply as blanks', () => {
    // These break at different depths: no object at all, a list in place of the driver, and wrong
    // types inside it.
    for (const reply of [null, 'x', { driver: [] }, { driver: { rides: 'no', ratings: 3 } }]) {
      const page = readDriverPage(reply);
      expect(page.rides).toEqual([]);
      expect(page.ratings.byStars).toEqual([0, 0, 0, 0, 0]);
      expect(page.review.documents).toEqual([]);
    }
  });

  it('shows a failed payout with what the gateway said', () => {
    const page = readDriverPage({
      driver: {
        id: 4,
        name: 'Kabo',
        payouts: [{ id: 1, amount: 12.5, status: 'failed', error: 'Not registered', attempts: 3 }],
        ratings: { average: 4.5, count: 2, by_stars: [0, 0, 0, 1, 1] },
      },
    });
    // `toMatchObject` passes over fields not named here, so a payout may carry more.
    expect(page.payouts[0]).toMatchObject({
      amount: 12.5,
      status: 'failed',
      error: 'Not registered',
    });
    expect(page.ratings).toMatchObject({ average: 4.5, byStars: [0, 0, 0, 1, 1] });
  });
});
