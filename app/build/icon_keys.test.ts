// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withoutShapeKeys } from './icon_keys';

describe('withoutShapeKeys', () => {
  it("drops every shape's key from an icon as the package ships it, and nothing else", () => {
    // Reads the installed package's own file, so an update that writes its icons differently fails
    // here.
    const file = new URL('../../node_modules/lucide-preact/dist/esm/icons/x.mjs', import.meta.url);
    const code = readFileSync(file, 'utf8');
    // Proves there is a key to drop; without it, the check on the output could pass on an icon
    // that never had one.
    expect(code).toContain('key: "');
    const out = withoutShapeKeys(code);
    expect(out).not.toMatch(/\bkey:/);
    expect(out).toContain('["path", { d: "M18 6 6 18" }]');
    expect(out).toContain('createLucideIcon(__iconData)');
    expect(code).toContain('__iconData.node;');
    expect(out).not.toContain('__iconData.node;');
  });
});
