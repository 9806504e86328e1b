// Gzip sizes of the built driver edition, from Vite's manifest: the first bundle (what paints
// the splash), everything the sign-in screen needs, what each role's phone downloads (the
// service worker keeps only the signed-in role's screens, see app/build/roles.ts) and the
// whole edition. The language chunk (Setswana, fetched only when chosen) is in none of these
// figures: `languages` has its size on its own.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export const DIST = 'app/dist/driver';
export const BUDGETS = {
  first: 20_000,
  signIn: 60_000,
  driver: 130_000,
  passenger: 120_000,
  whole: 180_000,
};

const gz = (file) => gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;

function walk(dir) {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [relative(DIST, p)];
  });
}

export function measure() {
  const manifest = JSON.parse(readFileSync(join(DIST, '.vite/manifest.json'), 'utf8'));
  const closure = (keys, dynamic = false) => {
    const files = new Set();
    const seen = new Set();
    const visit = (key) => {
      if (seen.has(key) || !manifest[key]) return;
      seen.add(key);
      const chunk = manifest[key];
      files.add(chunk.file);
      for (const css of chunk.css ?? []) files.add(css);
      for (const dep of chunk.imports ?? []) visit(dep);
      if (dynamic) for (const dep of chunk.dynamicImports ?? []) visit(dep);
    };
    for (const k of keys) visit(k);
    return files;
  };
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
  const first = new Set(['index.html', ...closure([entry])]);
  const authKey = Object.keys(manifest).find((k) => k.endsWith('screens/auth_screen.tsx'));
  const signIn = new Set([...first, ...closure(authKey ? [authKey] : [])]);
  const split = JSON.parse(readFileSync(join(DIST, '.vite/roles.json'), 'utf8'));
  const langFiles = new Set(Object.values(split.languages ?? {}).flat());
  const whole = new Set(
    walk(DIST).filter(
      (f) => /\.(js|css|html|webmanifest)$/.test(f) && !f.startsWith('.vite') && !langFiles.has(f),
    ),
  );
  const sum = (set) => [...set].reduce((n, f) => n + gz(f), 0);
  // a phone downloads every file but the screens of a role that never signed in on it
  const phone = (role) => {
    const other = new Set(
      ['driver', 'passenger'].filter((r) => r !== role).flatMap((r) => split[r]),
    );
    for (const f of split[role]) other.delete(f);
    return new Set([...whole].filter((f) => !other.has(f)));
  };
  const chunks = [...whole].map((f) => ({ file: f, gzip: gz(f) })).sort((a, b) => b.gzip - a.gzip);
  return {
    first: sum(first),
    signIn: sum(signIn),
    driver: sum(phone('driver')),
    passenger: sum(phone('passenger')),
    whole: sum(whole),
    languages: Object.fromEntries(
      Object.entries(split.languages ?? {}).map(([lang, files]) => [lang, sum(new Set(files))]),
    ),
    unplaced: split.unplaced,
    chunks,
    authFound: Boolean(authKey),
  };
}

export const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
