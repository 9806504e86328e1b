import tnDates from 'cldr-dates-full/main/tn/ca-gregorian.json' with { type: 'json' };
import type { Language } from './languages.js';

// Dates in the service's texts, in Gaborone's time. English as the service has always
// written them (en-GB); Setswana with the month names of CLDR's `tn` data, which neither
// Node nor the phones' browsers carry, around the same numbers.

const ZONE = 'Africa/Gaborone';
const gregorian = tnDates.main.tn.dates.calendars.gregorian;
const months = gregorian.months.format.abbreviated;
const TN_MONTHS = Array.from(
  { length: 12 },
  (_, i) => months[String(i + 1) as keyof typeof months],
);
const days = gregorian.days.format.abbreviated;
const TN_WEEKDAYS = [days.sun, days.mon, days.tue, days.wed, days.thu, days.fri, days.sat];

/** Short weekday (Sunday first) and month names, for labels built from a date's parts. */
export const SHORT_NAMES: Record<Language, { weekdays: string[]; months: string[] }> = {
  en: {
    weekdays: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
    months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  },
  tn: { weekdays: TN_WEEKDAYS, months: TN_MONTHS },
};

const partsOf = new Intl.DateTimeFormat('en-GB', {
  timeZone: ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function fields(ms: number) {
  const f: Record<string, string> = {};
  for (const p of partsOf.formatToParts(new Date(ms))) f[p.type] = p.value;
  return {
    day: Number(f.day),
    month: Number(f.month),
    year: f.year,
    time: `${f.hour}:${f.minute}`,
  };
}

const EN_DAY = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: ZONE,
});
const EN_MOMENT = new Intl.DateTimeFormat('en-GB', {
  timeZone: ZONE,
  hour: '2-digit',
  minute: '2-digit',
  day: 'numeric',
  month: 'short',
});

/** "20 Dec 2026" / "20 Sed 2026". */
export function dayText(ms: number, lang: Language): string {
  if (lang === 'en') return EN_DAY.format(ms);
  const d = fields(ms);
  return `${d.day} ${TN_MONTHS[d.month - 1]} ${d.year}`;
}

/** "20 Dec, 21:05" / "20 Sed, 21:05". */
export function momentText(ms: number, lang: Language): string {
  if (lang === 'en') return EN_MOMENT.format(ms);
  const d = fields(ms);
  return `${d.day} ${TN_MONTHS[d.month - 1]}, ${d.time}`;
}
