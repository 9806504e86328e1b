// Part of `npm test`: fails when a bundle outgrows its budget (sizes are stable; timings
// live in the bench).
import { BUDGETS, kB, measure } from './bundle-sizes.mjs';
import { chunkGraph } from './chunk-graph.mjs';

const m = measure();
const rows = [
  ['First bundle (splash)', m.first, BUDGETS.first],
  ['Everything the sign-in screen needs', m.signIn, BUDGETS.signIn],
  ["What a driver's phone downloads", m.driver, BUDGETS.driver],
  ["What a passenger's phone downloads", m.passenger, BUDGETS.passenger],
  ['The whole driver edition', m.whole, BUDGETS.whole],
];
let failed = false;
for (const [name, size, budget] of rows) {
  const ok = size <= budget;
  failed ||= !ok;
  console.log(`${ok ? '✓' : '✗'} ${name}: ${kB(size)} gzip (budget ${kB(budget)})`);
}
if (!m.authFound) {
  console.log('✗ the sign-in screen is not a chunk of its own');
  failed = true;
}
if (m.unplaced.length) {
  console.log(`✗ chunks no role reaches (add their screen to app/build/roles.ts): ${m.unplaced}`);
  failed = true;
}
// shared code in chunks of its own, never inside a screen another screen then has to load
for (const problem of chunkGraph().problems) {
  console.log(`✗ ${problem} (see node scripts/chunk-graph.mjs)`);
  failed = true;
}
if (failed) {
  console.log('\nLargest files:');
  for (const c of m.chunks.slice(0, 10)) console.log(`  ${kB(c.gzip).padStart(9)}  ${c.file}`);
  process.exit(1);
}
