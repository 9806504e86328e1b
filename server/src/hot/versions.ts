// What changed, as this process has heard of it. Every key (see the change feed migration)
// carries the sequence number of its last change; something read when the sequence stood
// at S is still current while none of the keys it was made of moved past S. When changes
// may have been missed (the feed was cut), the epoch moves on and everything kept is void.
//
// Keys are as many as the drivers, rides and sign-ins of the day, so those gone quiet are
// forgotten: a key not known reads as changed at the last point forgotten up to. Something
// kept since before then is void, unless it was found current again since (a kept answer
// is, at each poll that finds it).

export class Versions {
  private seq = 0;
  private readonly last = new Map<string, number>();
  private readonly listeners: ((key: string) => void)[] = [];
  /** Keys last changed at or before this are forgotten. */
  private floor = 0;
  /** Where the next `forget` forgets up to. */
  private mark = 0;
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
    for (const k of keys) if ((this.last.get(k) ?? this.floor) > since) return false;
    return true;
  }

  /**
   * Forgets the keys that have not changed since the previous call: called every few
   * minutes, it keeps those of the last few minutes. (One pass over them all then, rather
   * than keeping them in order at every change, which position reports make thousands of.)
   */
  forget(): void {
    for (const [key, at] of this.last) if (at <= this.mark) this.last.delete(key);
    this.floor = Math.max(this.floor, this.mark);
    this.mark = this.seq;
  }

  /** How many keys are remembered. */
  get size(): number {
    return this.last.size;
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
