import type { LucideIcon } from 'lucide-preact';
import { useLayoutEffect } from 'preact/hooks';
import css from './bottom_bar.module.css';

/** The bar's own height above the safe area; toasts are lifted by it while a bar is shown. */
export const BAR_HEIGHT = 64;
let barsShown = 0;

function liftToasts(by: number) {
  document.documentElement.style.setProperty('--toast-lift', `${by}px`);
}

export interface BottomBarItem {
  icon: LucideIcon;
  label: string;
}

export interface ZuvoBottomBarProps {
  index: number;
  items: BottomBarItem[];
  onTap: (index: number) => void;
}

/**
 * The shells' tab bar. It keeps no state: every tap, the selected item's included, goes to
 * `onTap`, and an index outside the items highlights none.
 */
export function ZuvoBottomBar({ index, items, onTap }: ZuvoBottomBarProps) {
  useLayoutEffect(() => {
    if (barsShown++ === 0) liftToasts(BAR_HEIGHT);
    return () => {
      if (--barsShown === 0) liftToasts(0);
    };
  }, []);
  return (
    <nav class={css.bar}>
      {items.map(({ icon: Icon, label }, i) => {
        const selected = i === index;
        return (
          <button
            key={i}
            type="button"
            class={selected ? `${css.item} ${css.selected}` : css.item}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(i)}
          >
            <span class={css.highlight}>
              <Icon size={21} aria-hidden="true" />
            </span>
            <span class={css.label}>{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
