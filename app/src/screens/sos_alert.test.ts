import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Loc } from '../core/location';
import { makeOutbox, Outbox, type OutboxEntry, SOS_RETRY_MS } from '../core/outbox';
import { resetSignedIn } from '../core/session';
import { BASE, server } from '../test/fake_service';
import { raiseSos, resetSos, resumeSos, setShownLabel, sosState, trailUntil } from './sos_alert';

/** The outbox's storage, kept across a "reload" (a new outbox over the same rows). */
let rows: Map<string, OutboxEntry>;
const reloadOutbox = () => {
  Outbox.I = makeOutbox({
    all: async () => [...rows.values()],
    put: async (e) => void rows.set(e.id, e),
    remove: async (id) => void rows.delete(id),
    clear: async () => rows.clear(),
  });
};

const savedPlatform = Loc.platform;
const AT = { lat: -24.6282, lng: 25.9231 };
let online: boolean;
/** A status the service refuses alerts with for now (0: it takes them). */
let refusing: number;
let sent: { key: string | null; body: unknown }[];
let reports: unknown[];
let tracking: boolean;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  rows = new Map();
  reloadOutbox();
  online = true;
  refusing = 0;
  sent = [];
  reports = [];
  tracking = true;
  Loc.platform = {
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    currentPosition: async () => ({ ...AT, heading: 0 }),
  };
  server.use(
    http.post(`${BASE}/sos`, async ({ request }) => {
      if (!online) return HttpResponse.error();
      if (refusing) return HttpResponse.json({ message: 'Not now' }, { status: refusing });
      sent.push({ key: request.headers.get('idempotency-key'), body: await request.json() });
      return HttpResponse.json(
        {
          id: 5,
          delivered: true,
          message: 'Your alert has been sent. Help is on the way.',
          track: { every_s: 10, until: new Date(Date.now() + 30 * 60_000).toISOString() },
        },
        { status: 201 },
      );
    }),
    http.post(`${BASE}/sos/5/positions`, async ({ request }) => {
      if (!online) return HttpResponse.error();
      reports.push(await request.json());
      return HttpResponse.json({ tracking, until: '' });
    }),
  );
});
afterEach(() => {
  resetSignedIn();
  vi.useRealTimers();
  Loc.platform = savedPlatform;
});

/** What a reload forgets of the module, keeping what it stored. */
function resetSosMemory() {
  const stored = localStorage.getItem('zuvo_sos_driver');
  resetSos();
  if (stored) localStorage.setItem('zuvo_sos_driver', stored);
}

/** Lets the timers run `ms` on, with the requests they make answered on the way. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const phase = () => sosState().phase;

describe('an SOS that cannot reach the service', () => {
  it('is sent again every few seconds with the same key until it is answered, once', async () => {
    online = false;
    void raiseSos({ ...AT, label: 'Kagiso Centre' }, false, () => {});
    expect(sosState()).toEqual({ phase: 'sending' });
    await pass(0);
    expect(sosState()).toEqual({ phase: 'sending', held: 'offline' });
    await pass(3 * SOS_RETRY_MS);
    expect(phase()).toBe('sending');
    expect(sent).toEqual([]);

    // a service that says "too many for now", or fails, is asked again too, and says why
    online = true;
    for (const [status, held] of [
      [429, 'refusedForNow'],
      [503, 'failing'],
      [500, 'failing'],
    ] as const) {
      refusing = status;
      await pass(SOS_RETRY_MS);
      expect(sosState()).toEqual({ phase: 'sending', held });
    }
    refusing = 0;
    await pass(SOS_RETRY_MS);
    expect(phase()).toBe('answered');
    await pass(3 * SOS_RETRY_MS);
    // one alert reached the service, and only the service's answer ended the tries
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ body: { label: 'Kagiso Centre' } });
    // the outbox's backoff never slowed it: it went at the first try after the service was back
    expect(SOS_RETRY_MS).toBe(5000);
  });

  it.each([
    ['still in the outbox', true],
    ['sent, but its answer lost to the reload', false],
  ])(
    'survives a reload (%s): it goes with the key it had, and the trail starts',
    async (_, held) => {
      online = false;
      void raiseSos({ ...AT, label: 'Kagiso Centre' }, false, () => {});
      await pass(0);
      const [key] = rows.keys();
      expect(key).toMatch(/^[0-9a-f]{32}$/);

      // what a reload leaves: nothing in memory, the alert on the phone
      vi.clearAllTimers();
      resetSosMemory();
      if (!held) rows.clear();
      reloadOutbox();
      online = true;
      resumeSos();
      await Outbox.I.flush(true);
      await pass(0);
      expect(sent.map((s) => s.key)).toEqual([key]);
      expect(phase()).toBe('answered');
      expect(trailUntil.value).toBeGreaterThan(Date.now());
    },
  );

  it('is forgotten at sign-out', async () => {
    online = false;
    void raiseSos({ ...AT }, false, () => {});
    await pass(0);
    resetSignedIn();
    online = true;
    await pass(2 * SOS_RETRY_MS);
    expect(sent).toEqual([]);
    expect(localStorage.getItem('zuvo_sos_driver')).toBeNull();
  });
});

describe('the trail after an SOS', () => {
  it('reports the position every 10 s with the place shown, until the service says stop', async () => {
    void raiseSos({ ...AT }, false, () => {});
    await pass(0);
    expect(trailUntil.value).toBeGreaterThan(Date.now());
    setShownLabel('Kagiso Centre');
    await pass(9_000);
    expect(reports).toEqual([]);
    await pass(1_000);
    expect(reports).toEqual([{ ...AT, label: 'Kagiso Centre' }]);
    // a report lost to the network is skipped, not the end of the trail
    online = false;
    await pass(10_000);
    online = true;
    await pass(10_000);
    expect(reports).toHaveLength(2);

    tracking = false; // an operator closed the alert
    await pass(10_000);
    expect(trailUntil.value).toBe(0);
    await pass(60_000);
    expect(reports).toHaveLength(3);
    expect(localStorage.getItem('zuvo_sos_driver')).toBeNull();
  });

  it('ends on its own after the half hour', async () => {
    void raiseSos({ ...AT }, false, () => {});
    await pass(0);
    await pass(30 * 60_000);
    expect(reports).toHaveLength(180);
    expect(trailUntil.value).toBe(0);
    await pass(60_000);
    expect(reports).toHaveLength(180);
  });
});
