import type { Versions } from './versions.js';

// The ETag each user's last answer to a poll had, with what that answer was made of. A poll
// that brings the same tag back while none of it changed is answered 304 from here, with no
// SQL. Only tags are kept, never bodies: a poll without a matching tag is always computed.

/** What one computation of an answer read, from the moment it started. */
export interface Reading {
  seq: number;
  epoch: number;
  /** Change keys the answer is made of. */
  deps: string[];
  /** Clock time at which the answer changes by itself (a countdown, a new day). */
  until: number;
}

export interface Kept {
  etag: string;
  vary: boolean;
  seq: number;
  epoch: number;
  deps: string[];
  until: number;
  /** The headers of its 304 as the kept lane sends them, made on the first one. */
  reply?: string[];
}

export class PollMemo {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly versions: Versions,
    private readonly max = 250_000,
  ) {}

  begin(): Reading {
    return { seq: this.versions.now(), epoch: this.versions.epoch, deps: [], until: Infinity };
  }

  keep(key: string, r: Reading, etag: string, vary: boolean, now: number): void {
    const v = this.versions;
    if (!v.live || r.epoch !== v.epoch || now >= r.until || !v.unchangedSince(r.deps, r.seq)) {
      this.kept.delete(key);
      return;
    }
    this.kept.delete(key);
    if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(key, { etag, vary, seq: r.seq, epoch: r.epoch, deps: r.deps, until: r.until });
  }

  /** The kept answer when the client holds its tag and nothing it was made of changed. */
  match(key: string, ifNoneMatch: string | undefined, now: number): Kept | undefined {
    if (!ifNoneMatch) return undefined;
    const k = this.kept.get(key);
    if (!k) return undefined;
    const v = this.versions;
    if (!v.live || k.epoch !== v.epoch || now >= k.until || !v.unchangedSince(k.deps, k.seq)) {
      this.kept.delete(key);
      return undefined;
    }
    if (ifNoneMatch !== k.etag && !ifNoneMatch.split(',').some((t) => t.trim() === k.etag))
      return undefined;
    return k;
  }
}
