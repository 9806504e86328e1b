import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/settings.js';
import { startTestServer, type TestServer } from '../helpers.js';

interface Received {
  auth: string | undefined;
  type: string | undefined;
  body: { to: string; text: string };
}

/** A stand-in for the operator's SMS provider, on a free local port. */
async function fakeGateway() {
  const received: Received[] = [];
  let answer: 'ok' | 'fail' | 'hang' = 'ok';
  const server: Server = createServer(async (req: IncomingMessage, res) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    if (answer === 'hang') return;
    received.push({
      auth: req.headers.authorization,
      type: req.headers['content-type'],
      body: JSON.parse(text),
    });
    res.writeHead(answer === 'ok' ? 202 : 500).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/messages`,
    received,
    answer: (a: typeof answer) => {
      answer = a;
    },
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

describe('the SMS gateway setting', () => {
  it('is required outside demo mode, with what to set', () => {
    expect(() => loadSettings({ DEMO_MODE: '0' })).toThrow(/set SMS_URL .* and SMS_TOKEN/);
    expect(() => loadSettings({ DEMO_MODE: '0', SMS_URL: 'http://sms.local/send' })).toThrow(
      /SMS_TOKEN must be set/,
    );
    expect(() => loadSettings({ DEMO_MODE: '0', SMS_URL: 'ftp://x', SMS_TOKEN: 't' })).toThrow(
      /SMS_URL must be/,
    );
    expect(() => loadSettings({ DEMO_MODE: '1' })).not.toThrow();
    expect(() => loadSettings({ DEMO_MODE: '1', SOS_NOTIFY: '+26771000100, 0800' })).toThrow(
      /SOS_NOTIFY/,
    );
  });
});

describe('codes and alerts through an HTTP gateway', () => {
  let s: TestServer;
  let gw: Awaited<ReturnType<typeof fakeGateway>>;
  beforeAll(async () => {
    gw = await fakeGateway();
    s = await startTestServer({
      DEMO_MODE: '0',
      SMS_URL: gw.url,
      SMS_TOKEN: 'gateway-secret',
      SMS_TIMEOUT_S: '0.3',
      SOS_NOTIFY: '+26771000100,+267 72 000 200',
    });
  });
  afterAll(async () => {
    await s.close();
    await gw.close();
  });

  it('posts {to, text} with the bearer secret, and the code it carries signs in', async () => {
    const phone = '+26771300001';
    const sent = await s.request('POST', '/auth/otp/send', { body: { phone } });
    expect(sent.status).toBe(200);
    const [got] = gw.received;
    expect(got).toMatchObject({
      auth: 'Bearer gateway-secret',
      type: 'application/json',
      body: { to: phone },
    });
    const code = /\b(\d{6})\b/.exec(got.body.text)?.[1];
    const verified = await s.request('POST', '/auth/otp/verify', {
      body: { phone, code, role: 'passenger', name: 'Neo' },
    });
    expect(verified.status).toBe(200);
  });

  it('tells the user when the gateway fails or does not answer in time', async () => {
    for (const [k, answer] of (['fail', 'hang'] as const).entries()) {
      gw.answer(answer);
      const r = await s.request('POST', '/auth/otp/send', { body: { phone: `+2677130001${k}` } });
      expect(r.status, answer).toBe(503);
      expect(r.body.message).toBe(
        'We could not send the code right now. Please try again shortly.',
      );
    }
    gw.answer('ok');
  });

  it('sends every SOS to the SOS_NOTIFY numbers and says whether it got through', async () => {
    const phone = '+26771300020';
    await s.request('POST', '/auth/otp/send', { body: { phone } });
    const code = /\b(\d{6})\b/.exec(gw.received.at(-1)!.body.text)?.[1];
    const { token } = (
      await s.request('POST', '/auth/otp/verify', {
        body: { phone, code, role: 'passenger', name: 'Neo Mokoena' },
      })
    ).body;
    gw.received.length = 0;
    const sos = await s.request('POST', '/sos', {
      token,
      body: { lat: -24.6548, lng: 25.9087, label: 'Main Mall' },
    });
    expect(sos.status).toBe(201);
    expect(sos.body).toMatchObject({
      delivered: true,
      message: 'Your alert has been sent. Help is on the way.',
    });
    expect(gw.received.map((r) => r.body.to).sort()).toEqual(['+26771000100', '+26772000200']);
    expect(gw.received[0].body.text).toMatch(
      /^ZUVO SOS .*: passenger Neo Mokoena \+26771300020 needs help at -24\.65480,25\.90870 \(Main Mall\)\.$/,
    );

    gw.answer('fail');
    const failed = await s.request('POST', '/sos', { token, body: { lat: -24.65, lng: 25.9 } });
    gw.answer('ok');
    expect(failed.status).toBe(201);
    expect(failed.body.delivered).toBe(false);
    expect(failed.body.message).toMatch(/recorded, but it could not be passed on/);
    const rows = await s.db.selectFrom('sos_alerts').select('delivered').orderBy('id').execute();
    expect(rows.map((r) => Number(r.delivered))).toEqual([1, 0]);
  });
});
