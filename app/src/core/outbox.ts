// What a person sends that must not be lost to a dead zone (chat messages, ratings, support
// tickets, profile changes, SOS alerts) waits here, in IndexedDB, until the service answers.
// Each entry's id is its Idempotency-Key, the same on every try, so a reply lost on the way
// back never makes the service do it twice.

import { signal } from '@preact/signals';
import { clear, createStore, del, set, values } from 'idb-keyval';
import { Api, ApiException, type JsonBody, newIdempotencyKey, UNREADABLE_REPLY } from './api';
import { isJsonObject, User } from './models';
import { onSignedOut, Session } from './session';

export type OutboxKind = 'chat' | 'rating' | 'support' | 'profile' | 'sos';

/**
 * "sending": on its way now. "waiting": no answer yet; it goes again by itself (at the next
 * try of the backoff, when the network returns, when the app comes to the front).
 * "refused": the service answered no (`error` says why); only a tap sends it again.
 */
export type OutboxState = 'sending' | 'waiting' | 'refused';

export interface OutboxEntry {
  /** Also the Idempotency-Key. */
  readonly id: string;
  readonly kind: OutboxKind;
  readonly method: 'POST' | 'PUT';
  readonly path: string;
  readonly body: JsonBody;
  /** What the entry belongs to, for the screen showing it (a ride's id). */
  readonly ref?: number;
  readonly createdAt: number;
  /** The sign-in it was made under: nobody else's sign-in ever sends it. */
  readonly who: string;
  readonly tries: number;
  readonly nextAt: number;
  readonly state: OutboxState;
  readonly error?: string;
}

export interface NewEntry {
  kind: OutboxKind;
  method?: 'POST' | 'PUT';
  path: string;
  body: JsonBody;
  ref?: number;
}

export type Delivery =
  { state: 'sent'; reply: unknown } | { state: 'waiting' } | { state: 'refused'; error: string };

export interface OutboxStore {
  all(): Promise<OutboxEntry[]>;
  put(e: OutboxEntry): Promise<void>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}

export const WILL_SEND = "Will be sent when you're back online";

/** What the service keeps an Idempotency-Key for; an entry older than that could go twice. */
export const OUTBOX_MAX_AGE_MS = 24 * 60 * 60_000;
export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 5 * 60_000;
/** The Background Sync tag; the worker wakes the open app with the same text. */
export const SYNC_TAG = 'zuvo-outbox';

/** Wait after the `tries`-th failed try: 5 s, 10 s, 20 s … at most 5 min. */
export function backoffMs(tries: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, tries - 1));
}

/** Failures after which the same key must go again: no answer, or one that did nothing. */
function unanswered(e: unknown): boolean {
  if (!(e instanceof ApiException)) return false;
  const c = e.statusCode;
  // a 409 is a refusal ("this ride has ended"), but for the first try still being handled
  const busy = c === 409 && /still being handled/.test(e.message);
  return c === 0 || c === 401 || busy || c === 429 || c >= 500 || e.message === UNREADABLE_REPLY;
}

function idbStore(): OutboxStore {
  const db = createStore('zuvo-outbox', 'entries');
  return {
    all: () => values<OutboxEntry>(db),
    put: (e) => set(e.id, e, db),
    remove: (id) => del(id, db),
    clear: () => clear(db),
  };
}

const whoNow = () => (Api.I.token ?? '').slice(-12);
const send = (e: OutboxEntry) =>
  Api.I[e.method === 'PUT' ? 'put' : 'post'](e.path, e.body, { idempotencyKey: e.id });

type SentListener = (e: OutboxEntry, reply: unknown) => void;

export class Outbox {
  static #instance: Outbox | undefined;
  static get I(): Outbox {
    Outbox.#instance ??= new Outbox();
    return Outbox.#instance;
  }
  /** Tests put a fresh one in place. */
  static set I(box: Outbox) {
    Outbox.#instance = box;
  }

  /** Unsent entries, oldest first. */
  readonly entries = signal<readonly OutboxEntry[]>([]);
  /** Entries dropped unsent after a day, for a notice; the reader sets it back to 0. */
  readonly dropped = signal(0);

  #loaded: Promise<void> | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #sent = new Set<SentListener>();
  #store: OutboxStore | undefined;

