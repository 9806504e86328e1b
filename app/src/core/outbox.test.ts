/*
 * Drives the outbox through sends, failures, reloads and sign-out without a real service. Tests
 * build their own box from a store, a scripted sender and a clock moved by hand, then compare the
 * sender's record with the box's entries and the stored rows. `add` starts a pass without waiting
 * for it, so tests await `flush`, which joins a pass under way, before they look at the outcome.
 * The box reads time from the clock but wakes by timer, so a test of timed retries has to move
 * both.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, NETWORK_ERROR } from './api';
import {
  backoffMs,
  makeOutbox,
  OUTBOX_MAX_AGE_MS,
  type OutboxEntry,
  type OutboxStore,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  SOS_RETRY_MS,
} from './outbox';
import { resetSignedIn } from './session';

class MemoryOutbox implements OutboxStore {
  rows = new Map<string, OutboxEntry>();
  all = async () => [...this.rows.values()];
  /**
   * Keeps a copy, so a later change to the entry cannot reach the row. The body runs during the
   * call itself, which lets a test look at `rows` right after `discard`, with nothing awaited in
   * between.
   */
  put = async (e: OutboxEntry) => void this.rows.set(e.id, structuredClone(e));
  remove = async (id: string) => void this.rows.delete(id);
  clear = async () => this.rows.clear();
}

/**
 * Status 0 stands for no reply: the entry keeps its key and waits, and the pass ends there instead
 * of going on to the next entry.
 */
const offline = () => new ApiException(NETWORK_ERROR(), 0);

/** A sender that answers from a script, one reply (or error) per call, and records each call. */
function scripted(...replies: unknown[]) {
  const calls: { path: string; key: string; body: unknown }[] = [];
  const sender = vi.fn(async (e: OutboxEntry) => {
    calls.push({ path: e.path, key: e.id, body: e.body });
    // Once the script runs out, further calls succeed with an empty reply, so `scripted()` with no
    // arguments accepts whatever it is sent.
    const next = replies.length > 0 ? replies.shift() : {};
    if (next instanceof Error) throw next;
    return next;
  });
  return { calls, sender };
}

/**
 * Stands still unless a test moves it, so `nextAt` can be compared exactly.
 */
