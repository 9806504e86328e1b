/*
 * Tests the operators' side of the service over HTTP: who may use the console, and what its
 * actions on drivers, alerts, rides, promo codes, tickets and accounts change and record. Fastify
 * is wrapped before the server starts, so that routes are collected as they are registered and the
 * access test can go through them. The console tests share one server and run in order, with some
 * relying on rides and alerts left by earlier ones. Shorter groups at the end cover the
 * create-operator command and the automatic approval of drivers.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { loadSettings } from '../../src/settings.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { book, driver, MAIN_MALL, operator, passenger } from '../rides/fixtures.js';

// Every route the app registers, so that a console route added later is covered unlisted.
const seen = vi.hoisted(() => [] as { method: string; url: string }[]);
// Vitest lifts this call above the imports, so the list it fills has to come from vi.hoisted; an
// ordinary constant would not be set yet when the app is built.
vi.mock('fastify', async (importOriginal) => {
  const real: any = await importOriginal();
  const build = (...args: unknown[]) => {
    const app = real.default(...args);
    // Fastify runs onRoute for routes registered after the hook, so it has to be added before the
    // app is handed back.
    app.addHook('onRoute', (r: any) => {
      // A route's method may be one name or a list, and flat() makes a list of either. HEAD is
      // left out because Fastify derives those routes from GET by itself.
      for (const method of [r.method].flat())
        if (method !== 'HEAD') seen.push({ method, url: r.url });
    });
    return app;
  };
  // The real default export carries properties of its own; copying them onto the wrapper keeps
  // code that reads them working.
  return { ...real, default: Object.assign(build, real.default) };
});

/**
 * A short header and 200 filler bytes, not a picture that could be shown. It is enough for the
 * upload to be accepted and for a byte-by-byte comparison later.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 3)]);

describe('operations console', () => {
  // One server and three accounts serve the whole group, and the order of the tests matters: the
  // city test, for instance, looks up the ride and the alert made by the test before it.
  let s: TestServer;
  let op: { token: string; id: number };
  let rider: { token: string; id: number };
  let busy: { token: string; id: number };

  // Takes a driver through sign-in, vehicle and licence upload, then sets the status to pending in
  // the database, because demo mode would have approved the account. The four random digits
  // (0.4821... gives 4821) give the drivers different numbers, as signing in twice with one number
  // would reach the same account.
  async function newDriver(name: string) {
    const { token, user } = await s.signIn(
      `+2677160${String(Math.random()).slice(2, 6)}`,
      'driver',
      name,
    );
    const vehicle = await s.request('PUT', '/driver/vehicle', {
      token,
      body: {
        make_model: 'Honda Fit',
        plate: 'B 771 ZZZ',
        type: 'Hatchback',
        color: 'Red',
        categories: ['go'],
      },
    });
    expect(vehicle.status).toBe(200);
    // The upload goes through fetch because it is a multipart form. No content type is set by
    // hand: fetch writes it together with the boundary that separates the parts.
    const form = new FormData();
    form.append('type', 'licence');
    form.append('file', new Blob([new Uint8Array(JPEG)]), 'licence.jpg');
    const up = await fetch(`${s.baseUrl}/api/v1/driver/documents`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(up.status).toBe(200);
    // Where it would be outside demo mode: waiting for review.
    await s.db
      .updateTable('drivers')
      .set({ status: 'pending' })
      .where('user_id', '=', Number(user.id))
      .execute();
    return { token, id: Number(user.id) };
  }

  // Uses fetch directly to get at the raw bytes and headers. Without a token no authorization
  // header is sent at all, which is the case of a caller who is not signed in.
  const photo = (driverId: number, token?: string) =>
    fetch(`${s.baseUrl}/api/v1/ops/drivers/${driverId}/documents/licence`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  beforeAll(async () => {
    s = await startTestServer();
    op = await operator(s);
    rider = await passenger(s, 'Neo Rider');
    busy = await driver(s, { name: 'Kabo Busy' });
  });
  afterAll(() => s.close());

  it('refuses every console route to a passenger and to a driver, and to nobody', async () => {
    const routes = seen.filter((r) => r.url.startsWith('/api/v1/ops/'));
    // If the hook stopped collecting, the loop would have nothing to go through and the test would
    // pass without checking a route. This minimum prevents that.
    expect(routes.length).toBeGreaterThanOrEqual(12);
    for (const r of routes) {
      // Turns the registered pattern into a path that can be called: the prefix goes, :type
      // becomes "licence" and other parameters become 1, so "/ops/drivers/:id/documents/:type"
      // would give "/ops/drivers/1/documents/licence".
      const path = r.url
        .replace('/api/v1', '')
        .replace(/:(\w+)/g, (_m, p) => (p === 'type' ? 'licence' : '1'));
      // One body every console schema takes, so that only the token decides.
      const body = r.method === 'POST' ? { note: 'x', reason: 'x', code: 'ABC10' } : undefined;
      // Asks three times: without a token, as a passenger and as a driver. The first must get 401
      // for being unknown, the others 403 for having the wrong role.
      const answers = [
        (await s.request(r.method, path, { body, query: { q: 'ZV-AAAAAA' } })).status,
        (await s.request(r.method, path, { token: rider.token, body, query: { q: 'ZV-AAAAAA' } }))
          .status,
        (await s.request(r.method, path, { token: busy.token, body, query: { q: 'ZV-AAAAAA' } }))
          .status,
      ];
      // Method and address stand on both sides so that a failure prints the route it concerns.
      expect([r.method, r.url, answers]).toEqual([r.method, r.url, [401, 403, 403]]);
    }
    // None of the refused calls may have written to the audit as an operator. The check covers the
    // whole table, so this test has to run before the ones in which the operator acts.
    expect(
      await s.db.selectFrom('audit_log').selectAll().where('actor_role', '=', 'operator').execute(),
    ).toEqual([]);
  });

  it('signs an operator in only when the account is an operator account', async () => {
    // The code is the right one, so the refusal is about the account and not about the sign-in
    // code.
    const stranger = await s.request('POST', '/auth/otp/verify', {
      body: { phone: '+26771999001', role: 'operator', code: s.settings.otpCode },
    });
    expect(stranger).toMatchObject({
      status: 403,
      body: { message: 'This number has no operator account.' },
    });
    // Asking for the operator role never creates an account.
    const made = await s.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '+26771999001')
      .execute();
    expect(made).toEqual([]);
    // An operator's number does not sign in to a phone edition.
    const operatorPhone = (
      await s.db
        .selectFrom('users')
        .select('phone')
        .where('id', '=', op.id)
        .executeTakeFirstOrThrow()
    ).phone;
    // Undefined stands for a request that names no role; it must be refused like the two phone
    // roles.
    for (const role of ['driver', 'passenger', undefined]) {
      const phoneApp = await s.request('POST', '/auth/otp/verify', {
        body: { phone: operatorPhone, role, code: s.settings.otpCode },
      });
      expect(phoneApp).toMatchObject({
        status: 403,
        body: { message: 'This is an operator account. Sign in at the operations console.' },
      });
    }
    // The refused sign-ins must not disturb the session the operator already has.
    const mine = await s.request('GET', '/me', { token: op.token });
    expect(mine.body.user).toMatchObject({ role: 'operator', name: 'Thato Operator' });
  });

  it('lists a new driver with the vehicle and serves the document photo to operators only', async () => {
    const d = await newDriver('Mpho Newdriver');
    const list = await s.request('GET', '/ops/drivers', { token: op.token });
    const entry = list.body.drivers.find((x: any) => x.id === d.id);
    expect(entry).toMatchObject({
      name: 'Mpho Newdriver',
      status: 'pending',
      vehicle: { make_model: 'Honda Fit', plate: 'B 771 ZZZ' },
    });
    expect(entry.documents.find((x: any) => x.type === 'licence')).toMatchObject({
      uploaded: true,
      has_photo: true,
    });

    const shown = await photo(d.id, op.token);
    expect(shown.status).toBe(200);
    expect(shown.headers.get('content-type')).toBe('image/jpeg');
    // A copy of an identity document must not stay in a browser or proxy cache.
    expect(shown.headers.get('cache-control')).toContain('no-store');
    expect(Buffer.from(await shown.arrayBuffer()).equals(JPEG)).toBe(true);

    // The driver themself, another driver, a passenger and nobody get no bytes.
    for (const [token, status] of [
      [d.token, 403],
      [busy.token, 403],
      [rider.token, 403],
      [undefined, 401],
    ] as const)
      expect((await photo(d.id, token)).status).toBe(status);
    // A kind of document that this driver has not uploaded gives 404, even to an operator.
    expect(
      (await s.request('GET', `/ops/drivers/${d.id}/documents/national_id`, { token: op.token }))
        .status,
    ).toBe(404);
    // With its slashes encoded, the text arrives as a single document type. It must be answered as
    // an unknown document and not followed as a path to a file.
    expect(
      (
        await s.request('GET', `/ops/drivers/${d.id}/documents/..%2f..%2fzuvo.db`, {
          token: op.token,
        })
      ).status,
    ).toBe(404);
  });

  it("rejection and approval reach the driver's /me, with an audit row for each", async () => {
    const d = await newDriver('Lesego Review');
    // Going online is what the review status controls, so the same call is tried at each stage:
    // refused while pending, refused after the rejection, and accepted after the approval.
    const online = () =>
      s.request('POST', '/driver/online', { token: d.token, body: { online: true, ...MAIN_MALL } });
    expect((await online()).status).toBe(403);

    // A reason made of spaces counts as none. This refused call also leaves no trace in the audit,
    // where exactly two rows are expected below.
    const noReason = await s.request('POST', `/ops/drivers/${d.id}/reject`, {
      token: op.token,
      body: { reason: '  ' },
    });
    expect(noReason).toMatchObject({
      status: 422,
      body: { errors: { reason: ['Write a short reason.'] } },
    });

    // The clock is moved before each decision so that the two audit rows get different times: at
    // the end the rejection is 1000 ms old and the approval has the current time.
    s.clock.advance(1000);
    const rejected = await s.request('POST', `/ops/drivers/${d.id}/reject`, {
      token: op.token,
      body: { reason: 'The licence photo is blurred; upload it again.' },
    });
    expect(rejected.status).toBe(200);
    let me = (await s.request('GET', '/me', { token: d.token })).body.user;
    expect(me.driver).toMatchObject({
      status: 'rejected',
      review_note: 'The licence photo is blurred; upload it again.',
    });
    expect((await online()).status).toBe(403);

    s.clock.advance(1000);
    expect(
      (await s.request('POST', `/ops/drivers/${d.id}/approve`, { token: op.token, body: {} }))
        .status,
    ).toBe(200);
    me = (await s.request('GET', '/me', { token: d.token })).body.user;
    // Approval also clears the note from the rejection, so the driver no longer sees a reason that
    // has been dealt with.
    expect(me.driver).toMatchObject({ status: 'approved', review_note: null });
    expect((await online()).status).toBe(200);

    // The filter on the operator role keeps out rows that other actors may have left about the
    // same driver, and ordering by id gives the order in which the decisions were made.
    const rows = await s.db
      .selectFrom('audit_log')
      .select(['operator_id', 'action', 'subject_type', 'subject_id', 'note', 'created_at'])
      .where('subject_id', '=', String(d.id))
      .where('actor_role', '=', 'operator')
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      {
        operator_id: op.id,
        action: 'driver.reject',
        subject_type: 'driver',
        subject_id: String(d.id),
        note: 'The licence photo is blurred; upload it again.',
        created_at: s.clock.now() - 1000,
      },
      {
        operator_id: op.id,
        action: 'driver.approve',
        subject_type: 'driver',
        subject_id: String(d.id),
        note: '',
        created_at: s.clock.now(),
      },
    ]);
    // The trail lists the newest entry first, and gives the operator by name where the table row
    // above has the id.
    const trail = await s.request('GET', '/ops/audit', { token: op.token });
    expect(trail.body.entries[0]).toMatchObject({
      action: 'driver.approve',
      operator: 'Thato Operator',
    });
  });

  it('puts open alerts first with the caller and the ride, then acknowledges and closes them once', async () => {
    const ride = await book(s, rider.token);
    // Sent without a ride, unlike the second alert, so both forms of the request are covered.
    const older = await s.request('POST', '/sos', {
      token: rider.token,
      body: { ...MAIN_MALL, label: 'Main Mall' },
    });
    // Sets the two alerts a second apart, which gives them a definite order in time.
    s.clock.advance(1000);
    const sos = await s.request('POST', '/sos', {
      token: rider.token,
      body: { ...MAIN_MALL, ride_id: ride.id },
    });
    expect(sos.status).toBe(201);

    const ack = await s.request('POST', `/ops/sos/${older.body.id}/acknowledge`, {
      token: op.token,
      body: {},
    });
    expect(ack.status).toBe(200);
    // Acknowledging works once; a second attempt conflicts with the state the alert is already in.
    const again = await s.request('POST', `/ops/sos/${older.body.id}/acknowledge`, {
      token: op.token,
      body: {},
    });
    expect(again.status).toBe(409);

    const list = (await s.request('GET', '/ops/sos', { token: op.token })).body.alerts;
    expect(list.map((a: any) => [a.id, a.status])).toEqual([
      [sos.body.id, 'open'],
      [older.body.id, 'acknowledged'],
    ]);
    // The operator needs to call back and find the vehicle, so the entry carries the caller's
    // phone, the position and the ride's code, not just ids.
    expect(list[0]).toMatchObject({
      caller: { name: 'Neo Rider', phone: expect.stringMatching(/^\+267/) },
      position: { lat: MAIN_MALL.lat, lng: MAIN_MALL.lng },
      ride: { id: ride.id, code: expect.stringMatching(/^ZV-/) },
    });

    // An alert cannot be closed without saying what was done, and after this refusal it is still
    // open for the next call.
    const noNote = await s.request('POST', `/ops/sos/${sos.body.id}/close`, {
      token: op.token,
      body: { note: '' },
    });
    expect(noNote.status).toBe(422);
    const closed = await s.request('POST', `/ops/sos/${sos.body.id}/close`, {
      token: op.token,
      body: { note: 'Called the passenger; all well.' },
    });
    expect(closed.status).toBe(200);
    expect(
      (
        await s.request('POST', `/ops/sos/${sos.body.id}/close`, {
          token: op.token,
          body: { note: 'x' },
        })
      ).status,
    ).toBe(409);
    const after = (await s.request('GET', '/ops/sos', { token: op.token })).body.alerts;
    // The closed alert moves to the end although it is the newer of the two, so status outranks
    // time in the list. It was never acknowledged separately: closing an open alert also fills in
    // who acknowledged it.
    expect(after.at(-1)).toMatchObject({
      id: sos.body.id,
      status: 'closed',
      close_note: 'Called the passenger; all well.',
      acknowledged_by: 'Thato Operator',
      closed_by: 'Thato Operator',
    });
    const actions = await s.db
      .selectFrom('audit_log')
      .select('action')
      .where('subject_type', '=', 'sos')
      .execute();
    // Two rows for the two successful actions. Closing straight from open is recorded as a close
    // alone, and the refused repeats add nothing.
    expect(actions.map((a) => a.action).sort()).toEqual(['sos.acknowledge', 'sos.close']);
  });

  it('shows the city: online drivers and rides under way, and finds a ride by code or phone', async () => {
    const city = (await s.request('GET', '/ops/city', { token: op.token })).body;
    const kabo = city.drivers.find((d: any) => d.id === busy.id);
    expect(kabo).toMatchObject({ online: true, position: { lat: expect.any(Number) } });

    // The newest ride is the one booked in the alerts test, which is why its passenger and its
    // alert are expected further down.
    const ride = await s.db
      .selectFrom('rides')
      .select(['id', 'code'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The third entry comes out as the rider's stored phone number, because the pattern matches
    // the whole literal and all of it is replaced. So the search is tried with the code, with the
    // code in lower case, and with a phone number.
    for (const q of [
      ride.code,
      ride.code.toLowerCase(),
      '+267 71 100 000'.replace(
        /.*/,
        (
          await s.db
            .selectFrom('users')
            .select('phone')
            .where('id', '=', rider.id)
            .executeTakeFirstOrThrow()
        ).phone,
      ),
    ]) {
      const found = await s.request('GET', '/ops/rides', { token: op.token, query: { q } });
      // A phone number can match several rides of the same passenger, so the list has to contain
      // this ride but may hold others.
      expect(found.body.rides.map((r: any) => r.id)).toContain(Number(ride.id));
    }
    // any other words are part of a name or plate
    expect(
      (await s.request('GET', '/ops/rides', { token: op.token, query: { q: 'hello' } })).body.rides,
    ).toEqual([]);

    const detail = (await s.request('GET', `/ops/rides/${ride.id}`, { token: op.token })).body.ride;
    expect(detail).toMatchObject({
      code: ride.code,
      passenger: { name: 'Neo Rider' },
      money: { fare: expect.any(Number) },
    });
    expect(detail.timeline[0].what).toBe('Requested');
    // The alert sent with this ride's id shows up in the ride's own history.
    expect(detail.timeline.some((e: any) => e.what.startsWith('SOS raised'))).toBe(true);
  });

  it('creates a promo code with its limit and expiry, refuses a bad one, and switches it off', async () => {
    // The code is typed in lower case with spaces around it, and is stored trimmed and in
    // capitals.
    const made = await s.request('POST', '/ops/promos', {
      token: op.token,
      body: {
        code: ' winter25 ',
        percent_off: 25,
        max_discount: 30,
        max_uses: 500,
        expires_at: '2027-06-30T21:59:00Z',
      },
    });
    expect(made).toMatchObject({ status: 201, body: { code: 'WINTER25' } });
    const listed = (await s.request('GET', '/ops/promos', { token: op.token })).body.promos;
    // An exact comparison, so the values that were not sent are checked as well: no fixed amount,
    // no uses yet, and active from the start.
    expect(listed.find((p: any) => p.code === 'WINTER25')).toEqual({
      code: 'WINTER25',
      percent_off: 25,
      amount_off: null,
      max_discount: 30,
      max_uses: 500,
      uses: 0,
      expires_at: '2027-06-30T21:59:00.000Z',
      active: true,
      created_at: new Date(s.clock.now()).toISOString(),
    });

    // Each body breaks one rule, and the second item is the field that must be named. Null marks
    // the code that already exists, which is a conflict and not a faulty field. A discount is
    // either a percentage or an amount: giving both or neither is reported under percent_off, and
    // a cap is refused with a fixed amount.
    for (const [body, field] of [
      [{ code: 'WINTER25', amount_off: 10 }, null],
      [{ code: 'W!', amount_off: 10 }, 'code'],
      [{ code: 'BOTH10', amount_off: 10, percent_off: 10 }, 'percent_off'],
      [{ code: 'NONE10' }, 'percent_off'],
      [{ code: 'CAP10', amount_off: 10, max_discount: 5 }, 'max_discount'],
      [{ code: 'PAST10', amount_off: 10, expires_at: '2020-01-01T00:00:00Z' }, 'expires_at'],
      [{ code: 'BAD10', amount_off: 10, expires_at: 'soon' }, 'expires_at'],
    ] as const) {
      const r = await s.request('POST', '/ops/promos', { token: op.token, body });
      if (field === null) expect(r.status).toBe(409);
      else
        expect([body.code, r.status, Object.keys(r.body.errors ?? {})]).toEqual([
          body.code,
          422,
          [field],
        ]);
    }
    // The path is passed in by the caller, so the code can be written in either case; "winter25"
    // must find WINTER25.
    const flip = (path: string, body: unknown) =>
      s.request('POST', `/ops/promos/${path}`, { token: op.token, body });
    // switched off only with a reason, and undone with one
    expect((await flip('winter25/deactivate', {})).status).toBe(422);
    expect((await flip('winter25/deactivate', { note: 'Ended early' })).body).toEqual({
      ok: true,
      active: false,
    });
    // Switching off a code that is already off is a conflict, so the reason recorded the first
    // time is not replaced by "again".
    expect((await flip('WINTER25/deactivate', { note: 'again' })).status).toBe(409);
    expect((await flip('WINTER25/activate', { note: 'Switched off by mistake' })).body).toEqual({
      ok: true,
      active: true,
    });
    expect((await flip('WINTER25/activate', { note: 'again' })).status).toBe(409);
    expect((await flip('NOSUCH/activate', { note: 'x' })).status).toBe(404);
    const rows = await s.db
      .selectFrom('audit_log')
      .select(['action', 'note'])
      .where('subject_type', '=', 'promo')
      .orderBy('id')
      .execute();
    // Three rows for the three calls that succeeded; the refused ones left none. The note of the
    // first is composed by the service from the terms of the code, while the other two hold the
    // operator's reasons.
    expect(rows).toEqual([
      { action: 'promo.create', note: '25% off, 500 uses, until 2027-06-30T21:59:00.000Z' },
      { action: 'promo.deactivate', note: 'Ended early' },
      { action: 'promo.activate', note: 'Switched off by mistake' },
    ]);
  });

  it('lists open support tickets and closes one once, with the note kept', async () => {
    const sent = await s.request('POST', '/support', {
      token: rider.token,
      body: { subject: 'Charged twice', message: 'Orange Money took the fare twice.' },
    });
    const open = (await s.request('GET', '/ops/tickets', { token: op.token })).body.tickets;
    // The ticket is looked up by its id, so the test does not depend on its place in the list.
    expect(open.find((t: any) => t.id === sent.body.id)).toMatchObject({
      subject: 'Charged twice',
      from: { name: 'Neo Rider' },
    });
    // Called four times on the same ticket. The two refusals for an empty note leave it open, the
    // third call closes it, and the fourth finds it closed already.
    const close = (body: unknown) =>
      s.request('POST', `/ops/tickets/${sent.body.id}/close`, { token: op.token, body });
    // closed only with a note of what was done
    expect((await close({})).status).toBe(422);
    expect((await close({ note: '  ' })).status).toBe(422);
    expect((await close({ note: 'Refunded' })).status).toBe(200);
    expect((await close({ note: 'Again' })).status).toBe(409);
    // Closed tickets have to be asked for by status.
    const done = (
      await s.request('GET', '/ops/tickets', { token: op.token, query: { status: 'closed' } })
    ).body.tickets;
    expect(done[0]).toMatchObject({
      id: sent.body.id,
      close_note: 'Refunded',
      closed_by: 'Thato Operator',
    });
  });

  it("suspends an account (signed out at once) and reinstates it, never the operator's own", async () => {
    // A separate passenger, because suspension ends sessions and the shared rider's token is
    // needed by other tests.
    const victim = await passenger(s, 'Suspended Soon');
    const suspended = await s.request('POST', `/ops/users/${victim.id}/suspend`, {
      token: op.token,
      body: { reason: 'Abusive messages to drivers' },
    });
    expect(suspended.status).toBe(200);
    // told why while the suspension lasts
    const refused = await s.request('GET', '/me', { token: victim.token });
    // Status and message are compared as a pair, so a failure shows both. The operator's reason is
    // passed on to the account holder, so it has to be written for them to read.
    expect([refused.status, refused.body.message]).toEqual([
      403,
      `Your account is suspended: Abusive messages to drivers. Call Zuvo support on ${s.settings.supportPhone}.`,
    ]);
    const twice = await s.request('POST', `/ops/users/${victim.id}/suspend`, {
      token: op.token,
      body: { reason: 'x' },
    });
    expect(twice.status).toBe(409);
    const back = await s.request('POST', `/ops/users/${victim.id}/reinstate`, {
      token: op.token,
      body: { reason: 'Apologised' },
    });
    expect(back.status).toBe(200);
    // the sessions it ended stay ended
    expect((await s.request('GET', '/me', { token: victim.token })).status).toBe(401);
    // An operator who could suspend their own account would lock themselves out of the console.
    const self = await s.request('POST', `/ops/users/${op.id}/suspend`, {
      token: op.token,
      body: { reason: 'x' },
    });
    expect(self.status).toBe(409);
    // The search is in lower case and the name is not, so capitals must make no difference.
    const found = await s.request('GET', '/ops/users', {
      token: op.token,
      query: { q: 'suspended soon' },
    });
    expect(found.body.users).toEqual([
      expect.objectContaining({ id: victim.id, status: 'active' }),
    ]);
  });
});

