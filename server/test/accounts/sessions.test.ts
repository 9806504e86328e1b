/*
 * Follows login tokens through disuse, signing out everywhere and suspension. All tests share one
 * server with a 30-day session limit and move its clock instead of waiting. The first test counts
 * every row in auth_tokens, so it has to run before the others sign anyone in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pruneTokens } from '../../src/plugins/auth.js';
import { startTestServer, type TestServer } from '../helpers.js';

const DAY = 86_400_000;

describe('sessions', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ SESSION_DAYS: '30' });
  });
  afterAll(() => s.close());

  const me = (token: string) => s.request('GET', '/me', { token });

  it('end after the set number of days of disuse, and use keeps them alive', async () => {
    const { token } = await s.signIn('71200001');
    const idle = await s.signIn('71200002');
    // Three gaps of 20 days make 60 in all. The used token never rests for 30 days and stays
    // valid, while the idle one goes 60 days without a request.
    for (let day = 0; day < 3; day++) {
      s.clock.advance(20 * DAY);
      expect((await me(token)).status).toBe(200);
    }
    // Use is written at most once a day.
    const row = await s.db
      .selectFrom('auth_tokens')
      .select('last_used_at')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .where('users.phone', '=', '+26771200001')
      .executeTakeFirstOrThrow();
    // One millisecond short of a day after the last recorded use, so this request must leave
    // last_used_at as it was.
    s.clock.advance(DAY - 1);
    await me(token);
    const same = await s.db
      .selectFrom('auth_tokens')
      .select('last_used_at')
      .where('last_used_at', '=', row.last_used_at)
      .execute();
    expect(same).toHaveLength(1);

    const ended = await me(idle.token);
    expect(ended.status).toBe(401);
    expect(ended.body.message).toBe('Your session has ended. Please sign in again.');
    // The idle token was already refused above, so expiry does not wait for pruning. Pruning then
    // removes its row and keeps the one still in use.
    await pruneTokens(s.db, s.clock.now(), s.settings.sessionIdleMs);
    expect(await s.db.selectFrom('auth_tokens').select('user_id').execute()).toHaveLength(1);
  });

  it('all end when the user signs out everywhere', async () => {
    const phone = '71200003';
    // Signing in twice gives one user two separate sessions, and ending them through the first
    // must end the second too.
    const [a, b] = [await s.signIn(phone), await s.signIn(phone)];
    const other = await s.signIn('71200004');
    expect((await s.request('POST', '/auth/logout-all', { token: a.token })).body).toEqual({
      ok: true,
    });
    expect((await me(a.token)).status).toBe(401);
    expect((await me(b.token)).status).toBe(401);
    expect((await me(other.token)).status).toBe(200);
    expect((await s.request('POST', '/auth/logout-all')).status).toBe(401);
  });

  it('refuse a suspended account on every route, and sign it in no more', async () => {
    const { token, user } = await s.signIn('71200005', 'driver', 'Kabo');
    // Only the user's status changes and the token stays as issued, so the refusals below come
    // from the account and not from a lost session.
    await s.db
      .updateTable('users')
      .set({ status: 'suspended' })
      .where('id', '=', user.id)
      .execute();
    const message = `Your account is suspended. Call Zuvo support on ${s.settings.supportPhone}.`;
    for (const [method, path] of [
      ['GET', '/me'],
      ['GET', '/driver/dashboard'],
      ['GET', '/rides/current'],
      ['POST', '/sos'],
    ]) {
      const body = method === 'POST' ? { lat: -24.65, lng: 25.9 } : undefined;
      const r = await s.request(method, path, { token, body });
      expect(r.status, path).toBe(403);
      expect(r.body.message).toBe(message);
    }
    // The code is the right one, which leaves the suspension as the reason for the 403.
    const again = await s.request('POST', '/auth/otp/verify', {
      body: { phone: '71200005', code: s.settings.otpCode, role: 'driver' },
    });
    expect(again.status).toBe(403);
    expect(again.body.message).toBe(message);
  });
});
