/**
 * A Botswana mobile number in the one form accounts are keyed by: "+267" and eight digits
 * starting with 7. Spaces and dashes are tolerated; the country code may be written with or
 * without "+". Anything else gives undefined.
 */
export function botswanaMobile(input: string): string | undefined {
  const local = localDigits(input);
  return local && /^7\d{7}$/.test(local) ? `+267${local}` : undefined;
}

/** The eight local digits of a number typed as "+267 71 234 567", "26771234567" or "71234567". */
export function localDigits(input: string): string | undefined {
  const compact = input.trim().replace(/[\s-]/g, '');
  const m = /^(?:\+?267)?(\d{8})$/.exec(compact);
  return m?.[1];
}
