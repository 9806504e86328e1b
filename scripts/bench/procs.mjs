// Every process and temporary folder the bench starts is recorded here and released when it
// ends, also when a step throws or the user presses Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const children = new Set();
/** Synchronous undo steps (stop a cluster, remove a folder), run last-in first-out. */
const undo = [];

export function tempDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), `zuvo-bench-${prefix}-`));
  undo.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function onCleanup(fn) {
  undo.push(fn);
}

export const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/**
 * Starts a process in its own process group (so helpers it forks stop with it) and keeps the
 * tail of its output for error messages.
 */
export function start(name, cmd, args, opts = {}) {
  const child = spawn(cmd, args, {
    ...opts,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.label = name;
  child.tail = '';
  const keep = (chunk) => {
    child.tail = (child.tail + chunk.toString()).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  child.exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  child.exited.then(() => children.delete(child));
  children.add(child);
  return child;
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

export async function stop(child, graceMs = 5000) {
  if (!children.has(child)) return;
  signalGroup(child, 'SIGTERM');
  const timer = new Promise((r) => setTimeout(r, graceMs, 'late'));
  if ((await Promise.race([child.exited, timer])) === 'late') {
    signalGroup(child, 'SIGKILL');
    await child.exited;
  }
}

export async function stopAll() {
  await Promise.all([...children].map((c) => stop(c)));
  while (undo.length) {
    try {
      undo.pop()();
    } catch (err) {
      console.error(`cleanup: ${err.message}`);
    }
  }
}

/** Last resort when the bench exits without reaching its own clean-up. */
function killNow() {
  for (const c of children) signalGroup(c, 'SIGKILL');
  children.clear();
  while (undo.length) {
    try {
      undo.pop()();
    } catch {
      // best effort on the way out
    }
  }
}

process.once('exit', killNow);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.once(signal, () => {
    console.error(`\n${signal}: stopping everything the bench started…`);
    stopAll().finally(() => process.exit(130));
  });
}

/** Runs a command to completion; throws with its output when it fails. */
export function runSync(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.status !== 0) {
    throw new Error(
      `${cmd} ${args.join(' ')} failed:\n${(r.stderr || r.stdout || '').slice(-2000)}`,
    );
  }
  return r.stdout;
}
