// Phones raise the on-screen keyboard only for a focus made inside the tap itself. A screen
// whose code is still downloading cannot focus its field in time, so the tap focuses a
// stand-in field at once; the keyboard stays up when the real field takes the focus over.

/** Focuses an invisible field now; it removes itself as soon as it loses the focus. */
export function holdKeyboard(): () => void {
  if (typeof document === 'undefined') return () => {};
  const proxy = document.createElement('input');
  proxy.setAttribute('aria-hidden', 'true');
  proxy.tabIndex = -1;
  // 16 px, or some phones zoom the page in on focus
  proxy.style.cssText =
    'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;font-size:16px;border:0;padding:0';
  const release = () => proxy.remove();
  proxy.addEventListener('blur', release, { once: true });
  document.body.appendChild(proxy);
  proxy.focus({ preventScroll: true });
  return release;
}
