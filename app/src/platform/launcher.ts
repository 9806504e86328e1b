// Opening links outside the app: web pages in a new browsing context, "tel:" through the
// location. What happens next (no app for the link) is not ours to see.

export function openExternal(url: string): void {
  try {
    window.open(url, '_blank', 'noopener');
  } catch {
    // nothing can open it
  }
}

export function dial(phone: string): void {
  try {
    window.location.href = `tel:${phone.replace(/[^\d+]/g, '')}`;
  } catch {
    // nothing can dial
  }
}
