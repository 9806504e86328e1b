// Gaborone keeps Central Africa Time all year (UTC+2, no daylight saving), so "today" for
// drivers' figures is one fixed offset away from UTC.
export const CITY_UTC_OFFSET_MS = 2 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Epoch ms of the local midnight that starts the day holding `now`. */
export function startOfLocalDay(now: number): number {
  return Math.floor((now + CITY_UTC_OFFSET_MS) / DAY_MS) * DAY_MS - CITY_UTC_OFFSET_MS;
}
