import { SHORT_NAMES } from '../i18n/dates.js';
import type { Language } from '../i18n/languages.js';
import { pula } from './money.js';

// Earnings are reported in Gaborone's local days. Botswana keeps UTC+2 all year (no
// daylight saving), so a fixed offset is exact.
export const LOCAL_OFFSET_MS = 2 * 3600_000;
const DAY_MS = 86_400_000;

export type EarningsRange = 'week' | 'month';

/** A completed trip as earnings see it: when it ended and its money in thebe. */
export interface EarnedTrip {
  completedAt: number;
  /** What the passenger paid; a promo's part on top of it is paid by the service. */
  fareThebe: number;
  commissionThebe: number;
  netThebe: number;
}

export interface Day {
  /** Epoch ms of local midnight. */
  start: number;
  end: number;
  /** Wall-clock fields in local time. */
  year: number;
  month: number;
  date: number;
  weekday: number;
}

function localDay(start: number): Day {
  const wall = new Date(start + LOCAL_OFFSET_MS);
  return {
    start,
    end: start + DAY_MS,
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth(),
    date: wall.getUTCDate(),
    weekday: wall.getUTCDay(),
  };
}

/** Local midnight at or before `at`. */
export function startOfLocalDay(at: number): number {
  return Math.floor((at + LOCAL_OFFSET_MS) / DAY_MS) * DAY_MS - LOCAL_OFFSET_MS;
}

/** The days of the current week (Monday first) or calendar month around `now`. */
export function daysOf(range: EarningsRange, now: number): Day[] {
  const today = localDay(startOfLocalDay(now));
  let first: number;
  let count: number;
  if (range === 'week') {
    first = today.start - ((today.weekday + 6) % 7) * DAY_MS;
    count = 7;
  } else {
    first = today.start - (today.date - 1) * DAY_MS;
    count = new Date(Date.UTC(today.year, today.month + 1, 0)).getUTCDate();
  }
  return Array.from({ length: count }, (_, k) => localDay(first + k * DAY_MS));
}

export const dayLabel = (day: Day, lang: Language = 'en') => {
  const { weekdays, months } = SHORT_NAMES[lang];
  return `${weekdays[day.weekday]} ${day.date} ${months[day.month]}`;
};

export interface EarningsReport {
  range: EarningsRange;
  from: string;
  to: string;
  /** gross = commission + net; platform_paid is the part of gross promos paid for. */
  summary: {
    gross: number;
    trips: number;
    commission: number;
    net: number;
    platform_paid: number;
  };
  chart: { label: string; date: string; gross: number; net: number; trips: number }[];
  /** Days with completed trips, newest first. */
  breakdown: {
    date: string;
    trips: number;
    gross: number;
    commission: number;
    net: number;
    platform_paid: number;
  }[];
}

const isoDate = (day: Day) =>
  `${day.year}-${String(day.month + 1).padStart(2, '0')}-${String(day.date).padStart(2, '0')}`;

/** Totals, one chart bucket per day of the range, and a row per day that had trips. */
export function earningsReport(
  range: EarningsRange,
  now: number,
  trips: EarnedTrip[],
  lang: Language = 'en',
): EarningsReport {
  const days = daysOf(range, now);
  const first = days[0].start;
  const end = days[days.length - 1].end;
  // "fare" here is the trip's gross: what the passenger paid plus what a promo paid.
  const buckets = days.map(() => ({ trips: 0, fare: 0, commission: 0, net: 0, promo: 0 }));
  for (const t of trips) {
    if (t.completedAt < first || t.completedAt >= end) continue;
    const b = buckets[Math.floor((t.completedAt - first) / DAY_MS)];
    b.trips += 1;
    const gross = t.commissionThebe + t.netThebe;
    b.fare += gross;
    b.promo += Math.max(0, gross - t.fareThebe);
    b.commission += t.commissionThebe;
    b.net += t.netThebe;
  }
  const total = buckets.reduce(
    (sum, b) => ({
      trips: sum.trips + b.trips,
      fare: sum.fare + b.fare,
      commission: sum.commission + b.commission,
      net: sum.net + b.net,
      promo: sum.promo + b.promo,
    }),
    { trips: 0, fare: 0, commission: 0, net: 0, promo: 0 },
  );
  return {
    range,
    from: isoDate(days[0]),
    to: isoDate(days[days.length - 1]),
    summary: {
      gross: pula(total.fare),
      trips: total.trips,
      commission: pula(total.commission),
      net: pula(total.net),
      platform_paid: pula(total.promo),
    },
    chart: days.map((day, k) => ({
      label: range === 'week' ? SHORT_NAMES[lang].weekdays[day.weekday] : String(day.date),
      date: isoDate(day),
      gross: pula(buckets[k].fare),
      net: pula(buckets[k].net),
      trips: buckets[k].trips,
    })),
    breakdown: days
      .map((day, k) => ({ day, b: buckets[k] }))
      .filter(({ b }) => b.trips > 0)
      .reverse()
      .map(({ day, b }) => ({
        date: dayLabel(day, lang),
        trips: b.trips,
        gross: pula(b.fare),
        commission: pula(b.commission),
        net: pula(b.net),
        platform_paid: pula(b.promo),
      })),
  };
}
