/*
 * Exercises the driver's vehicle form and document uploads through HTTP, then looks at the
 * database rows and stored photos to confirm what was kept. One server and one signed-in driver
 * serve the whole group, and the upload tests build on each other. The first stores a licence
 * photo, the next replaces it and adds a vehicle photo, and the refusals then expect exactly those
 * three photos to remain. Running a later upload test alone, or reordering them, breaks the
 * counts.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, usingPostgres } from '../helpers.js';

/**
 * The PNG signature followed by 64 filler bytes, 72 in all. There is no picture behind it, so the
 * uploads that succeed below do so without the image being decodable.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
/**
 * A WebP header is the RIFF tag, a four-byte length, then the WEBP tag; the length is left at zero
 * here.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.alloc(4),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(32),
]);

/**
 * A body that passes as it stands. The refusal cases spread one change over it, so only the
 * changed field can cause the error.
 */
const vehicle = {
  make_model: 'Toyota Corolla 2020',
  plate: 'B 123 ABC',
  type: 'Sedan',
  color: 'Silver',
  categories: ['go'],
};

describe('driver vehicle and documents', () => {
  let s: TestServer;
  let driver: { token: string; user: any };
  const uploadsOf = (id: number) => join(s.settings.dataDir, 'uploads', String(id));
  // The directory need not exist, for instance before a first upload, and readdirSync would throw
  // then; a missing directory counts as no files.
  const filesOf = (id: number) => (existsSync(uploadsOf(id)) ? readdirSync(uploadsOf(id)) : []);
  /** The photos kept for the driver: files on SQLite, bytes in the rows on PostgreSQL. */
  async function photosOf(id: number): Promise<Buffer[]> {
    if (!usingPostgres()) return filesOf(id).map((f) => readFileSync(join(uploadsOf(id), f)));
    const rows = await s.db
      .selectFrom('driver_documents')
      .select(['photo', 'previous_photo'])
      .where('user_id', '=', id)
      .execute();
    // A replaced document gives two buffers from one row, the current photo and the previous one,
    // and empty columns are dropped. That makes the count comparable with the number of files on
    // SQLite.
    return rows.flatMap((r) => [r.photo, r.previous_photo]).filter((b): b is Buffer => !!b);
  }

  /** The upload as the app sends it: a "type" field, then the bytes as octet-stream under "file". */
  async function upload(
    fields: Record<string, string>,
    file?: { bytes: Buffer; name: string },
    token = driver.token,
  ) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // Without a file the form carries no "file" part at all, which is what the "no file" case
    // needs.
    if (file)
      form.append(
        'file',
        new Blob([new Uint8Array(file.bytes)], { type: 'application/octet-stream' }),
        file.name,
      );
    // No content-type header is set on purpose: fetch writes the multipart one itself, including
    // the boundary it picked for this form. Setting it by hand would leave the body unparsable.
    const res = await fetch(`${s.baseUrl}/api/v1/driver/documents`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
      body: form,
    });
    return { status: res.status, body: (await res.json()) as any };
  }

  beforeAll(async () => {
    s = await startTestServer();
    driver = await s.signIn('+26771400001', 'driver', 'Onalenna Driver');
  });
  afterAll(() => s.close());

  it('saves the vehicle with the plate in upper case and the categories in their order', async () => {
    // The plate is trimmed, its double space reduced to one and its letters raised, giving "B 123
    // ABC". The second "comfort" is dropped while the first keeps its place, so the categories
    // come back as comfort, go.
    const r = await s.request('PUT', '/driver/vehicle', {
      token: driver.token,
      body: { ...vehicle, plate: '  b  123 abc ', categories: ['comfort', 'go', 'comfort'] },
    });
    expect(r.status).toBe(200);
    expect(r.body.user.driver.vehicle).toEqual({
      make_model: 'Toyota Corolla 2020',
      plate: 'B 123 ABC',
      type: 'Sedan',
      color: 'Silver',
      categories: ['comfort', 'go'],
    });
    expect(
      (await s.request('GET', '/me', { token: driver.token })).body.user.driver.vehicle.plate,
    ).toBe('B 123 ABC');
  });

  it.each([
    [{ categories: ['go', 'helicopter'] }, 'categories', /Unknown ride category: helicopter/],
    [{ categories: [] }, 'categories', /at least one/],
    [{ make_model: '  ' }, 'make_model', /model/],
    [{ plate: 'B/123' }, 'plate', /plate/],
    [{ type: 'Tractor' }, 'type', /Sedan, Hatchback, SUV, Minibus/],
  ])('refuses %j', async (change, field, message) => {
    const r = await s.request('PUT', '/driver/vehicle', {
      token: driver.token,
      body: { ...vehicle, ...change },
    });
    expect(r.status).toBe(422);
    expect(r.body.errors[field][0]).toMatch(message);
  });

  it('is for drivers only', async () => {
    const passenger = await s.signIn('+26771400002', 'passenger', 'Not Driver');
    expect(
      (await s.request('PUT', '/driver/vehicle', { token: passenger.token, body: vehicle })).status,
    ).toBe(403);
    expect(
      (await upload({ type: 'licence' }, { bytes: PNG, name: 'document.png' }, passenger.token))
        .status,
    ).toBe(403);
    // Without a token the answer is 401, not 403: the caller is unknown, rather than known with
    // the wrong role.
    expect((await s.request('PUT', '/driver/vehicle', { body: vehicle })).status).toBe(401);
  });

  it('stores an upload under a random name and marks the document uploaded', async () => {
    // The client's file name tries to climb out of the upload directory. None of it may survive:
    // the stored name is 32 hex digits plus an extension.
    const r = await upload({ type: 'licence' }, { bytes: PNG, name: '../../../etc/evil.png' });
    expect(r.status).toBe(200);
    expect(r.body.document).toEqual({ type: 'licence', label: "Driver's Licence", uploaded: true });
    const docs = r.body.user.driver.documents;
    expect(docs.filter((d: any) => d.uploaded).map((d: any) => d.type)).toEqual(['licence']);

    const row = await s.db
      .selectFrom('driver_documents')
      .selectAll()
      .where('user_id', '=', driver.user.id)
      .executeTakeFirstOrThrow();
    // The part was declared as application/octet-stream, so image/png shows that the stored type
    // does not come from that declaration.
    expect(row).toMatchObject({ type: 'licence', mime: 'image/png', size: PNG.length });
    expect(row.file_name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(await photosOf(driver.user.id)).toEqual([PNG]);
    // PostgreSQL keeps the photo in the row, so nothing is left on this host's disk.
    expect(filesOf(driver.user.id)).toEqual(usingPostgres() ? [] : [row.file_name]);
  });

  it('keeps the photo it replaces beside the new one, and takes JPEG and WebP', async () => {
    // The licence stored by the previous test is the photo being replaced here.
    expect((await upload({ type: 'licence' }, { bytes: JPEG, name: 'document.jpg' })).status).toBe(
      200,
    );
    const row = await s.db
      .selectFrom('driver_documents')
      .selectAll()
      .where('user_id', '=', driver.user.id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ mime: 'image/jpeg', previous_mime: 'image/png' });
    expect(row.file_name).toMatch(/\.jpg$/);
    // Stored names are random, so the listing order says nothing about upload order; both sides
    // are sorted by content before comparing.
    expect((await photosOf(driver.user.id)).sort(Buffer.compare)).toEqual(
      [PNG, JPEG].sort(Buffer.compare),
    );

    // WebP bytes under a .jpg name are still accepted. The total is then three: two photos for the
    // licence, current and previous, and one for the vehicle.
    expect(
      (await upload({ type: 'vehicle_photo' }, { bytes: WEBP, name: 'document.jpg' })).status,
    ).toBe(200);
    expect(await photosOf(driver.user.id)).toHaveLength(3);
  });

  // Each case gives the form fields, the file, the expected status and the field that must carry
  // the error. The oversized photo is the 72-byte PNG plus 8,388,608 bytes, so it passes 8 MB by
  // just 72 bytes and still starts like a real PNG; size alone can refuse it.
  it.each([
    [
      'a text file named .png',
      { type: 'registration' },
      { bytes: Buffer.from('hello, not an image'), name: 'document.png' },
      422,
      'file',
    ],
    [
      'an empty file',
      { type: 'registration' },
      { bytes: Buffer.alloc(0), name: 'document.jpg' },
      422,
      'file',
    ],
    ['no file', { type: 'registration' }, undefined, 422, 'file'],
    [
      'an unknown type',
      { type: 'passport_selfie' },
      { bytes: PNG, name: 'document.png' },
      422,
      'type',
    ],
    ['no type', {}, { bytes: PNG, name: 'document.png' }, 422, 'type'],
    [
      'a photo over 8 MB',
      { type: 'registration' },
      { bytes: Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024)]), name: 'document.png' },
      413,
      'file',
    ],
  ] as const)('refuses %s, keeping nothing', async (_what, fields, file, status, field) => {
    const r = await upload({ ...fields }, file);
    expect(r.status).toBe(status);
    expect(r.body.errors[field][0]).toBeTruthy();
    expect(r.body.message).toBe(r.body.errors[field][0]);
    // Three is what the two upload tests above left behind, so a refused photo that was stored
    // anyway would show as a fourth.
    expect(await photosOf(driver.user.id)).toHaveLength(3);
    const registration = await s.db
      .selectFrom('driver_documents')
      .select('id')
      .where('user_id', '=', driver.user.id)
      .where('type', '=', 'registration')
      .executeTakeFirst();
    expect(registration).toBeUndefined();
  });

  it('refuses a JSON body with a message', async () => {
    // The request helper sends JSON rather than a form, so the body format is refused with 415
    // before any field error matters.
    const r = await s.request('POST', '/driver/documents', {
      token: driver.token,
      body: { type: 'licence' },
    });
    expect(r.status).toBe(415);
    expect(r.body.message).toMatch(/multipart/);
  });
});
