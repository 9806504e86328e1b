/*
 * Drives the ticket routes through requests to a test server that is started before each case and
 * closed after it. A passenger opens a ticket, an operator then acts on it by id, and the outcome
 * is read back from the replies, the operators' list, the phone's own list, the texts the SMS fake
 * recorded or the audit log. The fake is one object handed to each new server, so its state is
 * reset before the server starts. Ids returned by the opening step link the two sides.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeSms } from '../accounts/fake_sms.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, operator, passenger } from '../rides/fixtures.js';

// The support desk: an operator answers a ticket (texted, and on the phone's support screen),
// links it to a ride, assigns it, closes it only with a note; closed tickets stay searchable.

let s: TestServer;
const sms = new FakeSms();
beforeEach(async () => {
  // The fake outlives a case, so its texts and its failure switch are put back here; otherwise an
  // earlier reply would show up in the exact comparison of sent texts.
  sms.sent = [];
  sms.failing = false;
  s = await startTestServer({}, { sms });
});
// Returning the promise makes vitest wait for the close before the next case starts.
afterEach(() => s.close());

const post = (token: string, path: string, body?: unknown) =>
  s.request('POST', path, { token, body });
/**
 * Does not check the status: if the ticket was refused, the id is undefined despite the cast, and
 * the failure shows only in a later request.
 */
const ticketOf = async (token: string, subject: string, message = 'Please help.') =>
  (await post(token, '/support', { subject, message })).body.id as number;
const list = async (token: string, query: Record<string, string> = {}) =>
  (await s.request('GET', '/ops/tickets', { token, query })).body;

describe('the support desk routes', () => {
  it('are refused without a token (401), operator routes to phones and the phone route to operators (403)', async () => {
    const p = await passenger(s);
    const op = await operator(s);
    // Each row is method, path and optional body. No ticket is opened in this case, so the 403
    // expected for ticket 1 means the role is judged before the ticket is looked up.
    const ops: [string, string, unknown?][] = [
      ['GET', '/ops/tickets'],
      ['POST', '/ops/tickets/1/reply', { message: 'x' }],
      ['POST', '/ops/tickets/1/assign', { operator_id: null }],
      ['POST', '/ops/tickets/1/link', { ride_code: null }],
      ['POST', '/ops/tickets/1/close', { note: 'x' }],
    ];
    for (const [method, path, body] of ops) {
      // The path is passed as the message, so a failure names the row it came from.
      expect((await s.request(method, path, { body })).status, path).toBe(401);
      expect((await s.request(method, path, { token: p.token, body })).status, path).toBe(403);
    }
    expect((await s.request('GET', '/support/tickets')).status).toBe(401);
    expect((await s.request('GET', '/support/tickets', { token: op.token })).status).toBe(403);
  });
});

describe('an answer', () => {
  it('is texted to the person and listed on their phone, without the operator’s name', async () => {
    const p = await passenger(s, 'Neo Rider');
    const other = await passenger(s, 'Someone Else');
    const op = await operator(s);
    const id = await ticketOf(p.token, 'Charged twice');
    // A second person's ticket exists so that the exact list below also proves that a phone gets
    // its own tickets only.
    await ticketOf(other.token, 'Not mine');
    const reply = (message: string) => post(op.token, `/ops/tickets/${id}/reply`, { message });
    // Three spaces are not an empty string, so this passes only if blank text is refused too. It
    // must also send nothing: one text in all is expected below.
    expect((await reply('   ')).status).toBe(422);
    const r = await reply('We refunded the second charge; it shows within 3 days.');
    expect(r.status).toBe(201);
    expect(r.body.sms).toBe('sent');
    const phone = (
      await s.db
        .selectFrom('users')
        .select('phone')
        .where('id', '=', p.id)
        .executeTakeFirstOrThrow()
    ).phone;
    expect(sms.sent.map((x) => [x.phone, x.text])).toEqual([
      [
        phone,
        'Zuvo support about "Charged twice": We refunded the second charge; it shows within 3 days.',
      ],
    ]);
    const own = (await s.request('GET', '/support/tickets', { token: p.token })).body.tickets;
    // toEqual rejects extra keys, so an operator's name added to a reply would fail here.
    expect(own).toEqual([
      {
        id,
        subject: 'Charged twice',
        status: 'open',
        at: expect.any(String),
        replies: [
          {
            id: r.body.id,
            body: 'We refunded the second charge; it shows within 3 days.',
            at: expect.any(String),
          },
        ],
      },
    ]);
    const audited = await s.db.selectFrom('audit_log').select(['action', 'subject_name']).execute();
    expect(audited).toContainEqual({ action: 'ticket.reply', subject_name: 'Charged twice' });
  });

  it('is kept when the text cannot be sent, and says so to the operator', async () => {
    const p = await passenger(s);
    const op = await operator(s);
    const id = await ticketOf(p.token, 'Lost phone');
    // The switch is thrown after the ticket is opened, so it is the operator's answer that meets
    // the failure.
    sms.failing = true;
    const r = await post(op.token, `/ops/tickets/${id}/reply`, { message: 'The driver has it.' });
    expect(r.body).toMatchObject({ ok: true, sms: 'failed' });
    const [t] = (await list(op.token)).tickets;
    // Operators do see who answered and whether the text went out, unlike the phone's list.
    expect(t.replies).toMatchObject([
      { body: 'The driver has it.', by: 'Thato Operator', sms: 'failed' },
    ]);
  });

  it('is refused on a closed ticket', async () => {
    const p = await passenger(s);
    const op = await operator(s);
    const id = await ticketOf(p.token, 'Done');
    await post(op.token, `/ops/tickets/${id}/close`, { note: 'Answered by phone' });
    const r = await post(op.token, `/ops/tickets/${id}/reply`, { message: 'x' });
    expect(r.status).toBe(409);
    expect(r.body.message).toBe('This ticket is closed.');
    // An unknown id gives 404, kept apart from the 409 of a ticket that exists but is closed.
    expect((await post(op.token, '/ops/tickets/999999/reply', { message: 'x' })).status).toBe(404);
  });
});

