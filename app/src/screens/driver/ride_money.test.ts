/*
 * Checks the driver's money lines and the request card's fare on rides built from JSON, reading
 * the amounts back out of the formatted text. Lines are found by their English labels, so
 * rewording a label breaks the lookups.
 */
import { describe, expect, it } from 'vitest';
import { Ride } from '../../core/models';
import { moneyLines, offerFare } from './ride_money';

const ride = (over: Record<string, unknown>) =>
  Ride.fromJson({ id: 1, payment_method: { id: 'cash', name: 'Cash' }, ...over });
/**
 * Drops the minus sign along with the currency, so commission comes back as a positive 9.32 and
 * has to be subtracted: 62.10 − 9.32 = 52.78.
 */
const amount = (text: string) => Number(text.replace(/[^0-9.]/g, ''));

describe('a ride’s money on the driver’s phone', () => {
  it.each([
    ['no promo', { fare: 62.1, discount: 0, commission: 9.32, driver_net: 52.78 }],
    ['a promo', { fare: 42.1, discount: 20, commission: 9.32, driver_net: 52.78 }],
    ['a promo as large as the fare', { fare: 0, discount: 30, commission: 4.5, driver_net: 25.5 }],
  ])('with %s the lines add up to what the driver earned', (_name, json) => {
    const lines = moneyLines(ride(json));
    const by = Object.fromEntries(lines.map((l) => [l.label, amount(l.value)]));
    expect(by.Fare).toBeCloseTo(json.fare + json.discount, 2);
    expect(by.Fare - by.Commission).toBeCloseTo(by['You earned'], 2);
    if (json.discount > 0) {
      expect(by['Paid by passenger'] + by['Promo paid by Zuvo']).toBeCloseTo(by.Fare, 2);
    } else expect(by['Promo paid by Zuvo']).toBeUndefined();
  });

  it('offers a request at the fare the driver is paid on, naming the promo', () => {
    expect(offerFare(ride({ fare: 42.1, discount: 20 }))).toEqual({
      value: 'P62',
      note: 'incl. P20 promo paid by Zuvo',
    });
    // A negative discount counts as no promo: the fare stays at P42 instead of falling to P37.
    expect(offerFare(ride({ fare: 42.1, discount: -5 }))).toEqual({
      value: 'P42',
      note: undefined,
    });
  });
});
