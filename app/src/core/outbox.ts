// What a person sends that must not be lost to a dead zone (chat messages, ratings, support
// tickets, profile and trip-safety changes, SOS alerts) waits here, in IndexedDB, until the
// service answers.
// Each entry's id is its Idempotency-Key, the same on every try, so a reply lost on the way
// back never makes the service do it twice.

import { signal } from '@preact/signals';
import { t } from '../i18n/i18n';
import { Api, ApiException, type JsonBody, newIdempotencyKey } from './api';
import { isJsonObject } from './models';
import { onSignedOut, Session } from './session';

export type OutboxKind = 'chat' | 'rating' | 'support' | 'profile' | 'safety' | 'sos';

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
  readonly tries: number;
  readonly nextAt: number;
  readonly state: OutboxState;
  readonly error?: string;
  /** A waiting entry's last try: the status the service answered it with, 0 for no reply. */
  readonly lastStatus?: number;
}

export interface NewEntry {
  /** The key of an action already sent once under it; a new key when absent. */
  id?: string;
  kind: OutboxKind;
  method?: 'POST' | 'PUT';
  path: string;
  body: JsonBody;
  ref?: number;
}

export type Delivery =
  { state: 'sent' } | { state: 'waiting' } | { state: 'refused'; error: string };

export interface OutboxStore {
  all(): Promise<OutboxEntry[]>;
  put(e: OutboxEntry): Promise<void>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
}

export const WILL_SEND = () => t('shared.outbox.willSend');

/** What the service keeps an Idempotency-Key for; an entry older than that could go twice. */
export const OUTBOX_MAX_AGE_MS = 24 * 60 * 60_000;
export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 5 * 60_000;

/** An SOS is not backed off: someone may be in danger. */
export const SOS_RETRY_MS = 5000;

/** Wait after the `tries`-th failed try: 5 s, 10 s, 20 s … at most 5 min. */
export function backoffMs(tries: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, tries - 1));
}

/** Failures after which the same key must go again: no answer, or one that did nothing. */
function unanswered(e: unknown): boolean {
  if (!(e instanceof ApiException)) return false;
  const c = e.statusCode;
  // a 409 is a refusal ("this ride has ended"), but for the first try still being handled;
  // a success that failed is a reply nobody could read (a portal's page)
  const busy = c === 409 && /still being handled/.test(e.message);
  return c === 0 || c < 300 || c === 401 || busy || c === 429 || c >= 500;
}

