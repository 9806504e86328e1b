import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.js';

// Liveness rules count a driver's silence only over time the service was listening: a
// phone cannot report to a service that is down. Each process keeps a row saying when it
// started and when it last beat; the union of those spans is the service's up-time.

/** How often a process writes that it is up. */
export const HEARTBEAT_MS = 15_000;
/**
 * After a start that follows downtime, the liveness rules wait this long before they take
 * anything away, so every phone still running has had time to report again.
 */
export const START_GRACE_MS = 2 * 60_000;
/** Rows older than this are of no use to any rule (the longest silence is 2 hours). */
const KEEP_MS = 24 * 3600_000;

export interface Span {
  from: number;
  to: number;
}

/** The spans joined where they touch or overlap, in order. */
export function mergeSpans(spans: Span[]): Span[] {
  const sorted = spans.filter((s) => s.to >= s.from).sort((a, b) => a.from - b.from);
  const out: Span[] = [];
  for (const s of sorted) {
    const last = out[out.length - 1];
    if (last && s.from <= last.to) last.to = Math.max(last.to, s.to);
    else out.push({ ...s });
  }
  return out;
}

/** How long the service was up between `from` and `now`. */
export function upTimeWithin(merged: Span[], from: number, now: number): number {
  let total = 0;
  for (const s of merged) total += Math.max(0, Math.min(s.to, now) - Math.max(s.from, from));
  return total;
}

/**
 * The latest moment from which the service has been up for `ms` until `now`: a driver last
 * heard before it has been silent that long while the service listened. -Infinity when the
 * service has not been up that long in all it remembers.
 */
export function silenceCutoff(merged: Span[], now: number, ms: number): number {
  let left = ms;
  for (let k = merged.length - 1; k >= 0; k--) {
    const to = Math.min(merged[k].to, now);
    const from = merged[k].from;
    if (to <= from) continue;
    if (to - from >= left) return to - left;
    left -= to - from;
  }
  return -Infinity;
}

/** What the liveness rules need to know of the service's own up-time. */
export interface Liveness {
  /** Drivers last heard before this moment have been silent `ms` while the service was up. */
  cutoff(now: number, ms: number): number;
  /** True while the service is in its first minutes after downtime: nothing is taken away. */
  resting(now: number): boolean;
  /** When a driver last heard at `seenAt` (null: never) is first silent for `ms`. */
  dueAt(seenAt: number | null, ms: number, now: number): number;
}

/** Rules as if the service had never been down (tools that run beside it, old tests). */
export const ALWAYS_UP: Liveness = {
  cutoff: (now, ms) => now - ms,
  resting: () => false,
  dueAt: (seenAt, ms, now) => (seenAt === null ? now : seenAt + ms + 1),
};

const livenessByDb = new WeakMap<Db, Liveness>();

/** The liveness of the service that owns this database handle. */
export const livenessOf = (db: Db): Liveness => livenessByDb.get(db) ?? ALWAYS_UP;

/** This process's heartbeat, and its view of every process's up-time. */
export class Uptime implements Liveness {
  readonly processId = randomUUID();
  private startedAt = 0;
  private others: Span[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async start(): Promise<void> {
    this.startedAt = this.now();
    await this.db
      .insertInto('service_heartbeats')
      .values({ process_id: this.processId, started_at: this.startedAt, beat_at: this.startedAt })
      .execute();
    await this.read();
    livenessByDb.set(this.db, this);
    this.timer = setInterval(() => {
      this.beat().catch(() => {
        // the next beat tries again; until then this process still counts itself up
      });
    }, HEARTBEAT_MS);
    this.timer.unref();
  }

  /** The last beat: from now on this process is down. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.db
      .updateTable('service_heartbeats')
      .set({ beat_at: this.now() })
      .where('process_id', '=', this.processId)
      .execute();
  }

  async beat(): Promise<void> {
    const now = this.now();
    await this.db
      .updateTable('service_heartbeats')
      .set({ beat_at: now })
      .where('process_id', '=', this.processId)
      .execute();
    await this.db
      .deleteFrom('service_heartbeats')
      .where('beat_at', '<', now - KEEP_MS)
      .execute();
    await this.read();
  }

  private async read(): Promise<void> {
    const rows = await this.db
      .selectFrom('service_heartbeats')
      .selectAll()
      .where('process_id', '!=', this.processId)
      .execute();
    // A process that stopped answering beats may have lived until its next beat was due.
    this.others = rows.map((r) => ({
      from: Number(r.started_at),
      to: Number(r.beat_at) + HEARTBEAT_MS,
    }));
  }

  /** Up-time as this process knows it: the others' spans, and its own until now. */
  spans(now: number): Span[] {
    return mergeSpans([...this.others, { from: this.startedAt, to: now }]);
  }

  cutoff(now: number, ms: number): number {
    // a moment before any position, as a number every database can compare with
    return Math.max(silenceCutoff(this.spans(now), now, ms), Number.MIN_SAFE_INTEGER);
  }

  private graceEnds(now: number): number {
    const spans = this.spans(now);
    return spans[spans.length - 1].from + START_GRACE_MS;
  }

  resting(now: number): boolean {
    return now < this.graceEnds(now);
  }

  dueAt(seenAt: number | null, ms: number, now: number): number {
    const grace = this.graceEnds(now);
    if (seenAt === null) return Math.max(now, grace);
    const counted = upTimeWithin(this.spans(now), seenAt, now);
    return Math.max(counted > ms ? now : now + (ms - counted) + 1, grace);
  }
}
