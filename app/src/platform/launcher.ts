// Opening links outside the app: web pages in a new browsing context, "tel:" through the
// location. What happens next (no app for the link) is not ours to see.

export function openExternal(url: string): void {
  try {
    window.open(url, '_blank', 'noopener');
  } catch {
    // nothing can open it
  }
}

/**
 * The "tel:" address of a number as it is shown ("+267 71 000 100"). Spaces are removed: some
 * phones' diallers stop at the first one.
 */
export function telUri(number: string): string {
  return `tel:${String(number ?? '').replace(/\s+/g, '')}`;
}

export function dial(phone: string): void {
  try {
    window.location.href = telUri(phone);
  } catch {
    // nothing can dial
  }
}
