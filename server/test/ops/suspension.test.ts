/*
 * Suspends accounts through the operator route and checks the two ways an end takes effect: a
 * sweep called directly with the clock's time, and the person's own next request. The server's
 * clock is moved by hand, so days pass at once and the order of advancing and calling decides each
 * result. What happened is read from the replies, the users row and the audit log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { liftEndedSuspensions } from '../../src/domain/suspension.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { driver, operator, passenger } from '../rides/fixtures.js';

// A suspension for a time: the person is told why and until when, the service holds it and
// lifts it by itself when it ends.

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

/**
 * In milliseconds, the unit of the server's clock, so ends can be written as the clock's time plus
 * a number of hours.
 */
const HOUR = 3600_000;
/** "24/12/2026 18:00" in Gaborone of an instant. */
const local = (ms: number) => {
  // The instant is moved two hours ahead and then read through the UTC getters, so the result does
  // not depend on the time zone of the machine: 16:00 UTC becomes 18:00.
  const d = new Date(ms + 2 * HOUR);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
};

async function suspend(token: string, id: number, body: Record<string, unknown>) {
  return s.request('POST', `/ops/users/${id}/suspend`, { token, body });
}

describe('a suspension with an end', () => {
  it('refuses an end that is not a future date-time within a year', async () => {
    const op = await operator(s);
    const p = await passenger(s);
    const now = s.clock.now();
    // In turn: no date at all, a day that February does not have, an end one minute in the past,
    // and one 400 days ahead, which is over a year.
    for (const until of [
      'tomorrow',
      '2027-02-30T10:00:00Z',
      new Date(now - 60_000).toISOString(),
      new Date(now + 400 * 24 * HOUR).toISOString(),
    ]) {
      const r = await suspend(op.token, p.id, { reason: 'Checking a complaint', until });
      // The error keys are compared exactly, so the reason given must be accepted and the end
      // alone refused.
      expect([r.status, Object.keys(r.body.errors ?? {})], until).toEqual([422, ['until']]);
    }
    // The passenger's session still works, so none of the refused attempts suspended the account.
    expect((await s.request('GET', '/me', { token: p.token })).status).toBe(200);
  });

  it('tells the person why and until when, then ends by itself with an audit row', async () => {
    const op = await operator(s);
    const d = await driver(s, { name: 'Kabelo Suspended' });
    const until = s.clock.now() + 48 * HOUR;
    const done = await suspend(op.token, d.id, {
      reason: 'Three passengers reported speeding',
      until: new Date(until).toISOString(),
    });
    expect(done.body).toMatchObject({ ok: true, status: 'suspended' });
    const told = `Your account is suspended until ${local(until)}: Three passengers reported speeding. Call Zuvo support on ${s.settings.supportPhone}.`;
    // on every request of the phone that is signed in, and at sign-in
    const refused = await s.request('GET', '/driver/dashboard', { token: d.token });
    // The body is compared whole: the phone gets the sentence to show and a code it can act on.
    expect([refused.status, refused.body]).toEqual([403, { message: told, code: 'suspended' }]);
    // Sign-in starts from a phone number and not from a token, so the number is needed to try it.
    const phone = (
      await s.db
        .selectFrom('users')
        .select('phone')
        .where('id', '=', d.id)
        .executeTakeFirstOrThrow()
    ).phone;
    const send = await s.request('POST', '/auth/otp/send', { body: { phone, role: 'driver' } });
    expect([send.status, send.body.message]).toEqual([403, told]);
    // the console shows it
    const page = (await s.request('GET', `/ops/drivers/${d.id}`, { token: op.token })).body.driver;
    expect(page).toMatchObject({
      account_status: 'suspended',
      suspended_until: new Date(until).toISOString(),
      suspend_reason: 'Three passengers reported speeding',
    });

    // a sweep before the end changes nothing; after it, lifts it once
    s.clock.advance(47 * HOUR);
    // 47 of the 48 hours have passed.
    expect(await liftEndedSuspensions(s.db, s.clock.now())).toEqual([]);
    s.clock.advance(HOUR);
    // The clock now stands exactly at the end, 47 + 1 = 48 hours on, so an end equal to the
    // present already counts as over. The second call returns no id, which is why the audit log
    // below holds a single reinstatement.
    expect(await liftEndedSuspensions(s.db, s.clock.now())).toEqual([d.id]);
    expect(await liftEndedSuspensions(s.db, s.clock.now())).toEqual([]);
    // Ordering by id gives the rows in the order written. The subject id is compared as text,
    // hence the String call.
    const audit = await s.db
      .selectFrom('audit_log')
      .select(['action', 'actor_role', 'note'])
      .where('subject_id', '=', String(d.id))
      .where('action', 'in', ['user.suspend', 'user.reinstate'])
      .orderBy('id')
      .execute();
    expect(audit).toEqual([
      {
        action: 'user.suspend',
        actor_role: 'operator',
        note: `Until ${local(until)}: Three passengers reported speeding`,
      },
      { action: 'user.reinstate', actor_role: 'system', note: 'The suspension ended' },
    ]);
    // the ended sessions stay ended; signing in works again
    expect((await s.request('GET', '/me', { token: d.token })).status).toBe(401);
    expect(
      (await s.request('POST', '/auth/otp/send', { body: { phone, role: 'driver' } })).status,
    ).toBe(200);
  });

  it('is lifted by the next request after its end even before a sweep', async () => {
    const op = await operator(s);
    const p = await passenger(s);
    await suspend(op.token, p.id, {
      reason: 'Unpaid cash fare',
      until: new Date(s.clock.now() + HOUR).toISOString(),
    });
    // One millisecond past the end, with no sweep called, so the request below has to lift the
    // suspension itself.
    s.clock.advance(HOUR + 1);
    // 401 and not 403: the account is no longer suspended, but the session that the suspension
    // ended does not come back.
    expect((await s.request('GET', '/me', { token: p.token })).status).toBe(401);
    const row = await s.db
      .selectFrom('users')
      .select(['status', 'suspended_until', 'suspend_reason'])
      .where('id', '=', p.id)
      .executeTakeFirstOrThrow();
    // Lifting clears the end and the reason along with the status, so nothing of the old
    // suspension is left on the row.
    expect(row).toEqual({ status: 'active', suspended_until: null, suspend_reason: null });
  });

  it('without an end lasts until an operator lifts it', async () => {
    const op = await operator(s);
    const p = await passenger(s);
    await suspend(op.token, p.id, { reason: 'Fraud check' });
    s.clock.advance(30 * 24 * HOUR);
    // A suspension without an end is passed over by the sweep however far the clock has moved.
    expect(await liftEndedSuspensions(s.db, s.clock.now())).toEqual([]);
    const refused = await s.request('GET', '/me', { token: p.token });
    expect(refused.body.message).toBe(
      `Your account is suspended: Fraud check. Call Zuvo support on ${s.settings.supportPhone}.`,
    );
  });
});
