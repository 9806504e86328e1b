/*
 * Starts the service in real processes and checks over HTTP that what one process is told binds
 * the others. The first suite spawns one child with two workers behind a single port, so a test
 * cannot choose who answers and sends a dozen requests at a time instead. The second suite talks
 * to two servers by their own addresses, changing a session on one and asking the other. In both,
 * a token is first polled until it gets 304, then revoked, then tried again with the same tag.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { text } from '../../src/i18n/index.js';
import { freshPostgres, startTestServer, type TestServer, usingPostgres } from '../helpers.js';
import { operator, passenger } from '../rides/fixtures.js';
import { hit, runningPort } from '../service_process.js';

// Real service processes (WORKERS=2, or two over PostgreSQL). A sign-out, a sign-out
// everywhere and a suspension are answered only once no process would still let the token
// in: not one 200 or 304 for it after the reply. A repeated key is done once in all of them.

const SUPPORT = '+267 71 000 100';
/**
 * Compared with the message of each 409 below, so a conflict with any other message fails the test
 * instead of being retried.
 */
const BUSY = text('en', 'idempotency.busy');
// the operator's reason is what the person reads
const SUSPENDED = `Your account is suspended: Reported by a driver. Call Zuvo support on ${SUPPORT}.`;

/** What a phone's token gets right now from every process: /me and its kept ride poll. */
async function answers(base: string, token: string, etag: string | undefined, n = 12) {
  // All requests are started before any is awaited, and Promise.all keeps their order. With n =
  // 12, places 0, 2 … 10 hold the ride polls and 1, 3 … 11 hold /me, six of each.
  const all = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      i % 2
        ? hit(base, 'GET', '/me', { token })
        : hit(base, 'GET', '/rides/current', { token, etag }),
    ),
  );
  return all;
}

// The tests share one running service and its data, so each signs in with phone numbers of its
// own; a session ended or an account suspended in one does not disturb the next.
describe('the processes of WORKERS=2', () => {
  let child: ChildProcess;
  let base: string;
  let dataDir: string;
  let dropDb: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zuvo-workers-'));
    const pgDb = usingPostgres() ? await freshPostgres() : undefined;
    dropDb = pgDb?.drop;
    // Two folders up from this test is the server folder, which has to be the working directory
    // because src/main.ts is given as a relative path.
    const serverDir = join(dirname(fileURLToPath(import.meta.url)), '../..');
    // The inherited environment is spread first so that the settings after it win. PORT 0 lets the
    // system pick a free port. The long token cache matters too: a refusal must come from the
    // revocation, not from a kept token growing old during the test.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        WORKERS: '2',
        DEMO_MODE: '1',
        SIMULATOR: '0',
        DATA_DIR: dataDir,
        STATIC_DIR: dataDir,
        TOKEN_CACHE_S: '300',
        SUPPORT_PHONE: SUPPORT,
        LOG_LEVEL: 'warn',
        ...(pgDb ? { DATABASE_URL: pgDb.url } : { DATABASE_URL: '' }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The port is known only once the child is running, so it is taken from the child, and no test
    // can send anything before this resolves.
    base = `http://127.0.0.1:${await runningPort(child)}`;
  }, 60_000);
  afterAll(async () => {
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent, so a quick exit cannot slip by and
      // leave the await hanging.
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    }
    // Only after the child has ended, since it works on this database and folder until then.
    // Without PostgreSQL dropDb is undefined and the call is skipped.
    await dropDb?.();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Signing in twice with one phone number gives two tokens for the same account, which the
  // sign-out everywhere test relies on.
  const signIn = async (phone: string, role: 'passenger' | 'operator' = 'passenger') => {
    const r = await hit(base, 'POST', '/auth/otp/verify', {
      body: { phone, code: '908172', role, name: 'Neo Worker' },
    });
    expect(r.status).toBe(200);
    return { token: r.body.token as string, id: Number(r.body.user.id) };
  };
  /** Both processes have the token in memory and answer its poll with 304. */
  const warm = async (token: string) => {
    // This first poll sends no tag, so it brings a full answer and the tag that the polls after it
    // repeat.
    const first = await hit(base, 'GET', '/rides/current', { token });
    const etag = first.etag;
    expect(etag).toBeDefined();
    const all = await answers(base, token, etag);
    // The answers come back interleaved, so the statuses are sorted: six 200 from /me, which sends
    // no tag, then six 304 from the polls.
    expect(all.map((a) => a.status).sort()).toEqual([...Array(6).fill(200), ...Array(6).fill(304)]);
    return etag;
  };

  it('after a sign-out and a sign-out everywhere, no process lets the token in', async () => {
    const one = await signIn('71900001');
    const etag = await warm(one.token);
    expect((await hit(base, 'POST', '/auth/logout', { token: one.token })).status).toBe(200);
    // The old tag is sent again on purpose: a poll answered from memory would show up here as a
    // 304 instead of a 401.
    const after = await answers(base, one.token, etag);
    expect(after.map((a) => a.status)).toEqual(Array(12).fill(401));

    // Two sessions of one account. The sign-out everywhere is sent with the laptop's token and
    // must end the phone's session as well.
    const phone = await signIn('71900002');
    const laptop = await signIn('71900002');
    const tags = [await warm(phone.token), await warm(laptop.token)];
    expect((await hit(base, 'POST', '/auth/logout-all', { token: laptop.token })).status).toBe(200);
    const both = [
      ...(await answers(base, phone.token, tags[0])),
      ...(await answers(base, laptop.token, tags[1])),
    ];
    expect(both.map((a) => a.status)).toEqual(Array(24).fill(401));
  });

  it('a request repeated at once with its key, through both processes, is done once', async () => {
    const p = await signIn('71900004');
    const body = { subject: 'Lost bag', message: 'I left a bag in the boot.' };
    // Token, body and key are the same on each call, which is what makes the calls repeats of one
    // request.
    const send = () => hit(base, 'POST', '/support', { token: p.token, body, key: 'one-tap-4' });
    // A repeat that finds the first still at work waits a while, then says so (409): the
    // phone asks again later, as here, and gets the first reply however long the work took.
    const answered = async () => {
      // Leaves only on a status other than 409; nothing but the test's own timeout bounds the
      // loop.
      for (;;) {
        const r = await send();
        if (r.status !== 409) return r;
        expect(r.body.message).toBe(BUSY);
      }
    };
    const all = await Promise.all(Array.from({ length: 8 }, answered));
    expect(all.map((r) => r.status)).toEqual(Array(8).fill(201));
    // Eight replies of 201 could still be eight requests stored; a single id among them shows that
    // one was made and its reply given to all.
    expect(new Set(all.map((r) => r.body.id)).size).toBe(1);
    // The same key with another subject is not a repeat: it is refused with 422, not given the
    // first reply.
    const changed = await hit(base, 'POST', '/support', {
      token: p.token,
      body: { ...body, subject: 'Lost phone' },
      key: 'one-tap-4',
    });
    expect(changed.status).toBe(422);
  });

  it('after a suspension, every process answers 403 with the support number', async () => {
    const victim = await signIn('71900003');
    const etag = await warm(victim.token);
    const ops = await signIn('74000003', 'operator');
    const suspended = await hit(base, 'POST', `/ops/users/${victim.id}/suspend`, {
      token: ops.token,
      body: { reason: 'Reported by a driver' },
    });
    expect(suspended.status).toBe(200);
    // Polls carrying the old tag and plain /me requests must both give the reason, so a 304, or a
    // 401 without the message, fails.
    const after = await answers(base, victim.token, etag);
    expect(after.map((a) => [a.status, a.body.message])).toEqual(Array(12).fill([403, SUSPENDED]));
  });
});

