// Cards and the screen header.
import { ArrowLeft } from 'lucide-preact';
import type { ComponentChildren, CSSProperties } from 'preact';
import { t } from '../i18n/i18n';
import s from './common.module.css';
import { navKey } from './navigator';
import { cx, ink, px } from './view_util';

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
      onPointerDown={ink}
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
        <button
          type="button"
          class={s.backButton}
          aria-label={t('shared.header.back')}
          onClick={goBack}
        >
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
