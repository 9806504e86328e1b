// Generator processes: each thread of load the bench runs is a process of its own, so that
// what the generator spends (its event loop, its garbage collector) never shares a process
// with another part of the load. A Worker-like handle on each: postMessage, 'message',
// 'error' when it fails, 'exit'.
import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onCleanup, tempDir } from './procs.mjs';

let dir;

/** Starts `script` (a URL) as a generator process with `data` as its `workerData`. */
export function spawnGenerator(script, data) {
  dir ??= tempDir('gen');
  const file = join(dir, `${process.pid}-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(data));
  const child = fork(fileURLToPath(script), [], {
    serialization: 'advanced',
    env: { ...process.env, BENCH_GEN_DATA: file },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const handle = new EventEmitter();
  handle.pid = child.pid;
  let ending = false;
  child.on('message', (m) => handle.emit('message', m));
  child.on('exit', (code, signal) => {
    if (!ending && code !== 0)
      handle.emit('error', new Error(`a generator process stopped (${code ?? signal})`));
    handle.emit('exit', code);
  });
  onCleanup(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  handle.postMessage = (m) => {
    if (m?.done) ending = true;
    if (child.connected) child.send(m);
  };
  handle.terminate = () => {
    ending = true;
    child.kill('SIGKILL');
  };
  return handle;
}
