/*
 * Tests what the audit log remembers and how driver documents pass through an operator's review.
 * Each describe block shares one server: the first for the audit, the second with automatic
 * approval switched off, the third with the default settings. Photos go up through upload and come
 * back through photo, so whole files can be compared byte for byte. In the review block, decide
 * settles a driver's state, while queue and account show that state from the operator's side and
 * from the driver's own.
 */
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { startTestServer, type TestServer, usingPostgres } from '../helpers.js';
import { driver, operator, passenger } from '../rides/fixtures.js';

/**
 * A different fill gives different bytes, so a test can tell which upload a served photo came
 * from. Equal fills give equal files.
 */
const png = (fill: number) =>
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(48, fill),
  ]);

const quiet = { out: () => {}, err: () => {} };

/**
 * Posts multipart data with fetch and no content-type header, since fetch derives that header,
 * with its boundary, from the form. The reply is parsed as JSON whatever its status, so a body of
 * another kind would throw here.
 */
async function upload(s: { baseUrl: string }, token: string, type: string, bytes: Buffer) {
  const form = new FormData();
  form.append('type', type);
  form.append('file', new Blob([new Uint8Array(bytes)]), 'document.png');
  const res = await fetch(`${s.baseUrl}/api/v1/driver/documents`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Leaving out version fetches the current photo, and 'previous' the one it replaced. The body is
 * read whatever the status, so on a 404 the bytes are the error reply, not an image.
 */
async function photo(base: string, token: string, id: number, type: string, version?: string) {
  const res = await fetch(
    `${base}/api/v1/ops/drivers/${id}/documents/${type}${version ? `?version=${version}` : ''}`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('the audit keeps what was true', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('shows the names of the time after later renames, and the drivers own changes', async () => {
    const op = await operator(s, 'Lesedi Operator');
    const p = await passenger(s, 'Neo Passenger');
    const d = await driver(s, { name: 'Kabo Driver' });
    expect(
      (
        await s.request('POST', `/ops/users/${p.id}/suspend`, {
          token: op.token,
          body: { reason: 'Abusive to drivers' },
        })
      ).status,
    ).toBe(200);
    const opPhone = (await s.request('GET', '/me', { token: op.token })).body.user.phone;
    // Both renames happen after the suspension. The operator is renamed through the admin command,
    // expected to return 0, and the passenger directly in the table, so the entry must hold its
    // own copies of the names.
    expect(await runAdmin(['rename-operator', opPhone, 'Someone Else'], s.db, quiet)).toBe(0);
    await s.db
      .updateTable('users')
      .set({ name: 'Renamed Passenger' })
      .where('id', '=', p.id)
      .execute();

    // The order matters here: the rename is recorded under the old name, Kabo Driver, and the
    // vehicle change that follows under the new one, Admin Zuvo.
    const renamed = await s.request('PUT', '/me', { token: d.token, body: { name: 'Admin Zuvo' } });
    expect(renamed.status).toBe(200);
    const vehicle = await s.request('PUT', '/driver/vehicle', {
      token: d.token,
      body: { make_model: 'Honda Fit', plate: 'B 777 XYZ', type: 'Hatchback', categories: ['go'] },
    });
    expect(vehicle.status).toBe(200);

    const entries = (await s.request('GET', '/ops/audit', { token: op.token })).body.entries;
    const of = (action: string) => entries.find((e: any) => e.action === action);
    expect(of('user.suspend')).toMatchObject({
      operator: 'Lesedi Operator',
      actor_role: 'operator',
      actor_id: op.id,
      subject_name: 'Neo Passenger',
    });
    expect(of('driver.rename')).toMatchObject({
      operator: 'Kabo Driver',
      actor_role: 'driver',
      actor_id: d.id,
      note: 'Kabo Driver → Admin Zuvo',
    });
    expect(of('driver.vehicle')).toMatchObject({
      operator: 'Admin Zuvo',
      actor_role: 'driver',
      note: expect.stringContaining(
        'plate B 123 ABC → B 777 XYZ; model Toyota Corolla → Honda Fit',
      ),
    });
    expect(of('driver.vehicle').note).toContain('categories go, comfort → go');
  });
});

describe('documents are reviewed', () => {
  let s: TestServer;
  let op: { token: string; id: number };
  beforeAll(async () => {
    // Approval is left to an operator here. The server is shared by this block, so the queue may
    // hold drivers from other tests; look a driver up by id instead of counting entries.
    s = await startTestServer({ AUTO_APPROVE_DRIVERS: '0' });
    op = await operator(s);
  });
  afterAll(() => s.close());

  const account = async (token: string) =>
    (await s.request('GET', '/driver/dashboard', { token })).body;
  const queue = async () =>
    (await s.request('GET', '/ops/drivers', { token: op.token, query: { status: 'pending' } })).body
      .drivers;
  // An approval sends an empty body, and a rejection carries the reason that later comes back as
  // review_note.
  const decide = (id: number, verdict: 'approve' | 'reject') =>
    s.request('POST', `/ops/drivers/${id}/${verdict}`, {
      token: op.token,
      body: verdict === 'reject' ? { reason: 'The licence photo is blurred.' } : {},
    });

  it('holds an approved driver who swaps a photo, keeping both for the operator', async () => {
    const d = await driver(s, { online: false });
    const first = png(1);
    const second = png(2);
    expect((await upload(s, d.token, 'licence', first)).status).toBe(200);
    // Time moves in known steps: first upload at 0, approval at 60 s, second upload at 120 s. That
    // is why the previous photo is expected exactly 120,000 ms before now.
    s.clock.advance(60_000);
    expect((await decide(d.id, 'approve')).status).toBe(200);
    const online = await s.request('POST', '/driver/online', {
      token: d.token,
      body: { online: true, lat: -24.6548, lng: 25.9087 },
    });
    expect(online.body.is_online).toBe(true);

    s.clock.advance(60_000);
    expect((await upload(s, d.token, 'licence', second)).status).toBe(200);
    // Replacing one photo undoes the approval and takes the driver offline as well, with a reason
    // the driver can read.
    expect(await account(d.token)).toMatchObject({
      status: 'pending',
      is_online: false,
      offline_reason: expect.stringMatching(/replaced a document/),
    });

    const listed = (await queue()).find((x: any) => x.id === d.id);
    const licence = listed.documents.find((x: any) => x.type === 'licence');
    expect(licence).toMatchObject({
      has_photo: true,
      uploaded_at: new Date(s.clock.now()).toISOString(),
      previous: { uploaded_at: new Date(s.clock.now() - 120_000).toISOString() },
    });
    // The first upload came before the approval, so just the replacement counts as a change since
    // review.
    expect(listed.changes_since_review).toEqual([
      expect.objectContaining({ action: 'driver.document', note: expect.stringMatching(/kept/) }),
    ]);

    // Another process (on PostgreSQL, as on another host with a data folder of its own) serves both.
    const other = await s.peer(
      usingPostgres() ? { DATA_DIR: mkdtempSync(join(tmpdir(), 'zuvo-other-host-')) } : {},
    );
    // On PostgreSQL the second server starts with an empty data folder, so the bytes can't have
    // come from its own disk.
    expect(await photo(other.baseUrl, op.token, d.id, 'licence')).toEqual({
      status: 200,
      bytes: second,
    });
    expect(await photo(other.baseUrl, op.token, d.id, 'licence', 'previous')).toEqual({
      status: 200,
      bytes: first,
    });
    expect((await photo(other.baseUrl, op.token, d.id, 'registration')).status).toBe(404);

    expect((await decide(d.id, 'approve')).status).toBe(200);
    expect((await account(d.token)).status).toBe('approved');
  });

  it('puts a rejected driver who uploads or edits back in the queue, marked, with what changed', async () => {
    const d = await driver(s, { online: false });
    expect((await decide(d.id, 'reject')).status).toBe(200);
    expect((await queue()).some((x: any) => x.id === d.id)).toBe(false);

    // The clock must move past the rejection, because uploaded_at is later required to be strictly
    // greater than reviewed_at.
    s.clock.advance(1000);
    const edit = await s.request('PUT', '/driver/vehicle', {
      token: d.token,
      body: {
        make_model: 'Toyota Corolla',
        plate: 'B 124 ABC',
        type: 'Sedan',
        categories: ['go', 'comfort'],
      },
    });
    expect(edit.body.user.driver.status).toBe('pending');
    expect((await upload(s, d.token, 'licence', png(3))).status).toBe(200);

    const listed = (await queue()).find((x: any) => x.id === d.id);
    expect(listed).toMatchObject({
      resubmitted: true,
      review_note: 'The licence photo is blurred.',
    });
    // Changes are listed in the order they were made: the vehicle edit, then the upload.
    expect(listed.changes_since_review.map((c: any) => [c.action, c.note])).toEqual([
      ['driver.vehicle', expect.stringContaining('plate B 123 ABC → B 124 ABC')],
      ['driver.document', "Driver's Licence: photo uploaded"],
    ]);
    // the vehicle as it was decided on, beside what it is now; the rejection kept apart
    expect(listed.vehicle_at_review).toMatchObject({ plate: 'B 123 ABC', color: 'Silver' });
    // The edit sent no color, so the current vehicle has an empty one while the copy from the
    // review keeps Silver.
    expect(listed.vehicle).toMatchObject({ plate: 'B 124 ABC', color: '' });
    expect(listed.decisions).toEqual([
      expect.objectContaining({
        action: 'driver.reject',
        by: 'Thato Operator',
        note: 'The licence photo is blurred.',
      }),
    ]);
    const licence = listed.documents.find((x: any) => x.type === 'licence');
    expect(Date.parse(licence.uploaded_at)).toBeGreaterThan(Date.parse(listed.reviewed_at));
    // the driver's own page says the same
    const page = (await s.request('GET', `/ops/drivers/${d.id}`, { token: op.token })).body.driver;
    expect(page.review.vehicle_at_review.plate).toBe('B 123 ABC');
    expect(page.review.decisions[0].action).toBe('driver.reject');

    // A rejected driver who only uploads is back too; approval clears the mark.
    const other = await driver(s, { online: false });
    await decide(other.id, 'reject');
    expect((await upload(s, other.token, 'national_id', png(4))).status).toBe(200);
    expect((await queue()).find((x: any) => x.id === other.id)?.resubmitted).toBe(true);
    await decide(other.id, 'approve');
    const after = await s.db
      .selectFrom('drivers')
      .select(['status', 'resubmitted_at'])
      .where('user_id', '=', other.id)
      .executeTakeFirstOrThrow();
    // Approval must reset resubmitted_at to null, or the mark would outlive the review that
    // answered it.
    expect(after).toEqual({ status: 'approved', resubmitted_at: null });
  });

  it('leaves no orphan after six simultaneous uploads of one document', async () => {
    const d = await driver(s, { online: false });
    const bodies = [1, 2, 3, 4, 5, 6].map((n) => png(10 + n));
    // All six requests are in flight together, so they compete for one row that names two files at
    // most; the files of the other four must be gone afterwards.
    const answers = await Promise.all(bodies.map((b) => upload(s, d.token, 'registration', b)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    const row = await s.db
      .selectFrom('driver_documents')
      .select(['file_name', 'previous_file_name'])
      .where('user_id', '=', d.id)
      .where('type', '=', 'registration')
      .executeTakeFirstOrThrow();
    const dir = join(s.settings.dataDir, 'uploads', String(d.id));
    const files = existsSync(dir) ? readdirSync(dir).sort() : [];
    // Exactly the photos a row names: the current one and the one it replaced.
    expect(files).toEqual(usingPostgres() ? [] : [row.file_name, row.previous_file_name].sort());
    // Which uploads end up as current and previous isn't fixed, so the test accepts any of the six
    // but requires two different ones.
    const served = await photo(s.baseUrl, op.token, d.id, 'registration');
    expect(bodies.some((b) => b.equals(served.bytes))).toBe(true);
    const previous = await photo(s.baseUrl, op.token, d.id, 'registration', 'previous');
    expect(
      bodies.some((b) => b.equals(previous.bytes)) && !previous.bytes.equals(served.bytes),
    ).toBe(true);
  });
});

describe('documents in demo mode', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('approves at once: a swapped photo keeps the driver approved and online', async () => {
    const d = await driver(s);
    // The first upload replaces nothing; the second is the swap under test, and the driver must
    // still be online after it.
    expect((await upload(s, d.token, 'licence', png(1))).status).toBe(200);
    expect((await upload(s, d.token, 'licence', png(2))).status).toBe(200);
    expect((await s.request('GET', '/driver/dashboard', { token: d.token })).body).toMatchObject({
      status: 'approved',
      is_online: true,
    });
  });
});
