// The service worker's pushes (sw.ts imports this; no page does). The service writes each
// notification's options (texts, tag, buttons, vibration); this shows, closes and answers
// them, and stays away while the app itself is in front.

/** The service's API base, as the page's (see core/api.ts). */
function apiBase(): string {
  const setting: unknown = import.meta.env?.VITE_API_BASE;
  if (typeof setting !== 'string' || setting.trim() === '') return '/api/v1';
  const url = new URL(setting.trim());
  if (url.pathname === '/' || url.pathname === '') url.pathname = '/api/v1';
  return url.href.replace(/\/+$/, '');
}

interface PushMessage {
  kind?: 'offer' | 'close' | 'ride';
  ride?: number;
  title?: string;
  /** showNotification's options, as the service wrote them */
  options?: { tag?: string; data?: PushMessage };
  /** tags of notifications to close */
  tags?: string[];
  /** When the offer lapses (epoch ms). */
  deadline?: number;
  /** Declines this one offer, with no sign-in. */
  decline?: string;
}

interface Shown {
  tag: string;
  data: PushMessage | null;
  close(): void;
}

interface WindowLike {
  url: string;
  focused: boolean;
  visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(m: unknown): void;
}

declare const self: {
  registration: {
    scope: string;
    showNotification(title: string, options: object): Promise<void>;
    getNotifications(): Promise<Shown[]>;
  };
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: string, listener: (e: any) => void): void;
};

const reg = self.registration;

const appWindows = async () =>
  (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((w) =>
    w.url.startsWith(reg.scope),
  );

async function onPush(m: PushMessage): Promise<void> {
  const now = Date.now();
  // offers whose time is up, or that the service closed, leave the screen
  for (const n of await reg.getNotifications())
    if (Number(n.data?.deadline) <= now || m.tags?.includes(n.tag)) n.close();
  // The app in front shows news itself, with its own sound: it is told to poll now rather
  // than at its next turn, so an offer reaches a driver as it is made.
  const front = (await appWindows()).filter((w) => w.visibilityState === 'visible' && w.focused);
  for (const w of front) w.postMessage({ news: m.kind ?? 'ride' });
  if (front.length > 0 || !m.title || Number(m.deadline) <= now) return;
  await reg.showNotification(m.title, { ...m.options, data: m });
}

/** A tap on the notification or one of its buttons. */
async function onClick(n: Shown, action: string): Promise<void> {
  const m = n.data ?? {};
  const offer = m.kind === 'offer';
  n.close();
  if (offer && action === 'decline') {
    await fetch(`${apiBase()}/push/offers/${m.ride}/decline`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: m.decline }),
    }).catch(() => 0);
    return;
  }
  // the app accepts it itself, so its usual answers (taken, expired) and the trip view follow
  const query = offer ? `?offer=${m.ride}${action === 'accept' ? '&accept' : ''}` : '';
  const [win] = await appWindows();
  if (!win) await self.clients.openWindow(reg.scope + query);
  else {
    await win.focus().catch(() => 0);
    if (query) win.postMessage(query);
  }
}

export function listenForPushes(): void {
  self.addEventListener('push', (e) => e.waitUntil(onPush(e.data?.json() ?? {})));
  self.addEventListener('notificationclick', (e) => e.waitUntil(onClick(e.notification, e.action)));
}
