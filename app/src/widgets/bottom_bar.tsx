import type { LucideIcon } from 'lucide-preact';
import css from './bottom_bar.module.css';

/** The bar's own height above the safe area; a toast rises by it over a shown bar. */
export const BAR_HEIGHT = 64;

/** Whether a bottom bar is on screen: one under a page pushed over its shell does not count. */
export function barShown(doc: Document = document): boolean {
  for (const bar of doc.querySelectorAll('[data-bottom-bar]')) {
    if (bar.closest('[aria-hidden="true"]') === null) return true;
  }
  return false;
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
  return (
    <nav class={css.bar} data-bottom-bar>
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
