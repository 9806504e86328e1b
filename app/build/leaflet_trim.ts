import type { Plugin } from 'vite';

interface Cut {
  /** The Leaflet source module, from `leaflet/src/`. */
  module: string;
  /** The import it brings along and the phone's map never uses. */
  from: string;
  /** What stands in its place. */
  to: string;
}

/**
 * Leaflet source modules each bring along code the phone's map never runs:
 * - the SVG renderer, its VML stand-in for Internet Explorer 8 (3 kB), used only in a browser
 *   without SVG: none that runs this app;
 * - the marker, its dragging (which it sets up only for an interactive marker: ours never
 *   are) and the blue default icon (every marker of ours is given its own; one without would
 *   fail at once on the missing `iconUrl`, not draw a stray pin).
 */
export const LEAFLET_CUTS: readonly Cut[] = [
  {
    module: 'layer/vector/SVG.js',
    from: "import {vmlMixin, vmlCreate} from './SVG.VML';",
    to: 'var vmlMixin, vmlCreate;',
  },
  {
    module: 'layer/marker/Marker.js',
    from: "import {MarkerDrag} from './Marker.Drag';",
    to: 'var MarkerDrag;',
  },
  {
    module: 'layer/marker/Marker.js',
    from: "import {IconDefault} from './Icon.Default';",
    to: "import {Icon as IconDefault} from './Icon';",
  },
];

const moduleOf = (id: string) => /leaflet[\\/]src[\\/](.*)$/.exec(id)?.[1]?.replaceAll('\\', '/');

/** A Leaflet source module with its cuts made; fails when one no longer fits the source. */
export function trimLeaflet(module: string, code: string): string {
  let out = code;
  for (const cut of LEAFLET_CUTS.filter((c) => c.module === module)) {
    if (!out.includes(cut.from)) {
      throw new Error(`Leaflet's ${module} no longer has "${cut.from}" as this build expects`);
    }
    out = out.replace(cut.from, cut.to);
  }
  return out;
}

/** The phone's map, built from Leaflet's source modules, without the parts it never runs. */
export function trimLeafletSources(): Plugin {
  return {
    name: 'zuvo-leaflet-trim',
    apply: 'build',
    transform(code, id) {
      const module = moduleOf(id);
      if (!module || !LEAFLET_CUTS.some((c) => c.module === module)) return undefined;
      return { code: trimLeaflet(module, code), map: null };
    },
  };
}
