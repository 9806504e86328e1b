// Money is whole thebe (1/100 pula) everywhere inside the service; replies carry pula.

/** Thebe as a decimal amount of pula, as the client shows it. */
export const pula = (thebe: number | null | undefined) => Math.round(Number(thebe ?? 0)) / 100;

export const thebe = (amountPula: number) => Math.round(amountPula * 100);

/** An amount typed in pula as thebe; undefined when it is not a whole number of thebe. */
export function thebeOf(amount: number): number | undefined {
  if (!Number.isFinite(amount)) return undefined;
  const t = Math.round(amount * 100);
  return Math.abs(t - amount * 100) < 1e-6 ? t : undefined;
}

/** "P50.00", "-P12.50" */
export const moneyText = (t: number) =>
  `${t < 0 ? '-' : ''}P${(Math.abs(t) / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
