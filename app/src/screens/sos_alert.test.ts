import { HttpResponse, http } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Loc } from '../core/location';
import { resetSignedIn } from '../core/session';
import { BASE, server } from '../test/fake_service';
import {
  raiseSos,
  resumeSos,
  SOS_RETRY_MS,
  setShownLabel,
  sosState,
  trailUntil,
} from './sos_alert';

const savedPlatform = Loc.platform;
const AT = { lat: -24.6282, lng: 25.9231 };
let online: boolean;
let busy: boolean;
let sent: { key: string | null; body: unknown }[];
let reports: unknown[];
let tracking: boolean;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  online = true;
  busy = false;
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
      if (busy) return HttpResponse.json({ message: 'Too many alerts' }, { status: 429 });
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

/** Lets the timers run `ms` on, with the requests they make answered on the way. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const phase = () => sosState.value.phase;

describe('an SOS that cannot reach the service', () => {
  it('is sent again every few seconds with the same key until it is answered, once', async () => {
    online = false;
    raiseSos({ ...AT, label: 'Kagiso Centre' }, false, () => {});
    await pass(0);
    expect(sosState.value).toEqual({ phase: 'sending', offline: true });
    await pass(3 * SOS_RETRY_MS);
    expect(phase()).toBe('sending');
    expect(sent).toEqual([]);

    // a service that says "too many for now" is asked again too
    busy = true;
    online = true;
    await pass(SOS_RETRY_MS);
    expect(phase()).toBe('sending');
    busy = false;
    await pass(SOS_RETRY_MS);
    expect(phase()).toBe('answered');
    await pass(3 * SOS_RETRY_MS);
    // one alert reached the service, and only the service's answer ended the tries
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ body: { label: 'Kagiso Centre' } });
  });

  it('survives a reload: the kept alert goes out with the key it had', async () => {
    online = false;
    raiseSos({ ...AT, label: 'Kagiso Centre' }, false, () => {});
    await pass(0);
    const kept = JSON.parse(localStorage.getItem('zuvo_sos_driver') ?? '{}');
    expect(kept.key).toMatch(/^[0-9a-f]{32}$/);

    // what a reload leaves: nothing in memory, the alert on the phone
    sosState.value = { phase: 'idle' };
    vi.clearAllTimers();
    online = true;
    resumeSos();
    await pass(0);
    expect(sent.map((s) => s.key)).toEqual([kept.key]);
    expect(phase()).toBe('answered');
  });

  it('is forgotten at sign-out', async () => {
    online = false;
    raiseSos({ ...AT }, false, () => {});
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
    raiseSos({ ...AT }, false, () => {});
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
    raiseSos({ ...AT }, false, () => {});
    await pass(0);
    await pass(30 * 60_000);
    expect(reports).toHaveLength(180);
    expect(trailUntil.value).toBe(0);
    await pass(60_000);
    expect(reports).toHaveLength(180);
  });
});
