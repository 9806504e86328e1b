/*
 * Turns a completed ride's row into a receipt, and that receipt into the text of one SMS.
 * receiptOf rebuilds the undiscounted fare from the stored amounts, has fareParts split it, and
 * returns the same money twice: as labelled lines ready to show and as separate fields.
 * receiptText works from those fields alone, so it needs no database and can use a language of its
 * own. Nothing here writes or keeps state.
 */
import type { Db } from '../db/index.js';
import { dayText } from '../i18n/dates.js';
import { type MessageKey, type MessageValues, msg, render, text } from '../i18n/index.js';
import type { Language } from '../i18n/languages.js';
import { conflict } from './errors.js';
import { moneyText, pula } from './money.js';
import type { RidePart } from './parties.js';
import { fareParts } from './pricing.js';
import type { Ride } from './rides.js';

// A completed ride's receipt: the list fare in its parts, the discount, what was paid and
// how, who drove which car where. The driver's copy adds their side of the same money.

export async function receiptOf(db: Db, ride: Ride, part: RidePart, lang: Language = 'en') {
  // Checked before any query, so a ride in another status costs no reads.
  if (ride.status !== 'completed') throw conflict(msg('receipt.notYet'));
  const say = (key: MessageKey, values?: MessageValues) => text(lang, key, values);
  // The three reads don't depend on each other and run together. The left join keeps a driver who
  // has no drivers row: the name still shows, with an empty car and plate.
  const [driver, method, type] = await Promise.all([
    ride.driver_id === null
      ? undefined
      : db
          .selectFrom('users as u')
          .leftJoin('drivers as d', 'd.user_id', 'u.id')
          .select(['u.name', 'd.make_model', 'd.plate', 'd.color'])
          .where('u.id', '=', Number(ride.driver_id))
          .executeTakeFirst(),
    db
      .selectFrom('payment_methods')
      .select('name')
      .where('id', '=', ride.payment_method_id)
      .executeTakeFirst(),
    db
      .selectFrom('ride_types')
      .select('name')
      .where('id', '=', ride.ride_type_id)
      .executeTakeFirst(),
  ]);
  const paid = Number(ride.fare_thebe);
  const discount = Number(ride.discount_thebe);
  // The row holds the fare after the discount, so adding the discount back gives the list fare:
  // 1500 paid with 500 off is 2000 thebe. The parts must be built from this sum; from the paid
  // amount, the minimum fare's top-up would come out too small.
  const gross = paid + discount;
  const parts = fareParts({
    distanceKm: Number(ride.distance_km),
    durationMin: Number(ride.duration_min),
    pricePerKmThebe: ride.price_per_km_thebe === null ? null : Number(ride.price_per_km_thebe),
    minFareThebe: ride.min_fare_thebe === null ? null : Number(ride.min_fare_thebe),
    grossThebe: gross,
  });
  const commission = Number(ride.commission_thebe);
  const net = Number(ride.driver_net_thebe);
  const cash = ride.payment_method_id === 'cash';
  // Falls back to the id when the method has no row, as the ride type does below.
  const methodName = method?.name ?? ride.payment_method_id;
  // The receipt as both phones and the SMS show it: one line per amount, totals marked.
  const line = (label: string, value: string, total = false) => ({ label, value, total });
  // Time is listed but not charged, so its zero amount is shown as a word instead of a price.
  const lines = [
    ...parts.map((p) =>
      line(
        render(p.label, lang),
        p.kind === 'time' && p.amountThebe === 0
          ? say('receipt.included')
          : moneyText(p.amountThebe),
      ),
    ),
    line(say('receipt.fare'), moneyText(gross), true),
    ...(discount > 0
      ? [
          line(
            say('receipt.promo', { code: ride.promo_code ?? '' }).trim(),
            `-${moneyText(discount)}`,
          ),
        ]
      : []),
    line(say('receipt.paid', { method: methodName }), moneyText(paid), true),
  ];
  // With 1500 paid, 500 off and 300 commission, the driver earned 1500 + 500 - 300 = 1700. The
  // cash line follows the total because it tells how that money was collected and adds nothing to
  // it.
  const driverLines =
    part === 'driver'
      ? [
          line(say('receipt.commission'), `-${moneyText(commission)}`),
          ...(discount > 0 ? [line(say('receipt.promoPaidByZuvo'), moneyText(discount))] : []),
          line(say('receipt.earned'), moneyText(net), true),
          ...(cash ? [line(say('receipt.cash'), moneyText(paid))] : []),
        ]
      : [];
  return {
    lines,
    driver_lines: driverLines,
    code: ride.code,
    completed_at: new Date(Number(ride.completed_at)).toISOString(),
    ride_type: type?.name ?? ride.ride_type_id,
    pickup: { label: ride.pickup_label, sub: ride.pickup_sub },
    dropoff: { label: ride.dropoff_label, sub: ride.dropoff_sub },
    distance_km: Number(ride.distance_km),
    duration_min: Math.round(Number(ride.duration_min)),
    parts: parts.map((p) => ({
      kind: p.kind,
      label: render(p.label, lang),
      amount: pula(p.amountThebe),
    })),
    list_fare: pula(gross),
    discount: pula(discount),
    promo_code: ride.promo_code,
    paid: pula(paid),
    payment_method: { id: ride.payment_method_id, name: methodName },
    driver: driver
      ? {
          name: driver.name,
          car: [driver.color, driver.make_model].filter(Boolean).join(' '),
          plate: driver.plate ?? '',
        }
      : null,
    // the driver's side: gross = commission + earned; a promo's part is paid by Zuvo
    driver_side:
      part === 'driver'
        ? {
            commission: pula(commission),
            earned: pula(net),
            promo_paid_by_zuvo: pula(discount),
            collected_in_cash: pula(cash ? paid : 0),
          }
        : null,
  };
}

/**
 * Inferred from receiptOf, so renaming or dropping a returned field shows up as a type error in
 * receiptText.
 */
export type Receipt = Awaited<ReturnType<typeof receiptOf>>;

/** The receipt as one SMS: short, and each amount as the app shows it. */
export function receiptText(r: Receipt, lang: Language = 'en'): string {
  const say = (key: MessageKey, values?: MessageValues) => text(lang, key, values);
  // The receipt's fields are in pula while moneyText takes thebe. Rounding is needed because 19.99
  // * 100 gives 1998.9999999999998 in floating point.
  const money = (pula: number) => moneyText(Math.round(pula * 100));
  const lines = [
    say('sms.receiptHead', { code: r.code, date: dayText(Date.parse(r.completed_at), lang) }),
    say('sms.receiptTrip', {
      from: r.pickup.label,
      to: r.dropoff.label,
      km: r.distance_km.toFixed(1),
    }),
    say('sms.receiptFare', { amount: money(r.list_fare) }),
  ];
  // A missing promo code becomes empty text, which can leave two spaces in a row; the first such
  // pair is narrowed to one.
  if (r.discount > 0)
    lines.push(
      say('sms.receiptPromo', { code: r.promo_code ?? '', amount: money(r.discount) }).replace(
        '  ',
        ' ',
      ),
    );
  lines.push(say('sms.receiptPaid', { amount: money(r.paid), method: r.payment_method.name }));
  if (r.driver)
    lines.push(
      say('sms.receiptDriver', {
        name: r.driver.name,
        car: r.driver.car,
        plate: r.driver.plate,
      }).trim(),
    );
  return lines.join('\n');
}
