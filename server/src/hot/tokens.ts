import type { TokenUser } from '../plugins/auth.js';
import type { Versions } from './versions.js';

// Signed-in tokens this process has checked, for at most `boundMs`: phones poll every few
// seconds, and each poll would otherwise look its token up. Kept by the token itself (and by
// the header it comes in), so a poll's check is one map lookup; its hash (what the database and the change feed know it
// by) is worked out only when it is not here. A sign-out or a change to the account drops
// the entry as soon as the change feed brings it, in every process; the bound holds
// whatever happens to the feed.

interface Entry {
  hash: string;
  user: TokenUser;
  at: number;
  until: number;
}

export class TokenCache {
  private readonly byToken = new Map<string, Entry>();
  /**
   * The same entries by the Authorization header a phone sends them in (`Bearer <token>`):
   * a poll's check is then one lookup of the header as it came, without taking it apart.
   */
  private readonly byHeader = new Map<string, Entry>();
  private readonly tokenOf = new Map<string, string>();
  private readonly byUser = new Map<number, Set<string>>();

  constructor(
    private readonly versions: Versions,
    private readonly boundMs: number,
    private readonly hashOf: (token: string) => string,
    private readonly max = 200_000,
  ) {
    versions.onChange((key) => {
      if (key === '*') {
        this.byToken.clear();
        this.byHeader.clear();
        this.tokenOf.clear();
        this.byUser.clear();
      } else if (key[0] === 't') {
        const token = this.tokenOf.get(key.slice(1));
        if (token !== undefined) this.drop(token);
      } else if (key[0] === 'a') {
        const id = Number(key.slice(1));
        for (const token of this.byUser.get(id) ?? []) this.drop(token);
      }
    });
  }

  private drop(token: string): void {
    const e = this.byToken.get(token);
    if (!e) return;
    this.byToken.delete(token);
    this.byHeader.delete(`Bearer ${token}`);
    this.tokenOf.delete(e.hash);
    const mine = this.byUser.get(e.user.id);
    mine?.delete(token);
    if (mine?.size === 0) this.byUser.delete(e.user.id);
  }

  /** The user behind a token when memory still vouches for it. */
  peek(token: string, now: number): TokenUser | undefined {
    return this.vouched(this.byToken.get(token), now);
  }

  /** The same, given the Authorization header exactly as `Bearer <token>`. */
  peekHeader(authorization: string, now: number): TokenUser | undefined {
    return this.vouched(this.byHeader.get(authorization), now);
  }

  private vouched(hit: Entry | undefined, now: number): TokenUser | undefined {
    if (
      hit &&
      this.versions.live &&
      now >= hit.at &&
      now - hit.at < this.boundMs &&
      now < hit.until
    )
      return hit.user;
    return undefined;
  }

  /**
   * The user behind a token, from memory while the entry is young enough, else from
   * `lookup` by its hash (which also says until when the token itself is valid, when it
   * expires).
   */
  async user(
    token: string,
    now: number,
    lookup: (hash: string) => Promise<{ user: TokenUser; until?: number } | undefined>,
  ): Promise<TokenUser | undefined> {
    const v = this.versions;
    const known = this.peek(token, now);
    if (known) return known;
    this.drop(token);
    const hash = this.hashOf(token);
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
      this.drop(token);
      if (this.byToken.size >= this.max) this.drop(this.byToken.keys().next().value as string);
      const entry = { hash, user, at: now, until: found.until ?? Infinity };
      this.byToken.set(token, entry);
      this.byHeader.set(`Bearer ${token}`, entry);
      this.tokenOf.set(hash, token);
      const set = this.byUser.get(user.id) ?? new Set<string>();
      set.add(token);
      this.byUser.set(user.id, set);
    }
    return user;
  }
}
