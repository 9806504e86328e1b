import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The worker's side of pushes, against a stand-in for the browser's registration and windows.

const shown: { title: string; options: object }[] = [];
const posted: unknown[] = [];
let inFront = true;
const listeners = new Map<string, (e: unknown) => void>();

const push = async (data: object) => {
  // Keeps the promise the handler gives to `waitUntil`, so awaiting `push` means the handler's
  // work has finished before anything is asserted.
  let done: Promise<unknown> = Promise.resolve();
  listeners.get('push')?.({
    data: { json: () => data },
    waitUntil: (p: Promise<unknown>) => (done = p),
  });
  await done;
};

beforeAll(async () => {
  const scope = 'https://zuvo.test/driver/';
  Object.assign(globalThis, {
    registration: {
      scope,
      showNotification: async (title: string, options: object) =>
        void shown.push({ title, options }),
      getNotifications: async () => [],
    },
    clients: {
      matchAll: async () => [
        {
          url: scope,
          focused: inFront,
          visibilityState: inFront ? 'visible' : 'hidden',
          focus: async () => undefined,
          postMessage: (m: unknown) => void posted.push(m),
        },
      ],
      openWindow: async () => undefined,
    },
  });
  vi.spyOn(globalThis, 'addEventListener').mockImplementation(
    ((type: string, fn: never) => void listeners.set(type, fn)) as never,
  );
  const { listenForPushes } = await import('./sw_push');
  listenForPushes();
});

beforeEach(() => {
  shown.length = 0;
  posted.length = 0;
});

/**
 * The deadline lies 15 seconds ahead because an offer whose time is up is never shown.
 */
const offer = () => ({
  kind: 'offer',
  ride: 7,
  title: 'New ride request · P 42.00',
  deadline: Date.now() + 15_000,
  options: { tag: 'offer-7' },
});

describe('pushes in the service worker', () => {
  it('tells the app in front to poll now, and shows nothing', async () => {
    inFront = true;
    await push(offer());
    await push({ kind: 'close', tags: ['offer-7'] });
    expect(posted).toEqual([{ news: 'offer' }, { news: 'close' }]);
    expect(shown).toEqual([]);
  });

  it('shows the offer when the app is not in front', async () => {
    inFront = false;
    await push(offer());
    expect(posted).toEqual([]);
    expect(shown.map((n) => n.title)).toEqual(['New ride request · P 42.00']);
  });
});
