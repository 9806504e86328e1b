// Records read from the service's JSON. Replies may miss fields, send null, or send a field in
// another kind than expected (numbers as text, booleans as 0/1), so every reader takes any
// value, falls back field by field and never throws.

export type JsonMap = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// Plain decimal notation only: JS's Number() would also take "", "0x1f", "Infinity".
const DECIMAL_RE = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const WHOLE_RE = /^\s*[+-]?\d+\s*$/;

function parseDecimal(t: string): number | undefined {
  if (!DECIMAL_RE.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** Double: numbers as they are, decimal texts parsed, anything else the fallback. */
export function d(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isNaN(v) ? fallback : v;
  if (typeof v === 'string') return parseDecimal(v) ?? fallback;
  return fallback;
}

/** Text form of any value; only null (or absent) gives the fallback. */
export function s(v: unknown, fallback = ''): string {
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? fallback;
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** A shallow copy of a JSON object; anything else gives a new empty object. */
export function m(v: unknown): JsonMap {
  return isJsonObject(v) ? { ...v } : {};
}

/** True for true, 1, "1" and "true" only. */
export function b(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** Integer: decimals rounded half away from zero, numeric texts parsed, else the fallback. */
export function i(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? roundHalfAway(v) : fallback;
  if (typeof v === 'string') {
    if (WHOLE_RE.test(v)) return Number.parseInt(v.trim(), 10);
    const n = parseDecimal(v);
    return n === undefined ? fallback : roundHalfAway(n);
  }
  return fallback;
}

const ISO_RE =
  /^\s*([+-]\d{4,6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?\s*$/i;

/**
 * An ISO-8601 date or date-time as a `Date`. A zone designator or offset is honoured; a text
 * without one is local time. Anything else, or an impossible date such as 31 February, is
 * absent.
 */
export function dt(v: unknown): Date | undefined {
  if (typeof v !== 'string') return undefined;
  const r = ISO_RE.exec(v);
  if (!r) return undefined;
  const year = Number(r[1]);
  const month = Number(r[2]);
  const day = Number(r[3]);
  const hour = r[4] === undefined ? 0 : Number(r[4]);
  const minute = r[5] === undefined ? 0 : Number(r[5]);
  const second = r[6] === undefined ? 0 : Number(r[6]);
  // Milliseconds from the fraction's first three digits; further ones are below resolution.
  const ms = r[7] === undefined ? 0 : Number(r[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  if (day > new Date(Date.UTC(2000, month, 0)).getUTCDate()) return undefined;
  if (month === 2 && day === 29 && !isLeapYear(year)) return undefined;

  const zone = r[8];
  let out: Date;
  if (zone === undefined) {
    out = new Date(2000, 0, 1, hour, minute, second, ms);
    out.setFullYear(year, month - 1, day);
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMin =
        Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0);
      if (zone[0] === '-') offsetMin = -offsetMin;
    }
    out = new Date(utc.getTime() - offsetMin * 60_000);
  }
  return Number.isNaN(out.getTime()) ? undefined : out;
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** The JSON objects of a list, each copied as by `m`, in order; anything else gives []. */
export function maps(v: unknown): JsonMap[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isJsonObject).map((e) => ({ ...e }));
}

/** Up to two upper-case initials of a name; "?" for a blank one. */
export function initialsOf(text: string): string {
  const pieces = text
    .trim()
    .split(/\s+/)
    .filter((p) => p.length > 0);
  // By code point, so a name starting with an emoji or a supplementary letter stays whole.
  const first = (p: string) => (Array.from(p)[0] ?? '').toUpperCase();
  if (pieces.length === 0) return '?';
  if (pieces.length === 1) return first(pieces[0]);
  return first(pieces[0]) + first(pieces[1]);
}

export function has(o: JsonMap, key: string): boolean {
  return o[key] !== undefined && o[key] !== null;
}
