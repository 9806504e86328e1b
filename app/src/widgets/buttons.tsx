// Buttons: the filled action button with its busy state, the outlined one, the spinner.
import type { LucideIcon } from 'lucide-preact';
import { colors } from '../core/theme';
import { t } from '../i18n/i18n';
import s from './common.module.css';
import { cx, ink } from './view_util';

// ---------------------------------------------------------------------------------------
// Spinner

export interface SpinnerProps {
  size?: number;
  stroke?: number;
  color?: string;
  label?: string;
}

/** Circular progress indicator; the colour defaults to the surrounding text colour. */
export function Spinner({ size = 36, stroke = 4, color, label }: SpinnerProps) {
  const r = (size - stroke) / 2;
  return (
    <svg
      class={s.spinner}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label ?? t('shared.spinner.loading')}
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
      onPointerDown={enabled ? ink : undefined}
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
      onPointerDown={enabled ? ink : undefined}
      onClick={enabled ? () => onPressed?.() : undefined}
    >
      <span class={s.content}>
        {Icon && <Icon size={18} aria-hidden="true" />}
        <span class={s.label}>{label}</span>
      </span>
    </button>
  );
}
