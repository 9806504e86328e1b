// Dates the service is sent are instants: a date, a time and a zone, in ISO 8601's extended
// form ("2027-06-30T21:59:00Z", "2027-06-30T23:59:00.000+02:00"). A date alone, a time
// without a zone or "Feb 30 2030" would be guesswork, and the JavaScript parser quietly rolls
// 30 February over into March, so nothing else is read.

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:Z|([+-])(\d{2}):?(\d{2}))$/i;

/** Epoch milliseconds of a strict ISO 8601 date-time with a zone; undefined for anything else. */
export function parseInstant(text: string): number | undefined {
  const m = ISO_INSTANT.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map((v) => Number(v ?? 0));
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const [sign, oh, om] = [m[8] === '-' ? -1 : 1, Number(m[9] ?? 0), Number(m[10] ?? 0)];
  const day = new Date(Date.UTC(y, mo - 1, d));
  const real =
    day.getUTCFullYear() === y &&
    day.getUTCMonth() === mo - 1 &&
    day.getUTCDate() === d &&
    h <= 23 &&
    mi <= 59 &&
    s <= 59 &&
    oh <= 23 &&
    om <= 59;
  if (!real) return undefined;
  return Date.UTC(y, mo - 1, d, h, mi, s, ms) - sign * (oh * 60 + om) * 60_000;
}