describe('a ticket', () => {
  it('is linked to a ride by its code and assigned to an operator', async () => {
    const p = await passenger(s);
    const op = await operator(s);
    const ride = await book(s, p.token);
    const id = await ticketOf(p.token, 'Driver was rude');
    const link = (ride_code: string | null) =>
      post(op.token, `/ops/tickets/${id}/link`, { ride_code });
    // Two refusals share the field: a text that is not shaped like a code, then a well-formed code
    // that matches no ride.
    expect((await link('hello')).body.errors.ride_code).toEqual([
      'Enter a ride code such as ZV-7K3Q9M.',
    ]);
    expect((await link('ZV-000000')).body.errors.ride_code).toEqual(['No ride ZV-000000.']);
    // The code is accepted in lower case, and the reply carries it as the ride holds it.
    expect((await link(ride.code.toLowerCase())).body.ride).toEqual({
      id: ride.id,
      code: ride.code,
    });
    const assign = (operator_id: number | null) =>
      post(op.token, `/ops/tickets/${id}/assign`, { operator_id });
    // The passenger's id belongs to a real account, so this shows that being a user is not enough
    // to be assigned.
    expect((await assign(p.id)).status).toBe(422);
    const me = (await s.request('GET', '/me', { token: op.token })).body.user.id;
    expect((await assign(me)).status).toBe(200);
    // "me" stands for the operator of the token; "nobody" must no longer find the ticket once it
    // is assigned.
    expect((await list(op.token, { assigned: 'me' })).tickets.map((t: any) => t.id)).toEqual([id]);
    expect((await list(op.token, { assigned: 'nobody' })).tickets).toEqual([]);
    expect((await list(op.token, { q: ride.code })).tickets[0]).toMatchObject({
      ride: { code: ride.code },
      assigned_to: { name: 'Thato Operator' },
    });
  });

  it('closed stays searchable by its words, its person and its note, paged by cursor', async () => {
    const p = await passenger(s, 'Kagiso Search');
    const op = await operator(s);
    const ids: number[] = [];
    // Opened one after another, so the ids follow the order of k. Closing ids[3] leaves 51 open:
    // the first page holds 50, from ids[0] to ids[50] without ids[3], and ids[51] is left for the
    // second.
    for (let k = 0; k < 52; k++) ids.push(await ticketOf(p.token, `Question ${k}`));
    await post(op.token, `/ops/tickets/${ids[3]}/close`, { note: 'Explained the 50% promo' });
    const first = await list(op.token);
    expect(first.tickets).toHaveLength(50);
    expect(first.tickets[0].id).toBe(ids[0]);
    const rest = await list(op.token, { cursor: String(first.next_cursor) });
    expect(rest.tickets.map((t: any) => t.id)).toEqual([ids[51]]);
    expect(rest.next_cursor).toBeNull();
    // "question 3" also occurs in Question 30 to 39, but those are open; the closed filter leaves
    // ids[3] alone.
    for (const q of ['question 3', 'kagiso', '50% promo']) {
      const found = await list(op.token, { status: 'closed', q });
      expect(
        found.tickets.map((t: any) => t.id),
        q,
      ).toEqual([ids[3]]);
    }
    // a % typed is a character, not a wildcard
    expect((await list(op.token, { status: 'all', q: '%' })).tickets.map((t: any) => t.id)).toEqual(
      [ids[3]],
    );
  });
});
