import type { Plugin } from 'vite';

const SVG_RENDERER = /leaflet[\\/]src[\\/]layer[\\/]vector[\\/]SVG\.js$/;
const VML_IMPORT = "import {vmlMixin, vmlCreate} from './SVG.VML';";

/** Leaflet's SVG renderer without its VML module (see `dropLeafletVml`). */
export function withoutVml(code: string): string {
  if (!code.includes(VML_IMPORT)) {
    throw new Error(
      "Leaflet's SVG renderer no longer imports its VML module as this build expects",
    );
  }
  return code.replace(VML_IMPORT, 'var vmlMixin, vmlCreate;');
}

/**
 * Leaflet's SVG renderer brings its VML stand-in for Internet Explorer 8 along (3 kB), which
 * it uses only in a browser without SVG: none that runs this app.
 */
export function dropLeafletVml(): Plugin {
  return {
    name: 'zuvo-leaflet-without-vml',
    apply: 'build',
    transform(code, id) {
      return SVG_RENDERER.test(id) ? { code: withoutVml(code), map: null } : undefined;
    },
  };
}
