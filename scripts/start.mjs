// `npm start`: the whole service in demo mode with the embedded database in ./data/.
// Settings from the environment are passed on; these are only defaults.
import { spawn } from 'node:child_process';

const env = { DEMO_MODE: '1', DATA_DIR: './data', ...process.env };
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
