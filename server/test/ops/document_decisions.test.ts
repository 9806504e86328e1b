/*
 * Runs a test server and plays both sides of the review of a driver's papers: the driver uploads
 * photos with a phone token, the operator decides on them with a console token, and the driver's
 * own profile shows the outcome. The first test covers who may decide. The second is one long
 * story whose steps build on each other: two uploads, a request for a new photo, a refused
 * approval, a second upload, an acceptance, then the approval. The audit rows checked at the end
 * depend on that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import { driver, operator, passenger } from '../rides/fixtures.js';

// A decision per document: accepted, or a new photo needed with a note the driver reads; the
// account is approved from them.

let s: TestServer;
// Each test gets its own server in s. The helpers below read s when they are called, so they work
// only inside a test.
beforeEach(async () => {
  s = await startTestServer({ AUTO_APPROVE_DRIVERS: '0' });
});
afterEach(() => s.close());

/**
 * The same eight leading bytes, then 48 filler bytes, 56 in all. Another fill gives a file with
 * other content, as with 1 and 2 for the two licence photos.
 */
const png = (fill: number) =>
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(48, fill),
  ]);

/**
 * Calls fetch directly because the body is a multipart form. No content type is set: fetch adds it
 * with the boundary, which a hand-written header would lack.
 */
async function upload(token: string, type: string, fill = 1) {
  const form = new FormData();
  form.append('type', type);
  form.append('file', new Blob([new Uint8Array(png(fill))]), 'document.png');
  const res = await fetch(`${s.baseUrl}/api/v1/driver/documents`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(res.status).toBe(200);
}

/**
 * Hands back the whole response, so the tests can check refusals as well as accepted decisions.
 */
const decide = (token: string, id: number, type: string, body: unknown) =>
  s.request('POST', `/ops/drivers/${id}/documents/${type}/decision`, { token, body });
const me = async (token: string) => (await s.request('GET', '/me', { token })).body.user.driver;

describe('a decision on one document', () => {
  // The test registers no driver and still expects 401 and 403, not 404: access is settled before
  // the driver or the document is looked up.
  it('is refused without a token (401) and to phones (403)', async () => {
    const p = await passenger(s);
    const body = { decision: 'accepted' };
    expect(
      (await s.request('POST', '/ops/drivers/1/documents/licence/decision', { body })).status,
    ).toBe(401);
    expect((await decide(p.token, 1, 'licence', body)).status).toBe(403);
  });

  it('asks for a new photo with a note the driver reads, holds the approval until it is accepted', async () => {
    const op = await operator(s);
    const d = await driver(s, { online: false, name: 'Kabo Papers' });
    await upload(d.token, 'licence');
    await upload(d.token, 'national_id');
    // A new photo can't be asked for without a note, while an acceptance further down goes through
    // without one.
    expect((await decide(op.token, d.id, 'licence', { decision: 'new_photo' })).status).toBe(422);
    // Only the licence and the national_id have been uploaded, so a decision on another type gets
    // 404.
    expect((await decide(op.token, d.id, 'passport', { decision: 'accepted' })).status).toBe(404);
    expect((await decide(op.token, d.id, 'registration', { decision: 'accepted' })).status).toBe(
      404,
    );
    const asked = await decide(op.token, d.id, 'licence', {
      decision: 'new_photo',
      note: 'The expiry date is cut off',
    });
    expect(asked.body).toEqual({ ok: true, decision: 'new_photo' });
    const seen = await me(d.token);
    expect(seen.review_note).toBe(
      "Driver's Licence: a new photo is needed — The expiry date is cut off",
    );
    expect(seen.documents.find((x: any) => x.type === 'licence')).toMatchObject({
      decision: 'new_photo',
      note: 'The expiry date is cut off',
    });
    // One document waiting for a new photo holds up the whole account. The national_id is
    // undecided too, but the refusal names only the licence.
    const held = await s.request('POST', `/ops/drivers/${d.id}/approve`, {
      token: op.token,
      body: {},
    });
    expect(held.status).toBe(409);
    expect(held.body.message).toBe(
      "Waiting for a new photo of Driver's Licence: approve once it is accepted.",
    );

    // a new upload is looked at afresh
    await upload(d.token, 'licence', 2);
    expect(
      (await me(d.token)).documents.find((x: any) => x.type === 'licence').decision,
    ).toBeNull();
    expect((await decide(op.token, d.id, 'licence', { decision: 'accepted' })).status).toBe(200);
    const approved = await s.request('POST', `/ops/drivers/${d.id}/approve`, {
      token: op.token,
      body: {},
    });
    expect(approved.status).toBe(200);
    // approval accepted the photo nobody had decided on
    const after = await me(d.token);
    expect(after.status).toBe('approved');
    // The licence was accepted by hand and the national_id by the approval, which gives two
    // accepted entries. Entries without an upload are filtered out first.
    expect(after.documents.filter((x: any) => x.uploaded).map((x: any) => x.decision)).toEqual([
      'accepted',
      'accepted',
    ]);
    // Exactly two rows: the decisions refused with 422 and 404 left none, and neither did the
    // approval's own acceptance of the national_id under a document action.
    const audited = await s.db
      .selectFrom('audit_log')
      .select(['action', 'note'])
      .where('action', 'like', 'document.%')
      .orderBy('id')
      .execute();
    expect(audited).toEqual([
      { action: 'document.new_photo', note: "Driver's Licence: The expiry date is cut off" },
      { action: 'document.accept', note: "Driver's Licence" },
    ]);
  });
});
