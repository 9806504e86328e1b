import cluster, { type Worker } from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';

// A sign-out or a suspension is answered only once no process can still vouch for the token
// from memory. Processes of one `WORKERS` service learn it through the cluster's messages:
// the worker that made the change asks the primary, which asks every other worker to catch
// up with the change feed and answers once all have (the feed's own barrier across hosts is
// in feed.ts; TOKEN_CACHE_S bounds whatever neither reaches).

interface Ask {
  zuvo: 'barrier';
  id: number;
}
interface Relay {
  zuvo: 'barrier-relay';
  key: string;
}
interface Ack {
  zuvo: 'barrier-ack';
  key: string;
}
interface Done {
  zuvo: 'barrier-done';
  id: number;
}

/** Past this a process that has not answered is left to the token cache's bound. */
export const BARRIER_LIMIT_MS = 2000;

const is = <T extends { zuvo: string }>(m: unknown, kind: T['zuvo']): m is T =>
  typeof m === 'object' && m !== null && (m as { zuvo?: unknown }).zuvo === kind;

let asks = 0;

/** In a worker: resolves once every other worker has heard every change committed so far. */
export function clusterBarrier(): Promise<void> {
  const send = process.send?.bind(process);
  if (!cluster.isWorker || !send) return Promise.resolve();
  const id = ++asks;
  return new Promise<void>((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve();
    };
    const onMessage = (m: unknown) => {
      if (is<Done>(m, 'barrier-done') && m.id === id) finish();
    };
    const timer = setTimeout(finish, BARRIER_LIMIT_MS);
    process.on('message', onMessage);
    send({ zuvo: 'barrier', id } satisfies Ask);
  });
}

/** In a worker: answers the primary's relays once `catchUp` (the feed's sync) is done. */
export function answerBarriers(catchUp: () => Promise<void>): () => void {
  if (!cluster.isWorker) return () => {};
  const onMessage = (m: unknown) => {
    if (!is<Relay>(m, 'barrier-relay')) return;
    catchUp()
      .catch(() => undefined)
      .finally(() => process.send?.({ zuvo: 'barrier-ack', key: m.key } satisfies Ack));
  };
  process.on('message', onMessage);
  return () => process.off('message', onMessage);
}

/** In the primary: passes each worker's barrier on to the others that serve. */
export function relayBarriers(log: Pick<FastifyBaseLogger, 'warn'> = console): void {
  const serving = new Set<Worker>();
  cluster.on('listening', (w) => serving.add(w));
  cluster.on('exit', (w) => serving.delete(w));
  const pending = new Map<
    string,
    { from: Worker; id: number; left: Set<number>; timer: NodeJS.Timeout }
  >();
  const finish = (key: string) => {
    const p = pending.get(key);
    if (!p) return;
    pending.delete(key);
    clearTimeout(p.timer);
    if (p.left.size > 0) log.warn(`${p.left.size} service process(es) did not confirm a sign-out`);
    if (p.from.isConnected()) p.from.send({ zuvo: 'barrier-done', id: p.id } satisfies Done);
  };
  cluster.on('message', (from, m: unknown) => {
    if (is<Ask>(m, 'barrier')) {
      const key = `${from.id}:${m.id}`;
      const others = [...serving].filter((w) => w !== from && w.isConnected());
      const timer = setTimeout(() => finish(key), BARRIER_LIMIT_MS);
      pending.set(key, { from, id: m.id, left: new Set(others.map((w) => w.id)), timer });
      for (const w of others) w.send({ zuvo: 'barrier-relay', key } satisfies Relay);
      if (others.length === 0) finish(key);
    } else if (is<Ack>(m, 'barrier-ack')) {
      const p = pending.get(m.key);
      p?.left.delete(from.id);
      if (p && p.left.size === 0) finish(m.key);
    }
  });
  // a worker that ends no longer needs to answer
  cluster.on('exit', (w) => {
    for (const [key, p] of pending) if (p.left.delete(w.id) && p.left.size === 0) finish(key);
  });
}
