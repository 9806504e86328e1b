// `npm test`: type checks, lint, the client's tests, the service's tests on SQLite (and on
// PostgreSQL when DATABASE_URL is set), the production build with its size budgets, and the
// browser tests against the real service.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const steps = [];
/**
 * Blocks until the command ends, so the steps run strictly in the order written and the first
 * failure ends the script. The result is recorded before the check, so the summary lists the
 * failed step too.
 */
function run(name, cmd, args, opts = {}) {
  console.log(`\n▶ ${name}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  const ok = r.status === 0;
  steps.push({ name, ok, s: ((Date.now() - started) / 1000).toFixed(1) });
  if (!ok) {
    summary();
    console.error(`\n✗ ${name} failed`);
    // The status is null when the command could not start or a signal killed it; `|| 1` still
    // makes that a failing exit.
    process.exit(r.status || 1);
  }
}
function summary() {
  console.log('\nSteps:');
  for (const s of steps) console.log(`  ${s.ok ? '✓' : '✗'} ${s.name} (${s.s} s)`);
}

const npx = 'npx';
/**
 * The environment less DATABASE_URL, for the SQLite run and the browser tests, so a PostgreSQL
 * address set in the shell does not reach them.
 */
const { DATABASE_URL, ...envNoPg } = process.env;

run('type check: app', npx, ['tsc', '--noEmit', '-p', 'app']);
run('type check: server', npx, ['tsc', '--noEmit', '-p', 'server']);
run('type check: e2e', npx, ['tsc', '--noEmit', '-p', 'e2e']);
run('lint and format', npx, ['biome', 'check', '.']);
run('import rules (no cycles; core below screens)', npx, [
  'depcruise',
  'app/src',
  'server/src',
  '--config',
  '.dependency-cruiser.cjs',
]);
run('client tests', npx, ['vitest', 'run'], { cwd: 'app' });
run('service tests (SQLite)', npx, ['vitest', 'run'], { cwd: 'server', env: envNoPg });
if (DATABASE_URL) {
  run('service tests (PostgreSQL)', npx, ['vitest', 'run'], { cwd: 'server', env: process.env });
} else {
  console.log('\n(DATABASE_URL is not set: the service tests ran on SQLite only)');
}
// Has to come before the size check, which measures the files this build writes.
run('build', 'npm', ['run', 'build', '-w', 'app']);
if (existsSync('scripts/size-check.mjs'))
  run('bundle size budgets', 'node', ['scripts/size-check.mjs']);
run('browser tests', npx, ['playwright', 'test'], { cwd: 'e2e', env: envNoPg });
summary();
console.log('\nAll checks passed.');
