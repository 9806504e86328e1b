import { CircleAlert, CircleCheck, Info } from 'lucide-preact';
import { useEffect, useState } from 'preact/hooks';
import { colors } from '../core/theme';
import { BAR_HEIGHT, barShown } from './bottom_bar';
import css from './toast.module.css';

/** How long a toast stays up when nobody touches it. */
export const TOAST_MS = 3000;

export type ToastKind = 'success' | 'info' | 'error';

interface Shown {
  id: number;
  message: string;
  kind: ToastKind;
  /** Above the bottom bar when one is on screen as the toast appears. */
  lift: number;
}

const KINDS = {
  error: { Icon: CircleAlert, color: colors.errorRed },
  info: { Icon: Info, color: colors.brandBlue },
  success: { Icon: CircleCheck, color: colors.brightGreen },
} as const;

// The mounted host's setter; null while no host is mounted.
let show: ((t: Shown | null) => void) | null = null;
let nextId = 1;

/** Error wins over info; neither is a success. */
export const toastKind = (error?: boolean, info?: boolean): ToastKind =>
  error ? 'error' : info ? 'info' : 'success';

/**
 * Reports the outcome of an action. A new toast replaces the visible one at once; without a
 * mounted host this does nothing.
 */
export function toast(message: string, { error = false, info = false } = {}): void {
  show?.({
    id: nextId++,
    message: String(message ?? ''),
    kind: toastKind(error, info),
    lift: barShown() ? BAR_HEIGHT : 0,
  });
}

/** Mounted once by the app root. */
export function ToastHost() {
  const [current, setCurrent] = useState<Shown | null>(null);

  useEffect(() => {
    show = setCurrent;
    return () => {
      if (show === setCurrent) show = null;
    };
  }, []);

  // Each toast gets its own full period: a replacement restarts the clock.
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => setCurrent(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [current]);

  // A page opening or closing under the toast shows or hides a bottom bar: move with it.
  const [moved, setMoved] = useState<{ id: number; lift: number } | null>(null);
  useEffect(() => {
    if (!current) return;
    const { id } = current;
    const observer = new MutationObserver(() =>
      setMoved({ id, lift: barShown() ? BAR_HEIGHT : 0 }),
    );
    observer.observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-hidden', 'hidden'],
      childList: true,
    });
    return () => observer.disconnect();
  }, [current]);

  // The host stays mounted, empty, as a live region: screen readers announce what later
  // appears in it, which they would not for a region inserted with its content.
  if (!current) return <div class={css.host} aria-live="polite" />;
  const { Icon, color } = KINDS[current.kind];
  return (
    <div
      class={css.host}
      aria-live="polite"
      style={{ '--toast-lift': `${moved?.id === current.id ? moved.lift : current.lift}px` }}
    >
      <div
        key={current.id}
        class={css.toast}
        role={current.kind === 'error' ? 'alert' : 'status'}
        data-kind={current.kind}
        onClick={() => setCurrent(null)}
      >
        <Icon size={18} color={color} class={css.icon} aria-hidden="true" />
        <span class={css.message}>{current.message}</span>
      </div>
    </div>
  );
}
