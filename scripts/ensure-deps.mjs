// Installs the workspace's packages on a fresh clone (or after the lock changed),
// so `npm start` and `npm test` work as the first command.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const marker = 'node_modules/.package-lock.json';
const stale =
  !existsSync(marker) || statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1000;
if (stale) {
  console.log('Installing packages (first run)…');
  execSync('npm install --no-audit --no-fund', { stdio: 'inherit' });
}