describe.runIf(usingPostgres())('revocation across two processes over PostgreSQL', () => {
  let s: TestServer;
  let peer: Awaited<ReturnType<TestServer['peer']>>;
  beforeAll(async () => {
    s = await startTestServer({ TOKEN_CACHE_S: '300' });
    peer = await s.peer();
  });
  afterAll(() => s.close());

  it('the other process refuses the token as soon as the sign-out or suspension is answered', async () => {
    // Takes anything with a baseUrl, so the same poll can be aimed at either server.
    const poll = (on: Pick<TestServer, 'baseUrl'>, token: string, etag?: string) =>
      hit(on.baseUrl, 'GET', '/rides/current', { token, etag });
    const p = await passenger(s);
    const tag = (await poll(peer, p.token)).etag;
    // The 304 shows that the peer accepts this token and tag before the sign-out is sent to the
    // other server. The poll after it follows without any wait, so a peer that learned of it late
    // would fail.
    expect((await poll(peer, p.token, tag)).status).toBe(304);
    expect((await s.request('POST', '/auth/logout', { token: p.token })).status).toBe(200);
    expect((await poll(peer, p.token, tag)).status).toBe(401);

    // A second passenger is needed because the first one's token has just been ended.
    const q = await passenger(s);
    const op = await operator(s);
    const qTag = (await poll(peer, q.token)).etag;
    expect((await poll(peer, q.token, qTag)).status).toBe(304);
    const r = await s.request('POST', `/ops/users/${q.id}/suspend`, {
      token: op.token,
      body: { reason: 'Reported by a driver' },
    });
    expect(r.status).toBe(200);
    const after = await poll(peer, q.token, qTag);
    expect([after.status, after.body.message]).toEqual([
      403,
      `Your account is suspended: Reported by a driver. Call Zuvo support on ${s.settings.supportPhone}.`,
    ]);
  });
});
