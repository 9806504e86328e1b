import type { LucideIcon } from 'lucide-preact';
import { Car, MapPin, Plane, Users } from 'lucide-preact';

// dates and numbers have one home, the formatter; kept here for the screens that import them
export { clockTime, money } from '../i18n/format';

/**
 * The one palette of the app: role → hex. Every colour on screen reaches the page as a CSS
 * custom property generated from this object (`brandBlue` → `--brand-blue`).
 */
export const palette = {
  brandBlue: '#1565C0',
  lightBlue: '#42A5F5',
  navy: '#1E2D3F',
  night: '#1A2332',
  splashNight: '#08111F',
  ink: '#121212',
  secondaryText: '#475569',
  mutedText: '#64748B',
  faintText: '#94A3B8',
  lineGrey: '#C2CCD9',
  softLine: '#E1E7EF',
  canvas: '#F3F6F9',
  paleBlue: '#EFF6FF',
  softBlue: '#DBEAFE',
  // darker than the first red, so red text and buttons read 4.5:1 in sunlight
  errorRed: '#DC2626',
  dangerRed: '#DC2626',
  successGreen: '#15803D',
  brightGreen: '#22C55E',
  ratingAmber: '#F59E0B',
  white: '#FFFFFF',
  // Accent shades of the building-block views (status pills, drop-off lines, map panels).
  slateText: '#334155',
  gridLine: '#2A3646',
  blueOutline: '#BFDBFE',
  greenFill: '#DCFCE7',
  greenOutline: '#BBF7D0',
  amberFill: '#FEF3C7',
  amberText: '#B45309',
  amberOutline: '#FDE68A',
  dangerOutline: '#FCA5A5',
  // The SOS card and the cancel actions of a ride.
  dangerFill: '#FEF2F2',
  dangerSoft: '#FEE2E2',
  dangerLine: '#FECACA',
  dangerDeep: '#991B1B',
  // Verified, uploaded documents; an approved driver account.
  verifiedFill: '#F0FDF4',
  verifiedBorder: '#86EFAC',
  // The earnings wallet card and its button.
  walletNight: '#151F2E',
  // dark enough for white text on it (4.5:1)
  walletBlue: '#1976D2',
  // A driver account awaiting approval.
  pendingFill: '#FFFBEB',
  pendingBorder: '#FCD34D',
  // The emergency screen's alarm circle.
  alarmRing: '#F87171',
} as const;

export type PaletteRole = keyof typeof palette;

const kebab = (role: string) => role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** `var(--brand-blue)` for a role: the form to use in inline styles. */
export function cssVar(role: PaletteRole): string {
  return `var(--${kebab(role)})`;
}

/** Every role as its CSS variable reference, for inline styles and view parameters. */
export const colors = Object.fromEntries(
  Object.keys(palette).map((role) => [role, cssVar(role as PaletteRole)]),
) as { readonly [K in PaletteRole]: string };

export interface Tint {
  bg: string;
  fg: string;
}

/** Icon bubble pairs of the ride types, keyed by the configuration's `tint`. */
export const rideTints = {
  sky: { bg: '#E0F2FE', fg: '#0369A1' },
  indigo: { bg: '#E0E7FF', fg: '#4338CA' },
  purple: { bg: '#F3E8FF', fg: '#7E22CE' },
  teal: { bg: '#CCFBF1', fg: '#0F766E' },
  blue: { bg: '#DBEAFE', fg: '#1D4ED8' },
} as const;

type TintName = keyof typeof rideTints;

const hasOwn = (o: object, k: string) => Object.hasOwn(o, k);

/** The (background, foreground) pair of a ride type's tint; unknown tints get the blue pair. */
export function tintOf(tint: string | null | undefined): Tint {
  const name: TintName =
    typeof tint === 'string' && hasOwn(rideTints, tint) ? (tint as TintName) : 'blue';
  return { bg: `var(--tint-${name}-bg)`, fg: `var(--tint-${name}-fg)` };
}

const rideIcons: Record<string, LucideIcon> = { plane: Plane, users: Users, pin: MapPin, car: Car };

/** The line icon of a ride type's `icon`; unknown names get the car. */
export function rideTypeIcon(icon: string | null | undefined): LucideIcon {
  return typeof icon === 'string' && hasOwn(rideIcons, icon) ? rideIcons[icon] : Car;
}

export const FONT_STACK =
  "Inter, system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";

// Zero specificity throughout (:where), so any module class can restyle a field. One :not()
// per type: a list inside one :not() is written twice for older browsers, in the page itself.
const TEXT_FIELDS = `input${['checkbox', 'radio', 'range', 'file', 'hidden', 'color']
  .map((t) => `:not([type='${t}'])`)
  .join('')}, textarea, select`;

/** The whole base stylesheet: palette variables plus the app-wide element rules. */
export function buildTheme(): string {
  const vars = [
    ...Object.entries(palette).map(([role, hex]) => `--${kebab(role)}: ${hex};`),
    ...Object.entries(rideTints).flatMap(([name, t]) => [
      `--tint-${name}-bg: ${t.bg};`,
      `--tint-${name}-fg: ${t.fg};`,
    ]),
    '--surface: var(--white);',
    `--font: ${FONT_STACK};`,
  ];
  return `:root {
  ${vars.join('\n  ')}
  color-scheme: light;
}
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body {
  font-family: var(--font);
  color: var(--ink);
  background: var(--canvas);
  line-height: 1.35;
  -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent;
  text-size-adjust: 100%;
}
button, input, textarea, select { font: inherit; color: inherit; }
:where(${TEXT_FIELDS}) {
  display: block;
  width: 100%;
  padding: 14px 12px;
  background: var(--canvas);
  border: 1px solid var(--line-grey);
  border-radius: 8px;
  font-size: 16px;
  line-height: 20px;
  color: var(--ink);
  outline: none;
}
:where(${TEXT_FIELDS}):where(:focus) {
  /* 1.6 wide when focused without moving the text: the extra 0.6 comes out of the padding */
  border: 1.6px solid var(--brand-blue);
  padding: 13.4px 11.4px;
}
:where(input, textarea)::placeholder { color: var(--muted-text); font-size: 15px; opacity: 1; }
hr { border: 0; border-top: 1px solid var(--line-grey); height: 0; margin: 0; }
dialog { background: var(--surface); color: var(--ink); }
`;
}

const THEME_ELEMENT_ID = 'zuvo-theme';

/** Injects the theme once; later calls return the same element. */
export function applyTheme(doc: Document = document): HTMLStyleElement {
  const existing = doc.getElementById(THEME_ELEMENT_ID);
  if (existing instanceof HTMLStyleElement) return existing;
  const style = doc.createElement('style');
  style.id = THEME_ELEMENT_ID;
  style.textContent = buildTheme();
  doc.head.prepend(style);
  return style;
}

/** "1 trip", "2 trips": a count with its noun, singular only for exactly one. */
export function countOf(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

const COMPACT_BW_PHONE = /^\+267([0-9]{2})([0-9]{3})([0-9]{3})$/;

/** "+26771234567" → "+267 71 234 567"; anything else comes back unchanged. */
export function prettyPhone(text: string | null | undefined): string {
  if (!text) return '';
  const m = COMPACT_BW_PHONE.exec(text);
  return m ? `+267 ${m[1]} ${m[2]} ${m[3]}` : text;
}