describe('create-operator', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Runs outside demo mode, unlike the console tests above.
    s = await startTestServer({ DEMO_MODE: '0' });
  });
  afterAll(() => s.close());

  // Stands in for the terminal: lines the command would print are collected in two lists, so a
  // test can read its errors.
  const capture = () => {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
  };

  it("makes an operator account, and refuses bad input or another role's number", async () => {
    const c = capture();
    // The number is typed with spaces and stored without them, and the words after it are joined
    // into one name. The result is the exit code, with 0 for success.
    expect(
      await runAdmin(['create-operator', '+267 71 800 001', 'Thato', 'Kgosi'], s.db, c.io, 5),
    ).toBe(0);
    const row = await s.db
      .selectFrom('users')
      .select(['role', 'name'])
      .where('phone', '=', '+26771800001')
      .executeTakeFirst();
    expect(row).toEqual({ role: 'operator', name: 'Thato Kgosi' });

    // Written straight to the table, to have a number that already belongs to another role.
    await s.db
      .insertInto('users')
      .values({ phone: '+26771800002', role: 'driver', name: 'A Driver', created_at: 1 })
      .execute();
    // Exit code 2 means the arguments are incomplete or unreadable; 1 means they were fine but the
    // number is already taken by another kind of account.
    for (const [args, code, message] of [
      [['create-operator'], 2, /needs a mobile number/],
      [['create-operator', '12345'], 2, /not "12345"/],
      [['create-operator', '+26771800003'], 2, /needs the operator's name/],
      [['create-operator', '+26771800002', 'Someone'], 1, /is a driver account/],
    ] as const) {
      // A new capture for each case, so that a message from one cannot satisfy the pattern of the
      // next.
      const e = capture();
      expect(await runAdmin([...args], s.db, e.io)).toBe(code);
      expect(e.err.join('\n')).toMatch(message);
    }
  });
});

