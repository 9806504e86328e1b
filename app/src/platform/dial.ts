/**
 * The "tel:" address of a number as it is shown ("+267 71 000 100"). Spaces are removed: some
 * phones' diallers stop at the first one.
 */
export function telUri(number: string): string {
  return `tel:${String(number ?? '').replace(/\s+/g, '')}`;
}
