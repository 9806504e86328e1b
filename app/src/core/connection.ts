// Whether the service can be reached, in one place: every reply and every failed request of
// `Api` reports here, the browser's `online`/`offline` events too, and a HEAD of the
// configuration settles a doubt. Screens read `Connection.up` and `Connection.lastOk`.

import { signal } from '@preact/signals';
import { t } from '../i18n/i18n';

/** How long a probe may take before it counts as no connection. */
export const PROBE_LIMIT_MS = 5000;

let probing: Promise<void> | undefined;
let base = '';
const backListeners = new Set<() => void>();

export const Connection = {
  /** False from the moment the service is known to be out of reach until it answers again. */
  up: signal(true),
  /** When the service last answered in this run. */
  lastOk: signal<number | undefined>(undefined),
  /** When `up` turned false. */
  downSince: signal<number | undefined>(undefined),

  /** The service answered (any status: the network carried it). */
  answered(): void {
    Connection.lastOk.value = Date.now();
    if (Connection.up.peek()) return;
    Connection.up.value = true;
    Connection.downSince.value = undefined;
    for (const back of backListeners) back();
  },

  /** No reply came from `apiBase`. One lost request on a slow link is no verdict: ask again. */
  failed(apiBase: string): void {
    base = apiBase;
    if (!Connection.up.peek()) return;
    if (globalThis.navigator?.onLine === false) Connection.lost();
    else void Connection.probe();
  },

  lost(): void {
    if (!Connection.up.peek()) return;
    Connection.up.value = false;
    Connection.downSince.value = Date.now();
  },

  /** A HEAD of the configuration: the smallest request that proves the service answers. */
  probe(apiBase = base): Promise<void> {
    base = apiBase;
    probing ??= fetch(`${base}/config`, {
      method: 'HEAD',
      cache: 'no-store',
      signal: AbortSignal.timeout(PROBE_LIMIT_MS),
    })
      .then(Connection.answered, Connection.lost)
      .finally(() => {
        probing = undefined;
      });
    return probing;
  },

  /**
   * For an action that cannot wait: whether the service answers now. Known to be out of
   * reach, a probe settles it, so a link that came back a moment ago is not refused.
   */
  async reachable(apiBase: string): Promise<boolean> {
    if (Connection.up.peek()) return true;
    await Connection.probe(apiBase);
    return Connection.up.peek();
  },

  /** Runs `fn` each time the connection comes back; returns the unregistration. */
  onBack(fn: () => void): () => void {
    backListeners.add(fn);
    return () => backListeners.delete(fn);
  },
};

/**
 * The browser's word on the network, for the life of the app's root view: `offline` is
 * believed at once, `online` only once the service answers. Returns the cleanup.
 */
export function watchConnection(): () => void {
  const onOffline = Connection.lost;
  const onOnline = () => void Connection.probe();
  window.addEventListener('offline', onOffline);
  window.addEventListener('online', onOnline);
  if (!navigator.onLine) Connection.lost();
  return () => {
    window.removeEventListener('offline', onOffline);
    window.removeEventListener('online', onOnline);
  };
}

/** "12 s ago", "2 min ago". */
export function agoText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return s < 60
    ? t('shared.connection.secondsAgo', { n: s })
    : t('shared.connection.minutesAgo', { n: Math.floor(s / 60) });
}
