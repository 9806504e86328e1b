import type { LucideIcon } from 'lucide-preact';
import { ArrowLeft, ChevronRight, MapPin, Star } from 'lucide-preact';
import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { colors } from '../core/theme';
import s from './common.module.css';
import { navKey } from './navigator';

export type { LucideIcon as IconType } from 'lucide-preact';

const cx = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(' ');

const px = (v: number | string) => (typeof v === 'number' ? `${v}px` : v);

/** Press ripple: a span that grows from the touch point and removes itself when done. */
function _ink(ev: PointerEvent) {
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

// ---------------------------------------------------------------------------------------
// Spinner

export interface SpinnerProps {
  size?: number;
  stroke?: number;
  color?: string;
  label?: string;
}

/** Circular progress indicator; the colour defaults to the surrounding text colour. */
export function Spinner({ size = 36, stroke = 4, color, label = 'Loading' }: SpinnerProps) {
  const r = (size - stroke) / 2;
  return (
    <svg
      class={s.spinner}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      style={color ? { color } : undefined}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        stroke-width={stroke}
        stroke-linecap="round"
        pathLength={1}
      />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------
// Buttons

export interface ZButtonProps {
  label: string;
  icon?: LucideIcon;
  trailing?: LucideIcon;
  onPressed?: () => unknown;
  loading?: boolean;
  /** Background; brand blue when absent. */
  color?: string;
  height?: number;
  type?: 'button' | 'submit';
  class?: string;
}

/** The primary filled action. Busy (`loading`) or without an action it is disabled at half opacity. */
export function ZButton({
  label,
  icon: Icon,
  trailing: Trailing,
  onPressed,
  loading = false,
  color,
  height = 46,
  type = 'button',
  class: extra,
}: ZButtonProps) {
  const enabled = !loading && onPressed !== undefined;
  return (
    <button
      type={type}
      class={cx(s.button, s.inkHost, extra)}
      style={{ height: `${height}px`, ...(color ? { background: color } : null) }}
      disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onPointerDown={enabled ? _ink : undefined}
      onClick={enabled ? () => onPressed?.() : undefined}
    >
      {loading ? (
        <Spinner size={20} stroke={2.2} label={label} />
      ) : (
        <span class={s.content}>
          {Icon && <Icon size={18} aria-hidden="true" />}
          <span class={s.label}>{label}</span>
          {Trailing && <Trailing size={18} aria-hidden="true" />}
        </span>
      )}
    </button>
  );
}

export interface ZOutlineButtonProps {
  label: string;
  icon?: LucideIcon;
  onPressed?: () => unknown;
  /** Text and icon colour. */
  color?: string;
  borderColor?: string;
  /** Fill; white when absent. */
  background?: string;
  type?: 'button' | 'submit';
  class?: string;
}

/** The secondary action: outlined, always 46 high, no busy state. */
export function ZOutlineButton({
  label,
  icon: Icon,
  onPressed,
  color = colors.brandBlue,
  borderColor = colors.lineGrey,
  background,
  type = 'button',
  class: extra,
}: ZOutlineButtonProps) {
  const enabled = onPressed !== undefined;
  return (
    <button
      type={type}
      class={cx(s.outline, s.inkHost, extra)}
      // Disabled keeps the stylesheet's greyed look rather than the given colours.
      style={{
        ...(enabled ? { color, borderColor } : null),
        ...(background ? { background } : null),
      }}
      disabled={!enabled}
      onPointerDown={enabled ? _ink : undefined}
      onClick={enabled ? () => onPressed?.() : undefined}
    >
      <span class={s.content}>
        {Icon && <Icon size={18} aria-hidden="true" />}
        <span class={s.label}>{label}</span>
      </span>
    </button>
  );
}

// ---------------------------------------------------------------------------------------
// Card

export interface ZCardProps {
  children?: ComponentChildren;
  /** Inner padding: a number for all sides or any CSS padding text. */
  padding?: number | string;
  color?: string;
  borderColor?: string;
  onTap?: () => unknown;
  class?: string;
  style?: CSSProperties;
}

/** A framed white panel; with `onTap` the whole card is one tappable target. */
export function ZCard({
  children,
  padding = 16,
  color,
  borderColor,
  onTap,
  class: extra,
  style,
}: ZCardProps) {
  const look: CSSProperties = {
    padding: px(padding),
    ...(color ? { background: color } : null),
    ...(borderColor ? { borderColor } : null),
    ...style,
  };
  if (!onTap) {
    return (
      <div class={cx(s.card, extra)} style={look}>
        {children}
      </div>
    );
  }
  const activate = () => onTap();
  return (
    <div
      class={cx(s.card, s.tappable, s.inkHost, extra)}
      style={look}
      role="button"
      tabIndex={0}
      onPointerDown={_ink}
      onClick={activate}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          activate();
        }
      }}
    >
      {children}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Header

export interface ZHeaderProps {
  title: string;
  subtitle?: string;
  trailing?: ComponentChildren;
  back?: boolean;
}

/** Preferred height of the header bar, below the status area. */
export const headerHeight = (subtitle?: string) => (subtitle ? 68 : 60);

/** The top bar of a screen. Its back arrow closes the screen unless it is the first one. */
export function ZHeader({ title, subtitle, trailing, back = false }: ZHeaderProps) {
  const goBack = () => {
    const nav = navKey.current;
    if (nav?.canPop()) nav.pop();
  };
  return (
    <header class={cx(s.header, subtitle && s.headerTall, back && s.headerBack)}>
      {back && (
        <button type="button" class={s.backButton} aria-label="Back" onClick={goBack}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
      )}
      <div class={s.headerText}>
        <h1 class={s.headerTitle}>{title}</h1>
        {subtitle && <div class={s.headerSubtitle}>{subtitle}</div>}
      </div>
      {trailing !== undefined && trailing !== null && (
        <div class={s.headerTrailing}>{trailing}</div>
      )}
    </header>
  );
}

// ---------------------------------------------------------------------------------------
// Pill

export interface PillProps {
  label: string;
  background: string;
  foreground: string;
  border?: string;
}

const GREEN = {
  background: colors.greenFill,
  foreground: colors.successGreen,
  border: colors.greenOutline,
};
const AMBER = {
  background: colors.amberFill,
  foreground: colors.amberText,
  border: colors.amberOutline,
};
const RED = { background: colors.dangerRed, foreground: colors.white };
const BLUE = {
  background: colors.paleBlue,
  foreground: colors.brandBlue,
  border: colors.blueOutline,
};

/** How a ride, account or document status word is shown; the match is exact (case counts). */
export function pillStatusStyle(word: string): PillProps {
  const w = typeof word === 'string' ? word : String(word ?? '');
  switch (w) {
    case 'completed':
    case 'active':
    case 'approved':
      return { label: w, ...GREEN };
    case 'cancelled':
      return { label: w, ...RED };
    case 'pending':
    case 'scheduled':
      return { label: w, ...AMBER };
    default:
      return { label: w.replaceAll('_', ' '), ...BLUE };
  }
}

function PillView({ label, background, foreground, border }: PillProps) {
  return (
    <span
      class={s.pill}
      style={{
        background,
        color: foreground,
        border: border ? `1px solid ${border}` : undefined,
      }}
    >
      {label}
    </span>
  );
}

/** A small rounded label; `Pill.status(word)` builds one from a status word. */
export const Pill = Object.assign(PillView, {
  status: (word: string) => <PillView {...pillStatusStyle(word)} />,
});

// ---------------------------------------------------------------------------------------
// Small mechanical views

/** Filled stars only, `count` clamped to 0..5. */
export function Stars({ count, size = 14 }: { count: number; size?: number }) {
  const n = Number.isFinite(count) ? Math.max(0, Math.min(5, Math.trunc(count))) : 0;
  return (
    <span class={s.stars} role="img" aria-label={`${n} of 5 stars`}>
      {Array.from({ length: n }, (_, i) => (
        <Star key={i} size={size} fill="currentColor" stroke-linejoin="round" aria-hidden="true" />
      ))}
    </span>
  );
}

export function Avatar({ initials, size = 44 }: { initials: string; size?: number }) {
  return (
    <span
      class={s.avatar}
      style={{ width: `${size}px`, height: `${size}px`, fontSize: `${size * 0.36}px` }}
    >
      {initials}
    </span>
  );
}

const TILE_VALUE_SIZE = 20;

/** The tile value shrinks to fit its width instead of being cut. */
function _FitValue({ text, color }: { text: string; color: string }) {
  const box = useRef<HTMLDivElement>(null);
  const value = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const b = box.current;
    const v = value.current;
    if (!b || !v) return;
    let lastWidth = -1;
    const shrinkToFit = () => {
      const avail = b.clientWidth;
      if (avail === lastWidth) return;
      lastWidth = avail;
      v.style.fontSize = '';
      const need = v.scrollWidth;
      if (avail > 0 && need > avail) v.style.fontSize = `${(TILE_VALUE_SIZE * avail) / need}px`;
    };
    shrinkToFit();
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
  const tall = Icon !== undefined || (sub !== undefined && sub !== '');
  return (
    <ZCard padding="12px 6px" class={s.tile}>
      <div class={s.tileColumn} style={{ height: `${tall ? 88 : 60}px` }}>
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
  const body = (
    <>
      <Icon size={18} class={s.rowIcon} aria-hidden="true" />
      <span class={s.rowLabel}>{label}</span>
      {value !== undefined && <span class={s.rowValue}>{value}</span>}
      <ChevronRight size={18} class={s.rowChevron} aria-hidden="true" />
    </>
  );
  const classes = cx(s.row, !last && s.rowRule);
  if (!onTap) return <div class={classes}>{body}</div>;
  return (
    <button
      type="button"
      class={cx(classes, s.inkHost)}
      onPointerDown={_ink}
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

export function Wordmark() {
  return (
    <div class={s.wordmark}>
      {'ZUVO '}
      <span class={s.wordmarkAccent}>RIDE</span>
    </div>
  );
}

/** Relative on purpose: the build is served under /driver/ and /passenger/. */
export const LOGO_SRC = 'assets/images/logo.png';

export function LogoTile() {
  return (
    <div class={s.logoTile}>
      <img src={LOGO_SRC} alt="Zuvo" width={84} height={84} decoding="async" />
    </div>
  );
}

/** Grid of the dark map panel: nine columns, five rows, lines from 0 up to (not at) the far edge. */
export function gridLines(width: number, height: number): { xs: number[]; ys: number[] } {
  const xs: number[] = [];
  const ys: number[] = [];
  if (width > 0) for (let k = 0; k < 9; k++) xs.push((k * width) / 9);
  if (height > 0) for (let k = 0; k < 5; k++) ys.push((k * height) / 5);
  return { xs, ys };
}

// The same fractions at any size, so the grid is drawn in percentages without measuring.
const GRID_PERCENT = gridLines(100, 100);

export function GridPanel({
  height = 180,
  children,
}: {
  height?: number;
  children?: ComponentChildren;
}) {
  return (
    <div class={s.grid} style={{ height: `${height}px` }}>
      <svg class={s.gridLines} aria-hidden="true">
        {GRID_PERCENT.xs.map((x) => (
          <line key={`x${x}`} x1={`${x}%`} y1="0" x2={`${x}%`} y2="100%" />
        ))}
        {GRID_PERCENT.ys.map((y) => (
          <line key={`y${y}`} x1="0" y1={`${y}%`} x2="100%" y2={`${y}%`} />
        ))}
      </svg>
      <div class={s.gridChild}>{children}</div>
    </div>
  );
}

// Formatting helpers most views are built with, so screens need one import.
export { colors, money, prettyPhone, rideTypeIcon, tintOf } from '../core/theme';
export { useMounted } from './hooks';