/** One object store, keyed by entry id. */
function idbStore(): OutboxStore {
  let db: Promise<IDBDatabase> | undefined;
  const done = <T>(r: IDBRequest<T>) =>
    new Promise<T>((ok, fail) => {
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
  const run = <T>(write: boolean, fn: (s: IDBObjectStore) => IDBRequest<T>) => {
    if (!db) {
      const open = indexedDB.open('zuvo-outbox');
      open.onupgradeneeded = () => open.result.createObjectStore('entries');
      db = done(open);
    }
    return db.then((d) =>
      done(fn(d.transaction('entries', write ? 'readwrite' : 'readonly').objectStore('entries'))),
    );
  };
  return {
    all: () => run(false, (s) => s.getAll()),
    put: (e) => run(true, (s) => s.put(e, e.id)).then(() => {}),
    remove: (id) => run(true, (s) => s.delete(id)),
    clear: () => run(true, (s) => s.clear()),
  };
}

const send = (e: OutboxEntry) =>
  Api.I[e.method === 'PUT' ? 'put' : 'post'](e.path, e.body, { idempotencyKey: e.id });

type SentListener = (e: OutboxEntry, reply: unknown) => void;

/**
 * An outbox over `store` (IndexedDB by default) that sends with `sender`. The app has one,
 * `Outbox.I`; tests make their own.
 */
export function makeOutbox(
  given?: OutboxStore,
  sender: (e: OutboxEntry) => Promise<unknown> = send,
  now: () => number = Date.now,
) {
  /** Unsent entries, oldest first. */
  const entries = signal<readonly OutboxEntry[]>([]);
  /** Entries dropped unsent after a day, for a notice; the reader sets it back to 0. */
  const dropped = signal(0);
  const heard = new Set<SentListener>();
  let kept = given;
  let loaded: Promise<void> | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const store = () => (kept ??= idbStore());
  const list = () => entries.peek();
  /**
   * Changes an entry, or with null takes it out, in memory and in storage (without storage
   * it still goes from memory; only a reload loses it).
   */
  const set = (e: OutboxEntry, change: Partial<OutboxEntry> | null): OutboxEntry => {
    const next = { ...e, ...change };
    const rest = list().filter((x) => x.id !== e.id);
    entries.value = change ? list().map((x) => (x.id === e.id ? next : x)) : rest;
    (change ? store().put(next) : store().remove(e.id)).catch(() => {});
    return next;
  };

  /** Reads the stored entries once (a reload keeps them). */
  const load = (): Promise<void> =>
    (loaded ??= store()
      .all()
      .then(
        (stored) => {
          entries.value = stored.filter(isJsonObject).sort((a, b) => a.createdAt - b.createdAt);
        },
        () => {},
      ));

  const pass = async (all: boolean): Promise<void> => {
    await load();
    for (const e of list()) {
      if (e.createdAt >= now() - OUTBOX_MAX_AGE_MS) continue;
      set(e, null);
      dropped.value++;
    }
    // an SOS goes ahead of everything else; the rest keep their order
    const order = [...list()].sort((a, b) => Number(b.kind === 'sos') - Number(a.kind === 'sos'));
    for (const e of order) {
      if (e.state === 'refused') continue;
      // a later entry never overtakes one that waits
      if (!all && e.nextAt > now()) break;
      set(e, { state: 'sending' });
      try {
        const reply = await sender(e);
        set(e, null);
        for (const fn of heard) fn(e, reply);
        // every screen shows the account as it now is
        if (e.kind === 'profile') void Session.I.refreshUser();
      } catch (err) {
        if (!unanswered(err)) {
          const error =
            err instanceof ApiException ? err.message : t('shared.loadError.somethingWrong');
          set(e, { state: 'refused', error });
          continue;
        }
        const tries = e.tries + 1;
        const nextAt = now() + (e.kind === 'sos' ? SOS_RETRY_MS : backoffMs(tries));
        const lastStatus = (err as ApiException).statusCode;
        set(e, { state: 'waiting', tries, nextAt, lastStatus });
        if (lastStatus === 0) {
          // no network: the rest would fail the same way, and wait as well
          for (const x of list())
            if (x.tries === 0) set(x, { state: 'waiting', tries: 1, nextAt, lastStatus });
          return;
        }
      }
    }
  };

  /**
   * Sends what is due, oldest first, one at a time so a conversation keeps its order.
   * `all` also sends what waits for its next try (the network came back, a tap).
   */
  const flush = (all = false): Promise<void> => {
    if (running) {
      again ||= all;
      return running;
    }
    // `running` is cleared in the same step as the last check of `again`: a request
    // arriving in between would otherwise be lost
    running = (async () => {
      try {
        let force = all;
        do {
          again = false;
          await pass(force);
          force = true;
        } while (again);
      } catch {
        // an entry's failure is kept on the entry; the next trigger tries again
      } finally {
        running = undefined;
        clearTimeout(timer);
        const due = list()
          .filter((e) => e.state === 'waiting')
          .map((e) => e.nextAt);
        if (due.length > 0) timer = setTimeout(flush, Math.max(0, Math.min(...due) - now()));
      }
    })();
    return running;
  };

  /** Keeps `what` and sends it at once; resolves once it is stored (not when it is sent). */
  const add = async (what: NewEntry): Promise<OutboxEntry> => {
    await load();
    const held = what.id === undefined ? undefined : list().find((x) => x.id === what.id);
    if (held) return held;
    const at = now();
    const e: OutboxEntry = {
      method: 'POST',
      ...what,
      id: what.id ?? newIdempotencyKey(),
      createdAt: at,
      tries: 0,
      nextAt: at,
      // it goes at once
      state: 'sending',
    };
    entries.value = [...list(), e];
    await store()
      .put(e)
      .catch(() => {});
    void flush(true);
    return e;
  };

  // the account signed out: none of it may go under another sign-in
  onSignedOut(() => {
    entries.value = [];
    loaded = Promise.resolve();
    store()
      .clear()
      .catch(() => {});
  });

  return {
    entries,
    dropped,
    add,
    flush,

    /** `fn` hears each entry the service accepted, with its reply; returns the unregistration. */
    onSent(fn: SentListener): () => void {
      heard.add(fn);
      return () => heard.delete(fn);
    },

    /**
     * Adds `what` and waits for its first try: "sent" (`onSent` hears the reply); "waiting":
     * no answer, it goes again by itself; "refused": the service said no, and the entry is
     * taken out again so the screen can show why and keep what was typed.
     */
    async deliver(what: NewEntry): Promise<Delivery> {
      const { id } = await add(what);
      // adding started a pass, or asked the one under way for another: that includes it
      await running;
      const e = list().find((x) => x.id === id);
      if (!e) return { state: 'sent' };
      if (e.state !== 'refused') return { state: 'waiting' };
      set(e, null);
      return { state: 'refused', error: e.error ?? '' };
    },

    /**
     * Takes out, unsent, an entry a newer one replaces (a whole setting saved again). One on
     * its way stays: its answer is the service's to give.
     */
    discard(id: string): void {
      const e = list().find((x) => x.id === id);
      if (e && e.state !== 'sending') set(e, null);
    },

    /** Sends again now: a waiting entry with its key, a refused one as a new action. */
    async retry(id: string): Promise<void> {
      const e = list().find((x) => x.id === id);
      if (e?.state === 'refused') {
        set(e, null);
        await add({ kind: e.kind, method: e.method, path: e.path, body: e.body, ref: e.ref });
      }
      await flush(true);
    },
  };
}

export type Outbox = ReturnType<typeof makeOutbox>;

let instance: Outbox | undefined;
export const Outbox = {
  /** The app's outbox, made at first use. */
  get I(): Outbox {
    instance ??= makeOutbox();
    return instance;
  },
  /** Tests put a fresh one in place. */
  set I(box: Outbox) {
    instance = box;
  },
};

export const DROPPED = () => t('shared.outbox.dropped');

/**
 * Every moment worth a try, for the life of the app's root view: at once, when the service
 * answers again (`onBack`: a poll, a probe after `online`) and when the app comes to the front.
 */
export function runOutbox(box: Outbox, onBack: (fn: () => void) => () => void): () => void {
  const go = () => void box.flush(true);
  const onVisible = () => document.visibilityState === 'visible' && go();
  document.addEventListener('visibilitychange', onVisible);
  const stopBack = onBack(go);
  go();
  return () => {
    document.removeEventListener('visibilitychange', onVisible);
    stopBack();
  };
}