describe('review in demo mode', () => {
  // Each set is laid over DEMO_MODE=1, so the last row switches demo mode off again. There drivers
  // wait for review even though AUTO_APPROVE_DRIVERS is 1: the setting can turn automatic approval
  // off in demo mode but cannot turn it on outside it.
  it.each([
    [{}, true],
    [{ AUTO_APPROVE_DRIVERS: '0' }, false],
    [
      { DEMO_MODE: '0', SMS_URL: 'http://127.0.0.1:9/', SMS_TOKEN: 'x', AUTO_APPROVE_DRIVERS: '1' },
      false,
    ],
  ])('with %j new drivers are approved at once: %s', (env, approved) => {
    expect(loadSettings({ DEMO_MODE: '1', ...env }).autoApproveDrivers).toBe(approved);
  });

  it('keeps a new driver waiting when AUTO_APPROVE_DRIVERS=0', async () => {
    // Settings are given when a server starts, so this case needs one of its own; the finally
    // block closes it even when the expectation fails.
    const s = await startTestServer({ AUTO_APPROVE_DRIVERS: '0' });
    try {
      const { user } = await s.signIn('+26771800009', 'driver', 'New Driver');
      expect(user.driver).toMatchObject({ status: 'pending', review_note: null });
    } finally {
      await s.close();
    }
  });
});
