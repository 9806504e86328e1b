// The one formatter of dates and numbers on the phones. English has the app's own patterns
// (en-US names); Setswana takes its month and weekday names from CLDR at build time, since
// browsers carry none for it. Money reads "P" + amount in both.
import { currentTable, type DateNames } from './state';

type ShortNames = Pick<DateNames, 'monthsShort' | 'daysShort'>;

const EN: ShortNames = {
  monthsShort: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  daysShort: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
};

/** The date names of the language shown. */
export function dateNames(): ShortNames {
  return currentTable()?.dates ?? EN;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "HH:mm" (24-hour, as Gaborone reads a clock). */
export function clockTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Local time as "EEE d MMM yyyy, HH:mm", "d MMM yyyy, HH:mm" or "d MMM, HH:mm". */
export function formatWhen(at: Date, form: 'long' | 'medium' | 'short'): string {
  const names = dateNames();
  const time = clockTime(at);
  const day = `${at.getDate()} ${names.monthsShort[at.getMonth()]}`;
  if (form === 'short') return `${day}, ${time}`;
  const dated = `${day} ${at.getFullYear()}, ${time}`;
  return form === 'long' ? `${names.daysShort[at.getDay()]} ${dated}` : dated;
}

// Digits only, the same in every language.
/** "yyyy-MM-dd" in local time. */
export function dateText(at: Date): string {
  return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** "yyyy-MM-dd HH:mm" in local time. */
export function dateTimeText(at: Date): string {
  return `${dateText(at)} ${clockTime(at)}`;
}

/** "P" amount with thousands separators; whole pula unless `decimals`. */
export function money(value: number, { decimals = false }: { decimals?: boolean } = {}): string {
  const v = Number.isFinite(value) ? value : 0;
  // Halves away from zero (Math.round alone sends -0.5 up to -0).
  const text = decimals ? v.toFixed(2) : String(Math.sign(v) * Math.round(Math.abs(v)) || 0);
  const [whole, fraction] = text.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction === undefined ? `P${grouped}` : `P${grouped}.${fraction}`;
}
