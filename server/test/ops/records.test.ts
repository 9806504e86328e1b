/*
 * Checks the operator's record endpoints for rides and for the audit log, over HTTP against a
 * server started afresh for each test. Ride tests fill the table through insertRides, which
 * bypasses booking, and then compare pages, filters and the CSV export with row numbers known in
 * advance. The audit test goes the other way: it makes real requests that leave entries, then
 * reads them back through the filters. CSV quoting is also tested directly on csvField, and one
 * long test reads a large export piece by piece while watching the heap.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csvField, dayStart } from '../../src/routes/ops_records.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { driver, operator, passenger } from '../rides/fixtures.js';

// The console's records: rides filtered, paged by cursor and exported as a stream; the audit
// filtered by operator, action and subject, with the looks at people's data in it.

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

const get = (token: string, path: string, query?: Record<string, string>) =>
  s.request('GET', path, { token, query });

/** Rides written straight to the table, as years of service would leave them. */
async function insertRides(
  passengerId: number,
  n: number,
  over: (k: number) => Record<string, unknown> = () => ({}),
) {
  // Rows go in at most 500 per statement, which bounds the number of values bound to one insert.
  // Math.min trims the last batch: n = 60 makes one insert of 60, and n = 100,000 makes 200
  // inserts.
  const BATCH = 500;
  for (let from = 0; from < n; from += BATCH) {
    const rows = [];
    // What sets one row apart follows from k. The code is k in base 36, so k = 10 gives ZV-00000A
    // and k = 36 gives ZV-000010, and created_at moves one minute per row, so a higher k is a
    // newer ride. over(k) is spread last and so replaces any default above it.
    for (let k = from; k < Math.min(n, from + BATCH); k++)
      rows.push({
        code: `ZV-${k.toString(36).toUpperCase().padStart(6, '0')}`,
        passenger_id: passengerId,
        status: 'completed' as const,
        ride_type_id: 'go',
        payment_method_id: 'cash',
        pickup_label: 'Main Mall, Gaborone',
        pickup_lat: -24.65,
        pickup_lng: 25.9,
        dropoff_label: 'Game City',
        dropoff_lat: -24.67,
        dropoff_lng: 25.89,
        distance_km: 4.2,
        duration_min: 11,
        fare_thebe: 3360,
        commission_thebe: 504,
        driver_net_thebe: 2856,
        created_at: Date.parse('2026-11-01T08:00:00Z') + k * 60_000,
        ...over(k),
      });
    await s.db.insertInto('rides').values(rows).execute();
  }
}

describe('the records routes', () => {
  it('are refused without a token (401) and to phones (403)', async () => {
    const p = await passenger(s);
    for (const path of ['/ops/rides', '/ops/rides/export', '/ops/audit', '/ops/operators']) {
      expect((await s.request('GET', path)).status, path).toBe(401);
      expect((await get(p.token, path)).status, path).toBe(403);
    }
  });
});

