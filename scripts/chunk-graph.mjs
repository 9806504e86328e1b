// The module graph of the built driver edition, as text: each chunk with who downloads it,
// its size, the source modules it holds and the chunks it imports. With --check (run by the
// size check in `npm test`) it fails when a chunk imports a screen's chunk for code it
// shares: that code belongs in a shared chunk (app/build/chunks.ts), or every screen that
// needs it downloads the other screen too. A role's own screens may import its shell.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = 'app/dist/driver';
const read = (f) => JSON.parse(readFileSync(join(DIST, '.vite', f), 'utf8'));

export function chunkGraph() {
  const graph = read('graph.json');
  const split = read('roles.json');
  const whose = (file) => {
    if (split.shell.includes(file)) return 'shell';
    const roles = ['driver', 'passenger'].filter((r) => split[r].includes(file));
    return roles.length === 2 ? 'both' : (roles[0] ?? 'nobody');
  };
  const problems = [];
  for (const [file, chunk] of Object.entries(graph)) {
    for (const dep of chunk.imports) {
      const target = graph[dep];
      if (!target?.isDynamicEntry || target.facade === 'src/app.tsx') continue;
      const role = ['driver', 'passenger'].find((r) => split.roots[r].includes(dep));
      const own = role !== undefined && [role, 'nobody'].includes(whose(file));
      if (!own)
        problems.push(
          `${file} imports the screen ${target.facade} (${dep}) for code it shares with it`,
        );
    }
  }
  return { graph, whose, problems };
}

function print({ graph, whose }) {
  const rows = Object.entries(graph).map(([file, c]) => ({
    file,
    c,
    gz: gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length,
  }));
  rows.sort((a, b) => whose(a.file).localeCompare(whose(b.file)) || b.gz - a.gz);
  for (const { file, c, gz } of rows) {
    const kind = c.isEntry ? 'entry' : c.facade ? `screen ${c.facade}` : 'shared';
    console.log(
      `${whose(file).padEnd(9)} ${(gz / 1000).toFixed(1).padStart(5)} kB  ${file}  [${kind}]`,
    );
    const mods = Object.entries(c.modules).sort((a, b) => b[1] - a[1]);
    const shown = mods.slice(0, 8).map(([m, n]) => `${m.replace(/^.*node_modules\//, '')} ${n}`);
    if (mods.length > 8) shown.push(`… ${mods.length - 8} more`);
    for (const line of shown) console.log(`                  ${line}`);
    const imports = c.imports.map((d) => d.replace(/^assets\//, '')).join(', ');
    if (imports) console.log(`                  → ${imports}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = chunkGraph();
  if (!process.argv.includes('--check')) print(result);
  for (const p of result.problems) console.log(`✗ ${p}`);
  if (process.argv.includes('--check') && !result.problems.length)
    console.log('✓ no chunk imports another screen for shared code');
  process.exit(result.problems.length ? 1 : 0);
}
