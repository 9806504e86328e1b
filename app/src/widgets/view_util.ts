// Small helpers the building blocks share.
import s from './common.module.css';

export const cx = (...names: (string | false | null | undefined)[]) =>
  names.filter(Boolean).join(' ');

export const px = (v: number | string) => (typeof v === 'number' ? `${v}px` : v);

/** Press ripple: a span that grows from the touch point and removes itself when done. */
export function ink(ev: PointerEvent) {
  const host = ev.currentTarget as HTMLElement | null;
  if (!host || (host as HTMLButtonElement).disabled) return;
  const rect = host.getBoundingClientRect();
  const x = ev.clientX - rect.left;
  const y = ev.clientY - rect.top;
  const r = Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
  const dot = document.createElement('span');
  dot.className = s.ink;
  dot.style.cssText = `left:${x - r}px;top:${y - r}px;width:${2 * r}px;height:${2 * r}px`;
  dot.addEventListener('animationend', () => dot.remove(), { once: true });
  host.appendChild(dot);
}
