// The generator process's side of `spawnGenerator` (gen_procs.mjs), kept apart from the
// bench's own process bookkeeping.
import { readFileSync } from 'node:fs';

/** In a generator process: what `spawnGenerator` gave it, and its line to the parent. */
export function generatorSide() {
  const workerData = JSON.parse(readFileSync(process.env.BENCH_GEN_DATA, 'utf8'));
  const parentPort = {
    // a driver's accept may land after the parent said it was done
    postMessage: (m) => {
      if (process.connected) process.send(m);
    },
    on: (event, fn) => process.on(event, fn),
    close: () => process.disconnect(),
  };
  return { workerData, parentPort };
}
