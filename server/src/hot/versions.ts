// What changed, as this process has heard of it. Every key (see the change feed migration)
// carries the sequence number of its last change; something read when the sequence stood
// at S is still current while none of the keys it was made of moved past S. When changes
// may have been missed (the feed was cut), the epoch moves on and everything kept is void.

export class Versions {
  private seq = 0;
  private readonly last = new Map<string, number>();
  private readonly listeners: ((key: string) => void)[] = [];
  epoch = 0;
  /** False while the feed is down: nothing kept may be trusted, so nothing is kept. */
  live = true;

  /** The point a reading starts from; take it before reading the database. */
  now(): number {
    return this.seq;
  }

  changed(key: string): void {
    this.last.set(key, ++this.seq);
    for (const fn of this.listeners) fn(key);
  }

  /** A note from the feed: one key, or `P<id>,<id>,…` for the positions of a batch. */
  heard(note: string): void {
    if (note.startsWith('P')) {
      for (const id of note.slice(1).split(',')) if (id) this.changed(`p${id}`);
    } else this.changed(note);
  }

  /** True while none of `keys` changed after `since`. */
  unchangedSince(keys: readonly string[], since: number): boolean {
    for (const k of keys) if ((this.last.get(k) ?? 0) > since) return false;
    return true;
  }

  /** Changes may have been missed: forget everything. */
  lost(): void {
    this.epoch++;
    this.seq++;
    this.last.clear();
    for (const fn of this.listeners) fn('*');
  }

  onChange(fn: (key: string) => void): void {
    this.listeners.push(fn);
  }
}
