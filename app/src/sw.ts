// The service worker of a phone edition. It keeps the shell (the page, the splash, the
// sign-in and the code they load) from its install on; the code of a role only once an
// account of that role has signed in on this phone, so a driver's phone never downloads the
// passenger screens. It never takes over a running page: a new version waits until every
// window of the old one has closed, so the chunks a page has yet to load stay in place.
import { KEEP_ROLE, type KeepRoleMessage, type PhoneRole } from './platform/offline_role';
import { listenForPushes } from './sw_push';

interface Entry {
  url: string;
  revision: string | null;
  /** absent: part of the shell */
  roles?: PhoneRole[];
  /** a language's chunk: kept once that language has been shown on this phone */
  lang?: string;
}
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly location: Location;
  /** the build's file list, written in by the PWA plugin */
  readonly __WB_MANIFEST: Entry[];
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: ExtendableMessageEvent) => void): void;
}
declare const self: WorkerScope;

const ENTRIES = self.__WB_MANIFEST;
const SCOPE = new URL(self.registration.scope).pathname;
/** Changes with any file of the build: each version keeps its own caches. */
const VERSION = hash(JSON.stringify(ENTRIES));
const PREFIX = `zuvo:${SCOPE}:`;
const SHELL = `${PREFIX}shell:${VERSION}`;
const roleCache = (role: PhoneRole) => `${PREFIX}${role}:${VERSION}`;
const LANG_CACHE = `${PREFIX}lang:${VERSION}`;
/** The languages shown on this phone, kept across versions like the roles. */
const LANGS_KEY = `${SCOPE}__langs`;
/** The roles signed in on this phone (kept across versions, so an update caches them too). */
const ROLES_CACHE = `${PREFIX}roles`;
const ROLES_KEY = `${SCOPE}__roles`;

const absolute = (url: string) => new URL(url, self.registration.scope).href;
/** Files whose names do not change with their content are stored under their revision. */
const keyOf = (e: Entry) =>
  e.revision ? `${absolute(e.url)}?__rev=${encodeURIComponent(e.revision)}` : absolute(e.url);
const byUrl = new Map(ENTRIES.map((e) => [absolute(e.url), e]));
const cacheFor = (e: Entry, role?: PhoneRole) =>
  e.lang ? LANG_CACHE : e.roles ? roleCache(role ?? e.roles[0]) : SHELL;
const PAGE = byUrl.get(absolute('index.html'));

function hash(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return (h >>> 0).toString(36);
}

/**
 * Stores the files missing from a cache: from an older version's cache when the same file
 * is there (hashed names, unchanged revisions), else from the network.
 */
async function fill(name: string, entries: Entry[]): Promise<void> {
  const cache = await caches.open(name);
  await Promise.all(
    entries.map(async (e) => {
      const key = keyOf(e);
      if (await cache.match(key)) return;
      let res = await caches.match(key);
      if (!res) {
        res = await fetch(absolute(e.url), { cache: e.revision ? 'no-cache' : 'default' });
        if (!res.ok) throw new Error(`${e.url}: HTTP ${res.status}`);
      }
      await cache.put(key, res);
    }),
  );
}

async function rememberedList(key: string): Promise<string[]> {
  const res = await (await caches.open(ROLES_CACHE)).match(key);
  const list: unknown = res ? await res.json().catch(() => []) : [];
  return Array.isArray(list) ? list.filter((r) => typeof r === 'string') : [];
}

async function rememberedRoles(): Promise<PhoneRole[]> {
  return (await rememberedList(ROLES_KEY)).filter((r) => r === 'driver' || r === 'passenger');
}

/** A language chunk the page fetched: kept, and kept again by every later version. */
async function keepLang(lang: string): Promise<void> {
  const langs = await rememberedList(LANGS_KEY);
  if (!langs.includes(lang)) {
    await (await caches.open(ROLES_CACHE)).put(LANGS_KEY, Response.json([...langs, lang]));
  }
  await fill(
    LANG_CACHE,
    ENTRIES.filter((e) => e.lang === lang),
  );
}

async function keepRole(role: PhoneRole): Promise<void> {
  const roles = await rememberedRoles();
  if (!roles.includes(role)) {
    const cache = await caches.open(ROLES_CACHE);
    await cache.put(ROLES_KEY, Response.json([...roles, role]));
  }
  await fill(
    roleCache(role),
    ENTRIES.filter((e) => e.roles?.includes(role)),
  );
}

listenForPushes();

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await fill(
        SHELL,
        ENTRIES.filter((e) => !e.roles && !e.lang),
      );
      // a phone that has a role keeps it through an update, also for an offline start
      for (const role of await rememberedRoles()) await keepRole(role);
      // and so does a language it has shown
      for (const lang of await rememberedList(LANGS_KEY)) await keepLang(lang);
    })(),
  );
});

self.addEventListener('activate', (event) => {
  const mine = new Set([
    SHELL,
    ROLES_CACHE,
    LANG_CACHE,
    roleCache('driver'),
    roleCache('passenger'),
  ]);
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        // the older versions of this edition, and the precache of the worker before this one
        const old = name.startsWith(PREFIX) || name.startsWith('workbox-precache');
        if (old && !mine.has(name) && name.includes(SCOPE)) await caches.delete(name);
      }
    })(),
  );
});

self.addEventListener('message', (event) => {
  const msg = event.data as Partial<KeepRoleMessage> | null;
  if (msg?.type !== KEEP_ROLE || (msg.role !== 'driver' && msg.role !== 'passenger')) return;
  event.waitUntil(keepRole(msg.role).catch(() => undefined));
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || url.pathname.includes('/api/')) return;
  const entry =
    req.mode === 'navigate' && url.pathname.startsWith(SCOPE) ? PAGE : byUrl.get(url.href);
  if (!entry) return;
  event.respondWith(
    (async () => {
      const cached = await caches.match(keyOf(entry));
      if (cached) return cached;
      const res = await fetch(req);
      // a language chosen on this phone: stored now, and by every later version
      if (entry.lang && res.ok) {
        const copy = res.clone();
        const lang = entry.lang;
        event.waitUntil(
          (async () => {
            await (await caches.open(LANG_CACHE)).put(keyOf(entry), copy);
            await keepLang(lang);
          })(),
        );
      }
      // a screen the page loads before its role is kept: stored now, not fetched twice
      if (entry.roles && res.ok && req.mode !== 'navigate') {
        const copy = res.clone();
        event.waitUntil(
          rememberedRoles().then(async (roles) => {
            const role = entry.roles?.find((r) => roles.includes(r)) ?? entry.roles?.[0];
            await (await caches.open(cacheFor(entry, role))).put(keyOf(entry), copy);
          }),
        );
      }
      return res;
    })(),
  );
});
