import { RotateCw } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { t } from '../i18n/i18n';
import { Spinner } from './common';
import { useMounted } from './hooks';
import css from './refresh_list.module.css';

/** Finger travel is halved, like a spring, and the indicator stops at this far down. */
const PULL_DAMPING = 0.5;
const PULL_MAX = 110;
/** Indicator travel at release that starts a refresh. */
export const PULL_TRIGGER = 70;
/** Where the indicator rests while the refresh runs. */
const REST_OFFSET = 56;
const HIDDEN_OFFSET = -48;
/** Mouse travel that counts as a drag, not a click. */
const CLICK_SLOP = 6;

export interface RefreshListProps {
  onRefresh: () => Promise<void>;
  children?: ComponentChildren;
  class?: string;
}

/** A scrolling list that refreshes when pulled down from its top. */
export function RefreshList({ onRefresh, children, class: extra }: RefreshListProps) {
  const wrap = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const alive = useMounted();
  const latest = useRef(onRefresh);
  latest.current = onRefresh;

  useEffect(() => {
    const el = scroller.current;
    const dot = indicator.current;
    const box = wrap.current;
    if (!el || !dot || !box) return;

    let startY: number | null = null;
    let pull = 0;
    let busy = false;

    /** `opaque` while refreshing; during a pull the indicator fades in as it nears the trigger. */
    const place = (offset: number, settle: boolean, opaque = false) => {
      dot.classList.toggle(css.settling, settle);
      dot.style.transform = `translateY(${offset}px) rotate(${offset * 3}deg)`;
      const fade = offset <= 0 ? 0 : Math.min(1, offset / PULL_TRIGGER);
      dot.style.opacity = String(opaque ? 1 : fade);
    };
    const hide = () => place(HIDDEN_OFFSET, true);

    const refresh = async () => {
      busy = true;
      setRefreshing(true);
      place(REST_OFFSET, true, true);
      try {
        await latest.current();
      } catch {
        // A failed refresh keeps what is on screen; the caller reports errors if it wants to.
      }
      busy = false;
      if (!alive()) return;
      setRefreshing(false);
      hide();
    };

    const begin = (y: number) => {
      if (busy || el.scrollTop > 0) return;
      startY = y;
      pull = 0;
    };
    /** True while the gesture is ours (the page must not scroll). */
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (pull > 0) place(0, false);
        pull = 0;
        if (el.scrollTop > 0) startY = null;
        return false;
      }
      pull = Math.min(PULL_MAX, dy * PULL_DAMPING);
      box.classList.add(css.pulling);
      place(pull, false);
      return true;
    };
    const end = (cancelled: boolean) => {
      if (startY === null) return;
      startY = null;
      box.classList.remove(css.pulling);
      const fire = !cancelled && pull >= PULL_TRIGGER;
      pull = 0;
      if (fire) void refresh();
      else hide();
    };

    // The move listener that may hold the page still is added only while a pull can start
    // (a touch at the very top): anywhere else the browser scrolls without asking script.
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1 && move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const watchMoves = (on: boolean) => {
      if (on) el.addEventListener('touchmove', onTouchMove, { passive: false });
      else el.removeEventListener('touchmove', onTouchMove);
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
      else end(true);
      watchMoves(startY !== null);
    };
    const onTouchEnd = () => {
      end(false);
      watchMoves(false);
    };
    const onTouchCancel = () => {
      end(true);
      watchMoves(false);
    };

    // Mouse drags for desktop browsers; touch goes through the touch events above because
    // the browser takes pointer streams over (pointercancel) as soon as it starts panning.
    let mouseDownY = 0;
    let dragged = false;
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      mouseDownY = e.clientY;
      dragged = false;
      begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || startY === null) return;
      if (!dragged && Math.abs(e.clientY - mouseDownY) > CLICK_SLOP) {
        dragged = true;
        el.setPointerCapture?.(e.pointerId);
      }
      if (dragged) move(e.clientY);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse') return;
      end(e.type === 'pointercancel');
    };
    // A drag that ends over a row must not also tap it.
    const onClickCapture = (e: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      e.stopPropagation();
      e.preventDefault();
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchCancel);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerUp);
    el.addEventListener('click', onClickCapture, true);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerUp);
      el.removeEventListener('click', onClickCapture, true);
    };
  }, [alive]);

  return (
    <div class={extra ? `${css.wrap} ${extra}` : css.wrap} ref={wrap}>
      <div class={css.indicator} ref={indicator} aria-hidden={!refreshing}>
        {refreshing ? (
          <Spinner size={22} stroke={2.6} label={t('shared.refresh.refreshing')} />
        ) : (
          <RotateCw size={20} aria-hidden="true" />
        )}
      </div>
      <div class={css.scroller} ref={scroller} aria-busy={refreshing || undefined}>
        {children}
      </div>
    </div>
  );
}