  constructor(
    store?: OutboxStore,
    private readonly sender: (e: OutboxEntry) => Promise<unknown> = send,
    private readonly now: () => number = Date.now,
  ) {
    this.#store = store;
    onSignedOut(() => this.clear());
  }

  private get store(): OutboxStore {
    this.#store ??= idbStore();
    return this.#store;
  }

  /** Keeps `what` and sends it at once; resolves once it is stored (not when it is sent). */
  async add(what: NewEntry): Promise<OutboxEntry> {
    await this.load();
    const at = this.now();
    const e: OutboxEntry = {
      method: 'POST',
      ...what,
      id: newIdempotencyKey(),
      createdAt: at,
      who: whoNow(),
      tries: 0,
      nextAt: at,
      // it goes at once
      state: 'sending',
    };
    this.entries.value = [...this.entries.value, e];
    await this.#save(e);
    void this.flush(true);
    return e;
  }

  /**
   * Adds `what` and waits for its first try. "sent" (with the reply); "waiting": no answer,
   * it goes again by itself; "refused": the service said no, and the entry is taken out again
   * so the screen can show why and keep what was typed.
   */
  async deliver(what: NewEntry): Promise<Delivery> {
    let reply: unknown;
    let id = '';
    const stop = this.onSent((e, r) => {
      if (e.id === id) reply = r;
    });
    id = (await this.add(what)).id;
    // adding started a pass, or asked the one under way for another: that includes it
    await this.#running;
    stop();
    const e = this.entries.peek().find((x) => x.id === id);
    if (!e) return { state: 'sent', reply };
    if (e.state !== 'refused') return { state: 'waiting' };
    this.remove(id);
    return { state: 'refused', error: e.error ?? '' };
  }

  /** Sends again now: a waiting entry with its key, a refused one as a new action. */
  async retry(id: string): Promise<void> {
    const e = this.entries.peek().find((x) => x.id === id);
    if (e?.state === 'refused') {
      const again: OutboxEntry = { ...e, id: newIdempotencyKey(), tries: 0, state: 'waiting' };
      delete (again as { error?: string }).error;
      this.entries.value = this.entries.peek().map((x) => (x === e ? again : x));
      await this.store.remove(e.id).catch(() => {});
      await this.#save(again);
    }
    await this.flush(true);
  }

  /** Gives up on an entry (the person discarded it). */
  remove(id: string): void {
    this.entries.value = this.entries.peek().filter((x) => x.id !== id);
    this.store.remove(id).catch(() => {});
  }

  /** `fn` hears each entry the service accepted, with its reply; returns the unregistration. */
  onSent(fn: SentListener): () => void {
    this.#sent.add(fn);
    return () => this.#sent.delete(fn);
  }

