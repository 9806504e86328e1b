// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LEAFLET_CUTS, trimLeaflet } from './leaflet_trim';

/**
 * Reads the installed Leaflet source, so the cuts are tested against the text the build will meet.
 */
const source = (module: string) =>
  readFileSync(new URL(`../../node_modules/leaflet/src/${module}`, import.meta.url), 'utf8');

describe('trimLeaflet', () => {
  it("cuts from Leaflet's SVG renderer only its VML module", () => {
    const out = trimLeaflet('layer/vector/SVG.js', source('layer/vector/SVG.js'));
    expect(out).not.toContain('SVG.VML');
    // VML is used only where a browser has no SVG
    expect(out).toContain('Browser.vml ? vmlCreate : svgCreate');
  });

  it('cuts from the marker its dragging and its default icon, which it guards or replaces', () => {
    const code = source('layer/marker/Marker.js');
    const out = trimLeaflet('layer/marker/Marker.js', code);
    expect(out).not.toMatch(/from '\.\/(Marker\.Drag|Icon\.Default)'/);
    // the dragging is set up only when the module is there
    expect(out).toContain('if (MarkerDrag) {');
    // The marker still names `IconDefault`, but its import now binds that name to the plain `Icon`
    // class.
    expect(out).toContain('icon: new IconDefault()');
    expect(out.length).toBeLessThan(code.length);
  });

  it('fails on a source that no longer fits a cut, and leaves other modules alone', () => {
    // The set is needed because Marker.js has two cuts: three cuts make two modules to try.
    for (const module of new Set(LEAFLET_CUTS.map((c) => c.module))) {
      // The first pass removes the import text each cut looks for, so a second pass over its
      // result stands in for a changed Leaflet.
      const once = trimLeaflet(module, source(module));
      expect(() => trimLeaflet(module, once)).toThrow(/no longer has/);
    }
    // No cut names this module, so the loop in `trimLeaflet` never runs and the code comes back as
    // it was.
    const map = source('map/Map.js');
    expect(trimLeaflet('map/Map.js', map)).toBe(map);
  });
});
