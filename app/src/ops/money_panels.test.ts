/*
 * Checks that typed amounts are accepted only as positive numbers with at most two decimals and a
 * point, and that unreadable wallet replies become an empty wallet.
 */
import { describe, expect, it } from 'vitest';
import { readWallet } from './driver_wallet';
import { amountOf } from './ride_actions';

describe('money an operator types', () => {
  it.each([
    ['12.50', 12.5],
    [' P5 ', 5],
    ['0.01', 0.01],
    ['0', undefined],
    ['1.234', undefined],
    ['-3', undefined],
    ['1e3', undefined],
    ['', undefined],
    ['12,50', undefined],
  ])('reads %j as %s', (typed, amount) => {
    expect(amountOf(typed)).toBe(amount);
  });

  it('reads a malformed wallet reply as an empty wallet', () => {
    // The string '7' is no usable cursor, so nextBefore stays undefined.
    for (const junk of [null, [], { entries: 'x', withdrawals: {}, next_before: '7' }])
      expect(readWallet(junk)).toMatchObject({ balance: 0, entries: [], nextBefore: undefined });
  });
});
