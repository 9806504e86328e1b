import type { TokenUser } from '../plugins/auth.js';
import type { Versions } from './versions.js';

// Signed-in tokens this process has checked, for at most `boundMs`: phones poll every few
// seconds, and each poll would otherwise look its token up. A sign-out or a change to the
// account drops the entry as soon as the change feed brings it, in every process; the bound
// holds whatever happens to the feed.

interface Entry {
  user: TokenUser;
  at: number;
  until: number;
}

export class TokenCache {
  private readonly byHash = new Map<string, Entry>();
  private readonly byUser = new Map<number, Set<string>>();

  constructor(
    private readonly versions: Versions,
    private readonly boundMs: number,
    private readonly max = 200_000,
  ) {
    versions.onChange((key) => {
      if (key === '*') {
        this.byHash.clear();
        this.byUser.clear();
      } else if (key[0] === 't') this.drop(key.slice(1));
      else if (key[0] === 'a') {
        const id = Number(key.slice(1));
        for (const hash of this.byUser.get(id) ?? []) this.byHash.delete(hash);
        this.byUser.delete(id);
      }
    });
  }

  private drop(hash: string): void {
    const e = this.byHash.get(hash);
    if (!e) return;
    this.byHash.delete(hash);
    this.byUser.get(e.user.id)?.delete(hash);
  }

  /** The user behind a token hash when memory still vouches for it. */
  peek(hash: string, now: number): TokenUser | undefined {
    const hit = this.byHash.get(hash);
    const v = this.versions;
    if (hit && v.live && now >= hit.at && now - hit.at < this.boundMs && now < hit.until)
      return hit.user;
    return undefined;
  }

  /**
   * The user behind a token hash, from memory while the entry is young enough, else from
   * `lookup` (which also says until when the token itself is valid, when it expires).
   */
  async user(
    hash: string,
    now: number,
    lookup: (hash: string) => Promise<{ user: TokenUser; until?: number } | undefined>,
  ): Promise<TokenUser | undefined> {
    const v = this.versions;
    const known = this.peek(hash, now);
    if (known) return known;
    this.drop(hash);
    const since = v.now();
    const epoch = v.epoch;
    const found = await lookup(hash);
    if (!found) return undefined;
    const { user } = found;
    if (
      this.boundMs > 0 &&
      v.live &&
      v.epoch === epoch &&
      v.unchangedSince([`t${hash}`, `a${user.id}`], since)
    ) {
      if (this.byHash.size >= this.max) this.drop(this.byHash.keys().next().value as string);
      this.byHash.set(hash, { user, at: now, until: found.until ?? Infinity });
      const set = this.byUser.get(user.id) ?? new Set<string>();
      set.add(hash);
      this.byUser.set(user.id, set);
    }
    return user;
  }
}