  /**
   * Sends what is due, oldest first, one at a time so a conversation keeps its order.
   * `all` also sends what waits for its next try (the network came back, a tap).
   */
  flush(all = false): Promise<void> {
    if (this.#running) {
      this.#again ||= all;
      return this.#running;
    }
    this.#running = (async () => {
      let force = all;
      do {
        this.#again = false;
        await this.#pass(force);
        force = true;
      } while (this.#again);
    })()
      .catch(() => {})
      .finally(() => {
        this.#running = undefined;
        this.#schedule();
      });
    return this.#running;
  }

  /** Forgets every entry: the account signed out. */
  clear(): void {
    clearTimeout(this.#timer);
    this.entries.value = [];
    this.#loaded = Promise.resolve();
    this.store.clear().catch(() => {});
  }

  /** Reads the stored entries once (a reload keeps them). */
  load(): Promise<void> {
    this.#loaded ??= this.store.all().then(
      (stored) => {
        // a try cut short by the reload is still waiting
        const read = stored.filter(isJsonObject).map((e): OutboxEntry => ({
          ...e,
          state: e.state === 'sending' ? 'waiting' : e.state,
        }));
        this.entries.value = read.sort((a, b) => a.createdAt - b.createdAt);
      },
      () => {},
    );
    return this.#loaded;
  }

  async #pass(all: boolean): Promise<void> {
    await this.load();
    this.#expire();
    const who = whoNow();
    // not signed in (yet): nothing can go, everything waits
    if (!Api.I.hasToken) return this.#waitAll(this.now() + RETRY_FIRST_MS);
    for (const e of this.entries.peek()) {
      if (e.state === 'refused' || e.who !== who) continue;
      // a later entry never overtakes one that waits
      if (!all && e.nextAt > this.now()) break;
      if (!this.entries.peek().some((x) => x.id === e.id)) continue;
      this.#set(e, { state: 'sending' });
      try {
        const reply = await this.sender(e);
        this.entries.value = this.entries.peek().filter((x) => x.id !== e.id);
        this.store.remove(e.id).catch(() => {});
        for (const fn of this.#sent) fn(e, reply);
        if (e.kind === 'profile') userFromReply(reply);
      } catch (err) {
        if (unanswered(err)) {
          const tries = e.tries + 1;
          const nextAt = this.now() + backoffMs(tries);
          await this.#save(this.#set(e, { state: 'waiting', tries, nextAt }));
          if ((err as ApiException).statusCode === 0) {
            askForSync();
            // no network: the rest would fail the same way, and wait too
            this.#waitAll(nextAt);
            return;
          }
        } else {
          const error = err instanceof ApiException ? err.message : 'Something went wrong';
          await this.#save(this.#set(e, { state: 'refused', error }));
        }
      }
    }
  }

  /** Entries added but not tried in this pass. */
  #waitAll(nextAt: number): void {
    for (const x of this.entries.peek()) {
      if (x.state === 'sending') this.#set(x, { state: 'waiting', tries: 1, nextAt });
    }
  }

  #expire(): void {
    const oldest = this.now() - OUTBOX_MAX_AGE_MS;
    const list = this.entries.peek();
    const old = list.filter((e) => e.createdAt < oldest && e.state !== 'sending');
    if (old.length === 0) return;
    this.entries.value = list.filter((e) => !old.includes(e));
    for (const e of old) this.store.remove(e.id).catch(() => {});
    this.dropped.value += old.length;
  }

  #set(e: OutboxEntry, change: Partial<OutboxEntry>): OutboxEntry {
    const next = { ...e, ...change };
    this.entries.value = this.entries.peek().map((x) => (x.id === e.id ? next : x));
    return next;
  }

  #save(e: OutboxEntry): Promise<void> {
    // without storage it still goes from memory, only a reload loses it
    return this.store.put(e).catch(() => {});
  }

  #schedule(): void {
    clearTimeout(this.#timer);
    const who = whoNow();
    const due = this.entries
      .peek()
      .filter((e) => e.state === 'waiting' && e.who === who)
      .map((e) => e.nextAt);
    if (due.length === 0) return;
    const wait = Math.max(0, Math.min(...due) - this.now());
    this.#timer = setTimeout(() => void this.flush(), wait);
  }
}

/**
 * A profile change is answered with the account as it now is. A reply without a role would
 * read as a passenger named "Rider", so then the account is asked for again.
 */
function userFromReply(reply: unknown): void {
  const inner = isJsonObject(reply) && reply.user != null ? reply.user : reply;
  if (isJsonObject(inner) && typeof inner.role === 'string' && inner.role !== '') {
    Session.I.setUser(User.fromJson(inner));
  } else void Session.I.refreshUser();
}

/** Chromium (Android) wakes the worker when the network returns, even in the background. */
function askForSync(): void {
  navigator.serviceWorker?.ready
    .then((r) =>
      (r as { sync?: { register(tag: string): Promise<void> } }).sync?.register(SYNC_TAG),
    )
    .catch(() => {});
}

export const DROPPED =
  'Some of what you sent could not go out within a day, so it was not sent. Please send it again.';

/**
 * Every moment worth a try, for the life of the app's root view: at once, when the network
 * returns, when the app comes to the front, and when the worker's Background Sync says so.
 */
export function runOutbox(box: Outbox, onBack: (fn: () => void) => () => void): () => void {
  const go = () => void box.flush(true);
  const onVisible = () => document.visibilityState === 'visible' && go();
  const onWorker = (e: MessageEvent) => e.data === SYNC_TAG && go();
  window.addEventListener('online', go);
  document.addEventListener('visibilitychange', onVisible);
  navigator.serviceWorker?.addEventListener('message', onWorker);
  const stopBack = onBack(go);
  go();
  return () => {
    window.removeEventListener('online', go);
    document.removeEventListener('visibilitychange', onVisible);
    navigator.serviceWorker?.removeEventListener('message', onWorker);
    stopBack();
  };
}
