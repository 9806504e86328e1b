// Figure tiles, list rows, place lines, icon bubbles, empty and loading states.
import type { LucideIcon } from 'lucide-preact';
import { ChevronRight, MapPin } from 'lucide-preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { colors } from '../core/theme';
import { Spinner } from './buttons';
import { ZCard } from './cards';
import s from './common.module.css';
import { cx, ink } from './view_util';

/**
 * Font size in pixels that the shrinking starts from. _FitValue measures the text at its
 * stylesheet size and scales this number, so the two have to agree.
 */
const TILE_VALUE_SIZE = 20;

/** The tile value shrinks to fit its width instead of being cut. */
function _FitValue({ text, color }: { text: string; color: string }) {
  const box = useRef<HTMLDivElement>(null);
  const value = useRef<HTMLSpanElement>(null);
  // A layout effect measures and shrinks before the browser paints, so the full-size text does not
  // flash first. It runs again for a new text, since that changes the width needed; a new color
  // does not.
  useLayoutEffect(() => {
    const b = box.current;
    const v = value.current;
    if (!b || !v) return;
    // No clientWidth is negative, so the first call always measures.
    let lastWidth = -1;
    const shrinkToFit = () => {
      const avail = b.clientWidth;
      // Changing the font can change the box's height and wake the observer again; with the width
      // unchanged there is nothing to redo.
      if (avail === lastWidth) return;
      lastWidth = avail;
      // An earlier shrink has to be cleared before measuring, or `need` would be the width of the
      // already reduced text and the value could not grow back in a wider box.
      v.style.fontSize = '';
      const need = v.scrollWidth;
      // With 80 available and 100 needed the font becomes 20 * 80 / 100 = 16px. A box without
      // width, such as a hidden one, is left alone, as the result would be a font of 0.
      if (avail > 0 && need > avail) v.style.fontSize = `${(TILE_VALUE_SIZE * avail) / need}px`;
    };
    shrinkToFit();
    // Without ResizeObserver the value is fitted once per text and does not follow later width
    // changes.
    if (typeof ResizeObserver === 'undefined') return;
    const watcher = new ResizeObserver(shrinkToFit);
    watcher.observe(b);
    return () => watcher.disconnect();
  }, [text]);
  return (
    <div class={s.tileValueBox} ref={box}>
      <span class={s.tileValue} ref={value} style={{ color }}>
        {text}
      </span>
    </div>
  );
}

export interface StatTileProps {
  value: string;
  label: string;
  sub?: string;
  icon?: LucideIcon;
  color?: string;
}

/** A figure with its caption; 60 high, or 88 with an icon or a sub line. */
export function StatTile({
  value,
  label,
  sub,
  icon: Icon,
  color = colors.brandBlue,
}: StatTileProps) {
  // An empty `sub` counts as none, in step with the render below, which draws no line for it.
  const tall = Icon !== undefined || (sub !== undefined && sub !== '');
  return (
    <ZCard padding="12px 6px" class={s.tile}>
      <div class={s.tileColumn} style={{ minHeight: `${tall ? 88 : 60}px` }}>
        {Icon && <Icon size={16} color={color} class={s.tileIcon} aria-hidden="true" />}
        <_FitValue text={value} color={color} />
        <div class={s.tileLabel}>{label}</div>
        {sub && <div class={s.tileSub}>{sub}</div>}
      </div>
    </ZCard>
  );
}

export function SectionLabel({ text }: { text: string }) {
  return <div class={s.section}>{text.toUpperCase()}</div>;
}

export interface PlaceLineProps {
  text: string;
  drop?: boolean;
  fontSize?: number;
}

/** One pickup (blue dot) or drop-off (red pin) line. */
export function PlaceLine({ text, drop = false, fontSize = 14 }: PlaceLineProps) {
  return (
    <div class={s.place}>
      <span class={s.placeSlot} aria-hidden="true">
        {drop ? <MapPin size={15} color={colors.errorRed} /> : <span class={s.placeDot} />}
      </span>
      <span
        class={s.placeText}
        style={{ fontSize: `${fontSize}px`, color: drop ? colors.slateText : colors.ink }}
      >
        {text}
      </span>
    </div>
  );
}

export interface ListRowProps {
  icon: LucideIcon;
  label: string;
  value?: string;
  onTap?: () => unknown;
  last?: boolean;
}

/** A settings-style row: icon, label, optional value, chevron. */
export function ListRow({ icon: Icon, label, value, onTap, last = false }: ListRowProps) {
  // An empty `value` still gets its span, since just undefined leaves it out. The chevron is drawn
  // with or without `onTap`.
  const body = (
    <>
      <Icon size={18} class={s.rowIcon} aria-hidden="true" />
      <span class={s.rowLabel}>{label}</span>
      {value !== undefined && <span class={s.rowValue}>{value}</span>}
      <ChevronRight size={18} class={s.rowChevron} aria-hidden="true" />
    </>
  );
  // The last row goes without the `rowRule` class; cx drops the false that stands in its place.
  const classes = cx(s.row, !last && s.rowRule);
  // A row with nothing to do is a plain div, so it takes no keyboard focus and shows no ripple.
  if (!onTap) return <div class={classes}>{body}</div>;
  // `onTap` is called through an arrow function and so never receives the click event as an
  // argument.
  return (
    <button
      type="button"
      class={cx(classes, s.inkHost)}
      onPointerDown={ink}
      onClick={() => onTap()}
    >
      {body}
    </button>
  );
}

export interface IconBubbleProps {
  icon: LucideIcon;
  background: string;
  color: string;
  size?: number;
  radius?: number;
}

/**
 * The icon takes 0.45 of the bubble: 18 pixels in the default 40.
 */
export function IconBubble({
  icon: Icon,
  background,
  color,
  size = 40,
  radius = 12,
}: IconBubbleProps) {
  return (
    <span
      class={s.bubble}
      style={{ width: `${size}px`, height: `${size}px`, borderRadius: `${radius}px`, background }}
    >
      <Icon size={size * 0.45} color={color} aria-hidden="true" />
    </span>
  );
}

/**
 * A missing or empty `sub` leaves its line out altogether.
 */
export function EmptyState({
  icon: Icon,
  title,
  sub,
}: {
  icon: LucideIcon;
  title: string;
  sub?: string;
}) {
  return (
    <div class={s.empty}>
      <Icon size={40} class={s.emptyIcon} aria-hidden="true" />
      <div class={s.emptyTitle}>{title}</div>
      {sub && <div class={s.emptySub}>{sub}</div>}
    </div>
  );
}

export function Loading() {
  return (
    <div class={s.loading}>
      <Spinner />
    </div>
  );
}
