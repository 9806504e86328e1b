// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shortClassNames } from './class_names';

// A stubbed NODE_ENV would otherwise last into the next test, and `shortClassNames` reads it on
// each call.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('shortClassNames', () => {
  it('gives a production build five-character names that are valid, stable and distinct', () => {
    vi.stubEnv('NODE_ENV', 'production');
    const name = shortClassNames('/app');
    const names = new Set<string>();
    // The class names alone make the 1000 keys distinct; `k % 37` spreads them over 37 modules.
    for (let k = 0; k < 1000; k++) {
      const n = name(`class${k}`, `/app/src/screens/s${k % 37}.module.css`);
      expect(n).toMatch(/^[a-z][A-Za-z0-9]{4}$/);
      names.add(n);
    }
    // Two classes shortened alike would already have thrown inside `name`, which remembers the
    // owner of each short name it gave.
    expect(names.size).toBe(1000);
    // the same class of the same module, in another build (a query on the id changes nothing)
    expect(shortClassNames('/app')('class7', '/app/src/screens/s7.module.css?used')).toBe(
      name('class7', '/app/src/screens/s7.module.css'),
    );
  });

  it('keeps the class name readable on the development server', () => {
    vi.stubEnv('NODE_ENV', 'development');
    expect(shortClassNames('/app')('route', '/app/src/widgets/navigator.module.css')).toMatch(
      /^_route_[0-9a-f]{5}$/,
    );
  });
});
