// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withoutVml } from './leaflet_vml';

describe('withoutVml', () => {
  it("leaves Leaflet's SVG renderer as it is but for its VML module, and fails on a changed one", () => {
    const file = new URL('../../node_modules/leaflet/src/layer/vector/SVG.js', import.meta.url);
    // The installed source is the input, so a Leaflet update that rewrites the import makes
    // `withoutVml` throw here.
    const code = readFileSync(file, 'utf8');
    const out = withoutVml(code);
    expect(out).not.toContain('SVG.VML');
    // VML is used only where a browser has no SVG
    expect(out).toContain('Browser.vml ? vmlCreate : svgCreate');
    expect(out.length).toBeLessThan(code.length);
    // The output no longer has the import, so feeding it back must throw rather than pass
    // unchanged.
    expect(() => withoutVml(out)).toThrow(/VML/);
  });
});