let now = 1_000_000;
const clock = () => now;

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000;
  Api.I.token = 'token-of-the-driver';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Outbox', () => {
  it('sends an SOS ahead of what waits, and tries it again every few seconds, never backed off', async () => {
    // Six failures cover the whole test: one for the chat message, one for the SOS when it is
    // added, four for its timed retries. A seventh call would succeed and take the SOS out.
    const { calls, sender } = scripted(offline(), ...Array(5).fill(offline()));
    const box = makeOutbox(new MemoryOutbox(), sender, clock);
    await box.add({ kind: 'chat', path: '/rides/1/messages', body: { body: 'one' }, ref: 1 });
    await box.flush();
    const sos = await box.add({ kind: 'sos', path: '/sos', body: { lat: 1, lng: 2 } });
    await box.flush();
    // The chat message is not tried a second time: the pass started by the SOS takes the SOS
    // first, gets status 0 and ends.
    expect(calls.map((c) => c.path)).toEqual(['/rides/1/messages', '/sos']);
    for (let k = 0; k < 4; k++) {
      // The clock moves before the timers, because the timer calls `flush` without `all`, and that
      // pass stops at an entry whose `nextAt` is still ahead.
      now += SOS_RETRY_MS;
      await vi.advanceTimersByTimeAsync(SOS_RETRY_MS);
    }
    const tries = calls.filter((c) => c.path === '/sos');
    expect(tries.length).toBeGreaterThanOrEqual(5);
    expect(new Set(tries.map((c) => c.key))).toEqual(new Set([sos.id]));
    // at every pass the SOS went first
    expect(calls[2].path).toBe('/sos');
  });

  it('discards a waiting entry unsent, from memory and storage, but never one on its way', async () => {
    let release = () => {};
    const sender = vi.fn(
      (e: OutboxEntry) =>
        new Promise((ok, fail) => {
          // The first body fails at once and leaves its entry waiting. The second stays unanswered
          // until `release` is called, which holds its entry in "sending" while `discard` is
          // tried.
          if (e.body.n === 1) fail(offline());
          else release = () => ok({});
        }),
    );
    const store = new MemoryOutbox();
    const box = makeOutbox(store, sender, clock);
    const first = await box.add({
      kind: 'safety',
      method: 'PUT',
      path: '/me/safety',
      body: { n: 1 },
    });
    await box.flush();
    expect(box.entries.value[0]).toMatchObject({ id: first.id, state: 'waiting' });
    box.discard(first.id);
    expect(box.entries.value).toEqual([]);
    expect(store.rows.size).toBe(0);

    const second = await box.add({
      kind: 'safety',
      method: 'PUT',
      path: '/me/safety',
      body: { n: 2 },
    });
    await vi.waitFor(() => expect(box.entries.value[0]?.state).toBe('sending'));
    box.discard(second.id);
    expect(box.entries.value.map((e) => e.id)).toEqual([second.id]);
    release();
    // Joins the pass still waiting on the sender, so it resolves after the reply has taken the
    // entry out.
    await box.flush();
    expect(box.entries.value).toEqual([]);
    expect(sender).toHaveBeenCalledTimes(2);
  });

  it('sends entries oldest first, one at a time, and forgets each once answered', async () => {
    const { calls, sender } = scripted();
    const store = new MemoryOutbox();
    const box = makeOutbox(store, sender, clock);
    await box.add({ kind: 'chat', path: '/rides/1/messages', body: { body: 'one' }, ref: 1 });
    await box.add({ kind: 'chat', path: '/rides/1/messages', body: { body: 'two' }, ref: 1 });
    await box.add({ kind: 'rating', path: '/rides/1/rate', body: { rating: 5, comment: '' } });
    await box.flush();
    expect(calls.map((c) => c.body)).toEqual([
      { body: 'one' },
      { body: 'two' },
      { rating: 5, comment: '' },
    ]);
    expect(box.entries.value).toEqual([]);
    expect(store.rows.size).toBe(0);
  });

  it('reuses the key on every try until the service answers, backing off between tries', async () => {
    const { calls, sender } = scripted(offline(), offline(), offline(), { ok: true });
    const box = makeOutbox(new MemoryOutbox(), sender, clock);
    const heard: unknown[] = [];
    box.onSent((_, reply) => heard.push(reply));
    const e = await box.add({
      kind: 'support',
      path: '/support',
      body: { subject: 'a', message: 'b' },
    });
    await box.flush();
    expect(box.entries.value[0]).toMatchObject({ state: 'waiting', tries: 1 });
    expect(box.entries.value[0].nextAt).toBe(now + RETRY_FIRST_MS);

    // the timer fires at the backoff, no earlier
    now += RETRY_FIRST_MS - 1;
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
    expect(calls).toHaveLength(1);
    now += 1;
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // The second failure doubles the wait: 5000 × 2^1 = 10,000 ms from the clock's new time.
    expect(box.entries.value[0]).toMatchObject({ tries: 2, nextAt: now + 2 * RETRY_FIRST_MS });

    // the network came back: sent at once, whatever the backoff
    await box.flush(true);
    // The flush above used up the third scripted failure and set a longer wait; this one gets the
    // `{ ok: true }` reply.
    await box.flush(true);
    expect(calls.map((c) => c.key)).toEqual([e.id, e.id, e.id, e.id]);
    // The three failed tries reached no listener: `onSent` reports accepted entries.
    expect(heard).toEqual([{ ok: true }]);
    expect(box.entries.value).toEqual([]);
  });

  it.each([
    [1, RETRY_FIRST_MS],
    [2, 2 * RETRY_FIRST_MS],
    [4, 8 * RETRY_FIRST_MS],
    [30, RETRY_MAX_MS],
  ])('waits %i tries → %i ms', (tries, ms) => {
    // Four tries give 5000 × 2^3 = 40,000 ms. The cap of 300,000 ms first applies at the seventh,
    // where doubling would give 320,000, so 30 tries stay at the cap.
    expect(backoffMs(tries)).toBe(ms);
  });

  it('stops at the first entry without a network, so a later one never overtakes it', async () => {
    const { calls, sender } = scripted(offline(), offline());
    const box = makeOutbox(new MemoryOutbox(), sender, clock);
    await box.add({ kind: 'chat', path: '/rides/1/messages', body: { body: 'first' } });
    await box.add({ kind: 'chat', path: '/rides/1/messages', body: { body: 'second' } });
    await box.flush();
    // the second's arrival tried the first again, which failed, so the second was not sent
    expect(calls.map((c) => c.body)).toEqual([{ body: 'first' }, { body: 'first' }]);
    // The clock has not moved, so both entries still have `nextAt` ahead; without `true` the pass
    // would stop at the first and send nothing.
    await box.flush(true);
    expect(calls.slice(2).map((c) => c.body)).toEqual([{ body: 'first' }, { body: 'second' }]);
  });

  it('marks a refusal and sends it only when tapped again, as a new action', async () => {
    // A 422 counts as an answer, unlike status 0, 429 or a 5xx, so the entry turns "refused" and
    // no retry is timed for it.
    const refusal = new ApiException('This ride has ended', 422);
    const { calls, sender } = scripted(refusal, {});
    const box = makeOutbox(new MemoryOutbox(), sender, clock);
    const e = await box.add({ kind: 'chat', path: '/rides/1/messages', body: { body: 'late' } });
    await box.flush();
    expect(box.entries.value[0]).toMatchObject({ state: 'refused', error: 'This ride has ended' });
    // Even a forced pass skips refused entries.
    await box.flush(true);
    expect(calls).toHaveLength(1);

    await box.retry(e.id);
    expect(calls).toHaveLength(2);
    // the service answered the first key already: a retry under it would get the same no
    expect(calls[1].key).not.toBe(e.id);
    expect(box.entries.value).toEqual([]);
  });

  it('keeps entries across a reload and sends them under their first key', async () => {
    const store = new MemoryOutbox();
    const first = makeOutbox(store, scripted(offline()).sender, clock);
    const e = await first.add({ kind: 'rating', path: '/rides/7/rate', body: { rating: 4 } });
    await first.flush();

    const { calls, sender } = scripted();
    const after = makeOutbox(store, sender, clock);
    // The entry was stored with a `nextAt` 5 seconds ahead, so the pass has to be forced. The
    // first box's timer never fires, as this test does not advance the timers.
    await after.flush(true);
    expect(calls).toEqual([{ path: '/rides/7/rate', key: e.id, body: { rating: 4 } }]);
    expect(store.rows.size).toBe(0);
  });

  it('drops entries older than a day with a notice, and never sends them', async () => {
    const store = new MemoryOutbox();
    const first = makeOutbox(store, scripted(offline()).sender, clock);
    await first.add({ kind: 'chat', path: '/rides/1/messages', body: { body: 'old' } });
    await first.flush();
    // The entry was made at 1,000,000 and the clock now reads 87,400,001, which puts the age limit
    // at 1,000,001: too old by one millisecond. At exactly a day it would still be sent.
    now += OUTBOX_MAX_AGE_MS + 1;
    const { calls, sender } = scripted();
    const after = makeOutbox(store, sender, clock);
    await after.add({ kind: 'rating', path: '/rides/1/rate', body: { rating: 5 } });
    await after.flush();
    expect(calls.map((c) => c.path)).toEqual(['/rides/1/rate']);
    expect(after.dropped.value).toBe(1);
    expect(store.rows.size).toBe(0);
  });

  it('forgets everything at sign-out, stored entries too', async () => {
    const store = new MemoryOutbox();
    const box = makeOutbox(store, scripted(offline()).sender, clock);
    await box.add({ kind: 'support', path: '/support', body: { subject: 's', message: 'm' } });
    await box.flush();
    resetSignedIn();
    expect(box.entries.value).toEqual([]);
    // Fires the retry timer left by the failed try. It finds no entries, and since sign-out also
    // marks loading as done, the pass does not read storage again.
    await vi.runAllTimersAsync();
    expect(store.rows.size).toBe(0);
  });

  it('keeps what it is given in IndexedDB by default', async () => {
    vi.useRealTimers(); // the fake database answers on real timers
    const { sender } = scripted(offline());
    const box = makeOutbox(undefined, sender, clock);
    const e = await box.add({ kind: 'profile', method: 'PUT', path: '/me', body: { name: 'K' } });
    await box.flush();
    const { calls, sender: again } = scripted();
    // A second box opens the same database by name, as the app would after a reload; the two share
    // nothing in memory.
    const reread = makeOutbox(undefined, again, clock);
    await reread.flush(true);
    expect(calls).toEqual([{ path: '/me', key: e.id, body: { name: 'K' } }]);
    expect(reread.entries.value).toEqual([]);
  });
});
