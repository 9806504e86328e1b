/*
 * Runs sign-in codes and SOS alerts through a local HTTP server that plays the SMS provider, to
 * see what the service does when texts are taken, refused or answered late. Tests switch the
 * gateway's behaviour, send a request, then read what the gateway took and what the database
 * recorded. Server, gateway and clock are shared, so a test that makes the gateway fail or hold
 * must set it back to ok. Retries are driven by moving the clock and calling retryDueSosTexts, and
 * outcomes that arrive after the response are polled for.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { retryDueSosTexts } from '../../src/domain/sos_texts.js';
import { issueToken } from '../../src/plugins/auth.js';
import { loadSettings } from '../../src/settings.js';
import { startTestServer, type TestServer } from '../helpers.js';

/**
 * One text as the gateway saw it, with the two headers the tests check and the parsed JSON body.
 */
interface Received {
  auth: string | undefined;
  type: string | undefined;
  body: { to: string; text: string };
}

/**
 * A stand-in for the operator's SMS provider, on a free local port: it takes texts, fails
 * (all of them or those to some numbers), hangs, or holds its answers until told.
 */
async function fakeGateway() {
  // Holds only the texts the gateway accepted, in that order, so a refused or still held text is
  // missing here. Tests clear it with length = 0, which keeps the array that was handed out.
  const received: Received[] = [];
  let answer: 'ok' | 'fail' | 'hang' | 'hold' = 'ok';
  const failing = new Set<string>();
  const held: { res: ServerResponse; got: Received }[] = [];
  const server: Server = createServer(async (req: IncomingMessage, res) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    // The response is left open for good, so the caller can end the wait only by its own timeout.
    if (answer === 'hang') return;
    const got = {
      auth: req.headers.authorization,
      type: req.headers['content-type'],
      body: JSON.parse(text),
    };
    if (answer === 'hold') {
      // The text counts as received only when release answers it with a status below 300.
      held.push({ res, got });
      return;
    }
    // A number in failing is refused even while the gateway is ok, which lets one alert succeed
    // for one number and fail for the other.
    const ok = answer === 'ok' && !failing.has(got.body.to);
    if (ok) received.push(got);
    res.writeHead(ok ? 202 : 500).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/messages`,
    received,
    failing,
    held,
    answer: (a: typeof answer) => {
      answer = a;
    },
    /** Answers every held request, late. */
    release: (status: number) => {
      // splice(0) empties the list while handing over its entries, so a later release cannot
      // answer the same response twice.
      for (const h of held.splice(0)) {
        if (status < 300) received.push(h.got);
        h.res.writeHead(status).end();
      }
    },
    close: () => {
      // server.close waits for open connections, and a hung or held request would keep it waiting,
      // so the connections are cut first.
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

describe('the SMS gateway setting', () => {
  it('is required outside demo mode, with what to set', () => {
    // With nothing set, the error names both settings at once; with only the URL, it asks for the
    // token. A URL that is not HTTP is refused even when both are present.
    expect(() => loadSettings({ DEMO_MODE: '0' })).toThrow(/set SMS_URL .* and SMS_TOKEN/);
    expect(() => loadSettings({ DEMO_MODE: '0', SMS_URL: 'http://sms.local/send' })).toThrow(
      /SMS_TOKEN must be set/,
    );
    expect(() => loadSettings({ DEMO_MODE: '0', SMS_URL: 'ftp://x', SMS_TOKEN: 't' })).toThrow(
      /SMS_URL must be/,
    );
    expect(() => loadSettings({ DEMO_MODE: '1' })).not.toThrow();
    // One bad entry is enough to refuse the whole list, and demo mode does not excuse it.
    expect(() => loadSettings({ DEMO_MODE: '1', SOS_NOTIFY: '+26771000100, 0800' })).toThrow(
      /SOS_NOTIFY/,
    );
  });
});

describe('codes and alerts through an HTTP gateway', () => {
  let s: TestServer;
  let gw: Awaited<ReturnType<typeof fakeGateway>>;
  beforeAll(async () => {
    // The gateway comes up first because its port is part of the server's settings. The second SOS
    // number is given with spaces, and later checks expect it without them.
    gw = await fakeGateway();
    s = await startTestServer({
      DEMO_MODE: '0',
      SMS_URL: gw.url,
      SMS_TOKEN: 'gateway-secret',
      SMS_TIMEOUT_S: '1',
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
    // This is the first text of the suite, so the first entry is the one just sent.
    const [got] = gw.received;
    expect(got).toMatchObject({
      auth: 'Bearer gateway-secret',
      type: 'application/json',
      body: { to: phone },
    });
    // The word boundaries make the pattern match exactly six digits standing alone, not six out of
    // a longer number.
    const code = /\b(\d{6})\b/.exec(got.body.text)?.[1];
    const verified = await s.request('POST', '/auth/otp/verify', {
      body: { phone, code, role: 'passenger', name: 'Neo' },
    });
    expect(verified.status).toBe(200);
  });

  it('tells the user when the gateway fails', async () => {
    gw.answer('fail');
    const r = await s.request('POST', '/auth/otp/send', { body: { phone: '+26771300010' } });
    expect(r.status).toBe(503);
    expect(r.body.message).toBe('We could not send the code right now. Please try again shortly.');
    gw.answer('ok');
  });

  // Searches from the newest text back, since a number may have been sent several codes. It throws
  // if the gateway accepted no text for the phone.
  const codeFor = (phone: string) =>
    /\b(\d{6})\b/.exec([...gw.received].reverse().find((r) => r.body.to === phone)!.body.text)?.[1];
  const send = (phone: string) => s.request('POST', '/auth/otp/send', { body: { phone } });
  // Signs in with the code from the delivered text, so the gateway must be answering ok when this
  // is called.
  const signIn = async (phone: string, name: string) => {
    expect((await send(phone)).status).toBe(200);
    const verified = await s.request('POST', '/auth/otp/verify', {
      body: { phone, code: codeFor(phone), role: 'passenger', name },
    });
    expect(verified.status).toBe(200);
    return verified.body.token as string;
  };

  it('does not count a failed send against the number, so the user may ask again at once', async () => {
    const phone = '+26771300030';
    gw.answer('fail');
    // Seven failures in a row without moving the clock: a failed send starts no pause and uses up
    // none of the number's allowance.
    for (let i = 0; i < 7; i++) expect((await send(phone)).status).toBe(503);
    gw.answer('ok');
    await signIn(phone, 'Kabo');
    // successful sends still count
    for (let i = 0; i < 4; i++) {
      s.clock.advance(31_000);
      expect((await send(phone)).status).toBe(200);
    }
    s.clock.advance(31_000);
    // signIn sent one code and the loop four more, so this is the sixth successful send asked for,
    // and the limit is five. The clock was moved 31 seconds before it, as before the others, and
    // the message shows that the count is what stops it.
    const over = await send(phone);
    expect([over.status, over.body.message]).toEqual([
      429,
      expect.stringMatching(/^Too many codes were sent to this number/),
    ]);
  });

  it('says a slow gateway is still sending, and the code it delivers late signs in', async () => {
    const phone = '+26771300040';
    // The gateway keeps the request open past SMS_TIMEOUT_S, one second here, so the service has
    // to answer without knowing the outcome.
    gw.answer('hold');
    const r = await send(phone);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ sent: true, delivery: 'sending' });
    gw.answer('ok');
    // release records the text before it answers, so codeFor finds the code at once.
    gw.release(202);
    const verified = await s.request('POST', '/auth/otp/verify', {
      body: { phone, code: codeFor(phone), role: 'passenger', name: 'Neo' },
    });
    expect(verified.status).toBe(200);

    // one that fails in the end does not count either
    const other = '+26771300041';
    gw.answer('hold');
    expect((await send(other)).body.delivery).toBe('sending');
    gw.answer('ok');
    gw.release(500);
    // The 500 reaches the service after its own response has gone out, so the row is polled until
    // the send has been taken back. Both fields at 0 are what let the next send go out without
    // moving the clock.
    await vi.waitFor(async () => {
      const row = await s.db
        .selectFrom('otp_codes')
        .select(['sent_at', 'window_sends'])
        .where('phone', '=', other)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ sent_at: 0, window_sends: 0 });
    });
    expect((await send(other)).body.delivery).toBe('sent');
  });

  it('texts every SOS to the SOS_NOTIFY numbers, retries each until it is taken, and says where it stands', async () => {
    const token = await signIn('+26771300020', 'Neo Mokoena');
    // Drops the sign-in text so that only SOS texts are counted.
    gw.received.length = 0;
    const sos = (body: object) => s.request('POST', '/sos', { token, body });
    const ok = await sos({ lat: -24.6548, lng: 25.9087, label: 'Main Mall' });
    expect(ok.status).toBe(201);
    expect(ok.body).toMatchObject({
      delivered: true,
      delivery: 'sent',
      texts: { sent: 2, sending: 0 },
      message: 'Your alert has been sent. Help is on the way.',
    });
    expect(gw.received.map((r) => r.body.to).sort()).toEqual(['+26771000100', '+26772000200']);
    // Coordinates are written with five decimals, so -24.6548 becomes -24.65480.
    expect(gw.received[0].body.text).toMatch(
      /^ZUVO SOS .*: passenger Neo Mokoena \+26771300020 needs help at -24\.65480,25\.90870 \(Main Mall\)\.$/,
    );

    // one number's provider is down: the other has it, and it is tried again
    gw.failing.add('+26772000200');
    // delivered turns true only when every number has the text, so one of two leaves it false. The
    // user is still told that help is on the way, because somebody has been reached; only with
    // none reached does the message change.
    const half = await sos({ lat: -24.65, lng: 25.9 });
    expect(half.body).toMatchObject({
      delivered: false,
      delivery: 'sending',
      texts: { sent: 1, sending: 1 },
      message: 'Your alert has been sent. Help is on the way.',
    });
    // the whole gateway is down
    gw.answer('fail');
    const none = await sos({ lat: -24.66, lng: 25.9 });
    expect(none.body).toMatchObject({
      delivered: false,
      delivery: 'sending',
      texts: { sent: 0, sending: 2 },
      message:
        'Your alert is recorded and we are still trying to pass it on. If you are in danger, call 999.',
    });
    const texts = (id: number) =>
      s.db
        .selectFrom('sos_texts')
        .select(['phone', 'status', 'attempts'])
        .where('sos_id', '=', id)
        .orderBy('phone')
        .execute();
    // not before its pause is over; then the gateway is back
    await retryDueSosTexts(s.app);
    // The round just run came too early for these texts, so each still has only the attempt made
    // when the alert was raised.
    expect((await texts(none.body.id)).map((t) => t.attempts)).toEqual([1, 1]);
    gw.answer('ok');
    // After 15 seconds both texts are due again. The first number takes its text on attempt 2,
    // while the second is still in failing and also reaches attempt 2, but without success.
    s.clock.advance(15_000);
    await retryDueSosTexts(s.app);
    expect(await texts(none.body.id)).toEqual([
      { phone: '+26771000100', status: 'sent', attempts: 2 },
      { phone: '+26772000200', status: 'sending', attempts: 2 },
    ]);
    gw.failing.delete('+26772000200');
    // The pause after the second failure is longer than the first, and 30 seconds is enough to end
    // it.
    s.clock.advance(30_000);
    await retryDueSosTexts(s.app);
    const alerts = await s.db
      .selectFrom('sos_alerts')
      .select(['id', 'delivered'])
      .orderBy('id')
      .execute();
    expect(alerts.map((a) => Number(a.delivered))).toEqual([1, 1, 1]);

    // the console sees each number's delivery
    const op = await s.db
      .insertInto('users')
      .values({ phone: '+26774300001', role: 'operator', name: 'Thato', created_at: s.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const opToken = await issueToken(s.db, Number(op.id), s.clock.now());
    const view = await s.request('GET', '/ops/sos', { token: opToken });
    const shown = view.body.alerts.find((a: any) => a.id === half.body.id);
    // This is the half-delivered alert. Its first number took the text at once and has no next
    // try. The second failed when the alert was raised and again after 15 seconds, then succeeded
    // 30 seconds later, which makes three attempts with the old error cleared.
    expect(shown.texts).toMatchObject([
      { phone: '+26771000100', status: 'sent', attempts: 1, next_try_at: null },
      { phone: '+26772000200', status: 'sent', attempts: 3, error: null },
    ]);
  });

  it('keeps trying an SOS text for an hour, and a late answer from a slow gateway counts', async () => {
    const token = await signIn('+26771300021', 'Mpho');
    gw.answer('hold');
    const slow = await s.request('POST', '/sos', { token, body: { lat: -24.65, lng: 25.9 } });
    expect(slow.body).toMatchObject({ delivery: 'sending', texts: { sent: 0, sending: 2 } });
    gw.answer('ok');
    gw.release(202);
    // The late 202 is handled after the SOS response, so the alert is polled until both texts
    // count as delivered.
    await vi.waitFor(async () => {
      const row = await s.db
        .selectFrom('sos_alerts')
        .select('delivered')
        .where('id', '=', slow.body.id)
        .executeTakeFirstOrThrow();
      expect(Number(row.delivered)).toBe(1);
    });

    gw.answer('fail');
    const lost = await s.request('POST', '/sos', { token, body: { lat: -24.65, lng: 25.9 } });
    // Thirty rounds of five minutes cover 150 minutes, well past the hour in which a text is
    // retried.
    for (let i = 0; i < 30; i++) {
      s.clock.advance(5 * 60_000);
      await retryDueSosTexts(s.app);
    }
    gw.answer('ok');
    const rows = await s.db
      .selectFrom('sos_texts')
      .select(['status', 'attempts'])
      .where('sos_id', '=', lost.body.id)
      .execute();
    // tried at once and then at every round once its pause was over, until the hour was up
    // (each process's own round, every few seconds, may have added one)
    expect(rows.map((r) => r.status)).toEqual(['failed', 'failed']);
    // One attempt with the alert and one in each of the twelve five-minute rounds of the hour make
    // 13.
    for (const r of rows) expect(r.attempts).toBeGreaterThanOrEqual(13);
    const tries = rows.map((r) => r.attempts);
    // The gateway is ok again, so any further try would get through and raise the count. Equal
    // counts show that a failed text is left alone for good.
    s.clock.advance(60 * 60_000);
    await retryDueSosTexts(s.app);
    const later = await s.db
      .selectFrom('sos_texts')
      .select('attempts')
      .where('sos_id', '=', lost.body.id)
      .execute();
    expect(later.map((r) => r.attempts)).toEqual(tries);
  });

  it('sends a due SOS text once, however many processes look for it at the same moment', async () => {
    const peer = await s.peer();
    const token = await signIn('+26771300022', 'Lesego');
    gw.answer('fail');
    const sos = await s.request('POST', '/sos', { token, body: { lat: -24.65, lng: 25.9 } });
    expect(sos.body.texts).toEqual({ sent: 0, sending: 2 });
    gw.answer('ok');
    // Cleared so that a text sent twice would show up as an extra entry.
    gw.received.length = 0;
    s.clock.advance(15_000);
    // Two rounds share one app and the third runs in the peer, so a due text has to be claimed
    // both within a process and between processes.
    await Promise.all([
      retryDueSosTexts(s.app),
      retryDueSosTexts(peer.app),
      retryDueSosTexts(s.app),
    ]);
    expect(gw.received.map((r) => r.body.to).sort()).toEqual(['+26771000100', '+26772000200']);
    const rows = await s.db
      .selectFrom('sos_texts')
      .select(['status', 'attempts'])
      .where('sos_id', '=', sos.body.id)
      .execute();
    // Two attempts are the failed first one and a single retry; the rounds that lost the race must
    // not raise the count.
    expect(rows).toEqual([
      { status: 'sent', attempts: 2 },
      { status: 'sent', attempts: 2 },
    ]);
  });
});
