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
  /** The Accept-Language it was worded for, when the account has no language of its own. */
  heard?: string;
}

export interface Kept {
  etag: string;
  vary: boolean;
  seq: number;
  epoch: number;
  deps: string[];
  until: number;
  heard?: string;
  /** The headers of its 304 as the kept lane sends them, made on the first one. */
  reply?: string[];
}

export class PollMemo {
  /** By user, then route: a poll looks its answer up with no key made for it. */
  private readonly kept = new Map<number, Map<string, Kept>>();
  private size = 0;

  constructor(
    private readonly versions: Versions,
    private readonly max = 250_000,
  ) {}

  begin(): Reading {
    return { seq: this.versions.now(), epoch: this.versions.epoch, deps: [], until: Infinity };
  }

  private drop(userId: number, route: string): void {
    const mine = this.kept.get(userId);
    if (!mine?.delete(route)) return;
    this.size--;
    if (mine.size === 0) this.kept.delete(userId);
  }

  keep(userId: number, route: string, r: Reading, etag: string, vary: boolean, now: number): void {
    const v = this.versions;
    this.drop(userId, route);
    if (!v.live || r.epoch !== v.epoch || now >= r.until || !v.unchangedSince(r.deps, r.seq))
      return;
    // the users kept longest make room, all their answers at once
    while (this.size >= this.max) {
      const [oldest, theirs] = this.kept.entries().next().value as [number, Map<string, Kept>];
      this.size -= theirs.size;
      this.kept.delete(oldest);
    }
    let mine = this.kept.get(userId);
    if (!mine) {
      mine = new Map();
      this.kept.set(userId, mine);
    }
    const { seq, epoch, deps, until, heard } = r;
    mine.set(route, { etag, vary, seq, epoch, deps, until, heard });
    this.size++;
  }

  /**
   * The kept answer when the client holds its tag and nothing it was made of changed (nor,
   * for an answer worded by the request's language, that language).
   */
  match(
    userId: number,
    route: string,
    ifNoneMatch: string | undefined,
    now: number,
    acceptLanguage?: string,
  ): Kept | undefined {
    if (!ifNoneMatch) return undefined;
    const k = this.kept.get(userId)?.get(route);
    if (!k) return undefined;
    const v = this.versions;
    if (!v.live || k.epoch !== v.epoch || now >= k.until || !v.unchangedSince(k.deps, k.seq)) {
      this.drop(userId, route);
      return undefined;
    }
    // still true now: vouched for from here, so forgetting quiet keys does not void it
    k.seq = v.now();
    if (ifNoneMatch !== k.etag && !ifNoneMatch.split(',').some((t) => t.trim() === k.etag))
      return undefined;
    if (k.heard !== undefined && k.heard !== (acceptLanguage ?? '')) return undefined;
    return k;
  }
}