describe('rides', () => {
  it('are filtered by day, status, name, plate and code, and paged by cursor', async () => {
    const op = await operator(s);
    const p = await passenger(s, 'Lesego Filter');
    // Every tenth k is cancelled: 0, 10, 20, 30, 40 and 50, hence the 6 expected below.
    await insertRides(p.id, 60, (k) => (k % 10 === 0 ? { status: 'cancelled' } : {}));
    const ids = async (query: Record<string, string>) =>
      (await get(op.token, '/ops/rides', query)).body;
    const first = await ids({});
    // Without a limit a page holds 50, so 60 rides make pages of 50 and 10; the null cursor marks
    // the end, and 60 distinct ids show that no ride was repeated or skipped.
    expect(first.rides).toHaveLength(50);
    const second = await ids({ cursor: String(first.next_cursor) });
    expect(second.rides).toHaveLength(10);
    expect(second.next_cursor).toBeNull();
    expect(new Set([...first.rides, ...second.rides].map((r: any) => r.id)).size).toBe(60);
    expect((await ids({ status: 'cancelled' })).rides).toHaveLength(6);
    expect((await ids({ q: 'lesego' })).rides).toHaveLength(50);
    // k = 36 to 59 share this code prefix (ZV-000010 to ZV-00001N), so the check names two of the
    // 24 matches and leaves room for the rest.
    expect((await ids({ q: 'ZV-00001' })).rides.map((r: any) => r.code)).toEqual(
      expect.arrayContaining(['ZV-00001A', 'ZV-000010']),
    );
    // minute k of 1 November 08:00 UTC (10:00 in Gaborone); the day is Gaborone's
    expect((await ids({ from: '2026-11-01', to: '2026-11-01' })).rides).toHaveLength(50);
    expect((await ids({ from: '2026-11-02' })).rides).toHaveLength(0);
    const bad = await get(op.token, '/ops/rides', { from: '2026-02-30' });
    expect(bad.status).toBe(422);
    expect(bad.body.errors.from).toEqual(['No such day.']);
    const upside = await get(op.token, '/ops/rides', { from: '2026-11-02', to: '2026-11-01' });
    expect(upside.body.errors.to).toEqual(['The last day is before the first.']);
    const d = await driver(s, { name: 'Plate Owner' });
    await insertRides(p.id, 1, () => ({ driver_id: d.id, code: 'ZV-PLATE1' }));
    expect((await ids({ q: 'b 123' })).rides.map((r: any) => r.code)).toEqual(['ZV-PLATE1']);
    expect(dayStart('2026-12-20')).toBe(Date.parse('2026-12-20T00:00:00+02:00'));
  });

  it('are exported as the filter shows them, in CSV a spreadsheet reads as text, audited', async () => {
    const op = await operator(s);
    const p = await passenger(s, '=HYPERLINK("http://x")');
    await insertRides(p.id, 3, (k) => ({
      status: k === 2 ? 'cancelled' : 'completed',
      pickup_label: k === 0 ? 'Gate 3, "Riverwalk", Gaborone' : 'Main Mall',
    }));
    const res = await fetch(`${s.baseUrl}/api/v1/ops/rides/export?status=completed`, {
      headers: { authorization: `Bearer ${op.token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(
      /^attachment; filename="zuvo-rides-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // k = 2 is cancelled and filtered out, which leaves the header and two rows. The newest comes
    // first, so lines[1] is k = 1 and lines[2] is k = 0, the one with the quoted label.
    const lines = (await res.text()).trimEnd().split('\r\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^code,status,requested \(UTC\),category,payment,/);
    expect(lines[2]).toContain('"Gate 3, ""Riverwalk"", Gaborone"');
    // The leading apostrophe keeps the name from being read as a formula; the field is then
    // wrapped in quotes and its own quotes doubled.
    expect(lines[2]).toContain(`"'=HYPERLINK(""http://x"")"`);
    // Amounts are stored in thebe and written in pula: 3360, 504 and 2856 become 33.60, 5.04 and
    // 28.56.
    expect(lines[1]).toContain(',33.60,0.00,33.60,5.04,28.56,');
    const row = await s.db
      .selectFrom('audit_log')
      .select(['action', 'note', 'actor_name'])
      .where('action', '=', 'data.export')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      action: 'data.export',
      note: 'status=completed',
      actor_name: 'Thato Operator',
    });
    expect((await get(op.token, '/ops/rides/export', { to: 'yesterday' })).status).toBe(422);
  });

  it('writes each CSV field so a spreadsheet reads it as the text it is', () => {
    for (const [value, field] of [
      ['plain', 'plain'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['-1+1', "'-1+1"],
      ['@SUM(A1)', "'@SUM(A1)"],
      [null, ''],
      [12.5, '12.5'],
    ] as const)
      expect(csvField(value), String(value)).toBe(field);
  });

  it('exports 100,000 rides as a stream, in bounded memory', { timeout: 240_000 }, async () => {
    const op = await operator(s);
    const p = await passenger(s);
    await insertRides(p.id, 100_000);
    // what is live, not what awaits the collector: measured right after a collection
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so gc is fetched from a new context
    // rather than from the running one.
    const gc = runInNewContext('gc') as () => void;
    const live = () => {
      gc();
      return process.memoryUsage().heapUsed;
    };
    const before = live();
    let peak = 0;
    let lines = 0;
    let chunks = 0;
    const res = await fetch(`${s.baseUrl}/api/v1/ops/rides/export`, {
      headers: { authorization: `Bearer ${op.token}` },
    });
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks++;
      // Newlines are counted on raw bytes, so the text is neither decoded nor kept. 100,000 rows
      // plus the header give 100,001.
      for (const byte of value) if (byte === 10) lines++;
      // A forced collection is slow, so the heap is sampled at every 25th chunk. With fewer than
      // 25 chunks peak would stay 0 and prove nothing; the check for more than 50 chunks rules
      // that out.
      if (chunks % 25 === 0) peak = Math.max(peak, live() - before);
    }
    expect(lines).toBe(100_001);
    // arrived in pieces while it was read, never as one body
    expect(chunks).toBeGreaterThan(50);
    // the whole file is about 17 MB and its rows several times that; a stream holds a batch
    expect(peak).toBeLessThan(12 * 1024 * 1024);
  });
});

describe('the audit', () => {
  it('is filtered by operator, action and subject, and holds the photo and ride looks', async () => {
    const a = await operator(s, 'Ada Operator');
    const b = await operator(s, 'Bo Operator');
    const d = await driver(s, { name: 'Kabo Photo' });
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(48, 7),
    ]);
    const form = new FormData();
    form.append('type', 'licence');
    form.append('file', new Blob([new Uint8Array(png)]), 'licence.png');
    const up = await fetch(`${s.baseUrl}/api/v1/driver/documents`, {
      method: 'POST',
      headers: { authorization: `Bearer ${d.token}` },
      body: form,
    });
    expect(up.status).toBe(200);
    // Looking at a photo, and opening a ride further down, each write an audit entry, so these
    // reads are the data the filters are tested on.
    const seen = await fetch(`${s.baseUrl}/api/v1/ops/drivers/${d.id}/documents/licence`, {
      headers: { authorization: `Bearer ${a.token}` },
    });
    expect(seen.status).toBe(200);
    const p = await passenger(s);
    await insertRides(p.id, 1, () => ({ code: 'ZV-LOOKED' }));
    const ride = await s.db
      .selectFrom('rides')
      .select('id')
      .where('code', '=', 'ZV-LOOKED')
      .executeTakeFirstOrThrow();
    expect((await get(b.token, `/ops/rides/${ride.id}`)).status).toBe(200);

    const operators = (await get(a.token, '/ops/operators')).body.operators;
    const idOf = (name: string) => operators.find((o: any) => o.name === name).id;
    const entries = async (query: Record<string, string>) =>
      (await get(a.token, '/ops/audit', query)).body.entries.map((e: any) => [
        e.operator,
        e.action,
        e.subject_name,
        e.note,
      ]);
    // Ada has also listed the operators, yet her only entry is the photo view, so that listing is
    // not audited.
    expect(await entries({ actor: String(idOf('Ada Operator')) })).toEqual([
      ['Ada Operator', 'data.photo_view', 'Kabo Photo', 'licence'],
    ]);
    expect(await entries({ action: 'data.' })).toEqual([
      ['Bo Operator', 'data.ride_view', 'ZV-LOOKED', 'Ride, route and chat'],
      ['Ada Operator', 'data.photo_view', 'Kabo Photo', 'licence'],
    ]);
    // subject_id takes part of a name as well as a numeric id, which is used a few lines down.
    const ofKabo = await entries({ subject_type: 'driver', subject_id: 'kabo' });
    expect(ofKabo.map((e: string[]) => e[1])).toContain('data.photo_view');
    expect(new Set(ofKabo.map((e: string[]) => e[2]))).toEqual(new Set(['Kabo Photo']));
    expect(await entries({ subject_id: String(d.id), action: 'data.photo_view' })).toHaveLength(1);
    expect(await entries({ action: 'driver.document' })).toEqual([
      ['Kabo Photo', 'driver.document', 'Kabo Photo', expect.any(String)],
    ]);
    const paged = (await get(a.token, '/ops/audit', { limit: '1' })).body;
    expect(paged.entries).toHaveLength(1);
    const rest = (
      await get(a.token, '/ops/audit', { limit: '1', cursor: String(paged.next_cursor) })
    ).body;
    // Entries come newest first, so the cursor leads on to lower ids.
    expect(rest.entries[0].id).toBeLessThan(paged.entries[0].id);
  });
});
