/*
 * Renders the same icon data with the package's component and with ours, then compares the
 * attributes of the root element and the markup inside it. The package's output is the expected
 * value, so none is written out here.
 */
import { render } from '@testing-library/preact';
import { createLucideIcon, type LucideIconData } from 'lucide-preact';
import { describe, expect, it } from 'vitest';
import createIcon, { type IconData, type IconProps } from './icon';

const clock: IconData = {
  name: 'clock',
  size: 24,
  node: [
    ['circle', { cx: '12', cy: '12', r: '10' }],
    ['path', { d: 'M12 6v6l4 2' }],
  ],
};

/**
 * A plain object makes the comparison independent of attribute order; a null element gives an
 * empty one.
 */
const attrs = (el: Element | null) =>
  Object.fromEntries([...(el?.attributes ?? [])].map((a) => [a.name, a.value]));

// the build gives the icons this component instead of the package's: it must draw the same
describe('createIcon', () => {
  const Package = createLucideIcon(clock as LucideIconData);
  const Ours = createIcon(clock);
  // For the absolute stroke width, ours computes 2 * 24 / 48 = 1. For the last row, `width` 30 is
  // spread after `size` and wins, while the height stays 20.
  it.each<[string, IconProps]>([
    ['no props', {}],
    ['a size, hidden', { size: 18, 'aria-hidden': 'true' }],
    ['a colour and a class', { size: 22, color: '#1565C0', class: 'a b' }],
    ['filled', { fill: 'currentColor', className: 'c' }],
    ['labelled, so not hidden', { 'aria-label': 'Time' }],
    ['a role, so not hidden', { role: 'img' }],
    ['a stroke width', { strokeWidth: 3 }],
    ['an absolute stroke width', { size: 48, strokeWidth: 2, absoluteStrokeWidth: true }],
    ['a width of its own', { size: 20, width: 30 }],
  ])('%s', (_, props) => {
    const a = render(<Package {...(props as object)} />).container.firstElementChild;
    const b = render(<Ours {...props} />).container.firstElementChild;
    expect(attrs(b)).toEqual(attrs(a));
    expect(b?.innerHTML).toBe(a?.innerHTML);
  });
});
