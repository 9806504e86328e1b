// Status pills, stars and avatars.
import { Star } from 'lucide-preact';
import { colors } from '../core/theme';
import { t } from '../i18n/i18n';
import s from './common.module.css';

// ---------------------------------------------------------------------------------------
// Pill

export interface PillProps {
  label: string;
  background: string;
  foreground: string;
  border?: string;
}

/**
 * Each palette is spread into the props after the label; RED has no border, so PillView then sets
 * no border style.
 */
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

/**
 * The raw word travels along with the readable one: `in_progress` is passed as status
 * `in_progress` and word `in progress`.
 */
const statusWord = (w: string) =>
  t('shared.pills.status', { status: w, word: w.replaceAll('_', ' ') });

/** How a ride, account or document status word is shown; the match is exact (case counts). */
export function pillStatusStyle(word: string): PillProps {
  // Null and undefined become an empty string here, which matches no case and ends in the blue
  // default instead of throwing in replaceAll.
  const w = typeof word === 'string' ? word : String(word ?? '');
  switch (w) {
    case 'completed':
    case 'active':
    case 'approved':
      return { label: statusWord(w), ...GREEN };
    case 'cancelled':
      return { label: statusWord(w), ...RED };
    case 'pending':
    case 'scheduled':
      return { label: statusWord(w), ...AMBER };
    // A word without a case of its own, `Completed` with a capital included, still gets a label,
    // in blue.
    default:
      return { label: statusWord(w), ...BLUE };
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
  // Object.assign puts `status` on the PillView function itself and returns it, so `<Pill>` and
  // `Pill.status` come from one object.
  status: (word: string) => <PillView {...pillStatusStyle(word)} />,
});

// ---------------------------------------------------------------------------------------
// Small mechanical views

/** Filled stars only, `count` clamped to 0..5. */
export function Stars({ count, size = 14 }: { count: number; size?: number }) {
  // Fractions are cut, not rounded: 4.9 gives 4, 7 gives 5 and -2 gives 0. NaN and both infinities
  // give 0, so Array.from gets a whole length from 0 to 5.
  const n = Number.isFinite(count) ? Math.max(0, Math.min(5, Math.trunc(count))) : 0;
  return (
    <span class={s.stars} role="img" aria-label={t('shared.pills.stars', { n })}>
      {Array.from({ length: n }, (_, i) => (
        <Star key={i} size={size} fill="currentColor" stroke-linejoin="round" aria-hidden="true" />
      ))}
    </span>
  );
}

/**
 * Initials scale with the circle: the default 44 gives a 15.84px font.
 */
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
