// The icons' component. The build hands it to the icon package's modules in place of the
// package's own, whose options (a context, aliases, attribute renaming) nothing here uses and
// which weighed 6 kB in the code every screen waits for (see build/light_icons.ts).
import { type ComponentChildren, h, type SVGAttributes } from 'preact';

/** One shape of an icon (element and attributes), as the icon package lists them. */
type Shape = [string, Record<string, string>];
export interface IconData {
  name?: string;
  size?: number;
  node: Shape[];
}
export type IconProps = Omit<SVGAttributes<SVGSVGElement>, 'size'> & {
  size?: number | string;
  color?: string;
  strokeWidth?: number | string;
  absoluteStrokeWidth?: boolean;
  className?: string;
  children?: ComponentChildren;
};

const labelled = (props: object) =>
  Object.keys(props).some((k) => k.startsWith('aria-') || k === 'role' || k === 'title');

/** Draws as the package's own component does: the same attributes, in the same cases. */
export default function createIcon(data: IconData) {
  const box = data.size ?? 24;
  const own = data.name ? `lucide lucide-${data.name}` : 'lucide';
  return ({
    size = 24,
    color = 'currentColor',
    strokeWidth = 2,
    absoluteStrokeWidth = false,
    class: cls,
    className,
    children,
    ...rest
  }: IconProps) =>
    h(
      'svg',
      {
        xmlns: 'http://www.w3.org/2000/svg',
        width: size,
        height: size,
        viewBox: `0 0 ${box} ${box}`,
        fill: 'none',
        stroke: color,
        'stroke-width': absoluteStrokeWidth
          ? (Number(strokeWidth) * box) / Number(size)
          : strokeWidth,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
        class: [own, cls, className].filter(Boolean).join(' '),
        ...(children || labelled(rest) ? {} : { 'aria-hidden': 'true' }),
        ...rest,
      } as SVGAttributes<SVGSVGElement>,
      ...data.node.map(([tag, attrs]) => h(tag, attrs)),
      children,
    );
}
