// What the compiled messages call (see build/messages.ts): a few lines instead of a parser.

type Cases = Record<string, string>;
type Rule = (n: number) => string;

/** English: "one" is exactly 1, written without decimals. */
export const en: Rule = (n) => (n === 1 && Number.isInteger(n) ? 'one' : 'other');
/** Setswana: "one" is n = 1. */
export const tn: Rule = (n) => (Number(n) === 1 ? 'one' : 'other');

/** `{n, plural, =0 {…} one {…} other {…}}`: an exact case first, then the language's rule. */
export function plural(value: number, offset: number, rule: Rule, cases: Cases): string {
  if (Object.hasOwn(cases, value)) return cases[value];
  const key = rule(value - offset);
  return key in cases ? cases[key] : cases.other;
}

export function select(value: unknown, cases: Cases): string {
  const key = String(value);
  return Object.hasOwn(cases, key) ? cases[key] : cases.other;
}

/** `#` in a plural: the count as the app writes counts, without grouping. */
export function number(_lang: string, value: number, offset: number): string {
  return String(value - offset);
}
