/*
 * Runs the demo seed and the admin commands against a test server and its database, then checks
 * rows, exit codes and printed lines. Each suite has one server for all its tests, so order
 * matters. In the first, the opening test seeds the accounts that the next one edits and seeds
 * again. In the second, demo mode is off and the users table must still be empty when the seed is
 * refused, so the tests that insert drivers come later. The commands are called in process with
 * captured output, except for one run as a real child process.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { withdraw } from '../../src/domain/wallet.js';
import { issueToken } from '../../src/plugins/auth.js';
import { seedDemo } from '../../src/seed.js';
import { startTestServer, type TestServer } from '../helpers.js';

const run = promisify(execFile);

/**
 * Gives runAdmin an io that collects lines in arrays. The arrays keep growing over every command
 * run with the same capture, so a test that runs several looks at the end of out for the latest
 * reply.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
}

describe('demo seed', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('gives an approved demo driver with vehicle and documents, a demo passenger and a demo operator, however often it runs', async () => {
    await seedDemo(s.app);
    // The second run must neither fail on the rows of the first nor add to them, or the exact
    // lists below would not match.
    await seedDemo(s.app);
    const users = await s.db
      .selectFrom('users')
      .select(['phone', 'role'])
      .orderBy('phone')
      .execute();
    // The rows are sorted by phone, so this order also relies on the three demo numbers rising
    // from driver to passenger to operator.
    expect(users).toEqual([
      { phone: `+267${s.settings.demoDriverPhone}`, role: 'driver' },
      { phone: `+267${s.settings.demoPassengerPhone}`, role: 'passenger' },
      { phone: `+267${s.settings.demoOperatorPhone}`, role: 'operator' },
    ]);
    expect(await s.db.selectFrom('driver_documents').select('type').execute()).toHaveLength(4);

    // The demo driver signs in as the app would, whatever role the edition sends.
    const { user } = await s.signIn(`+267${s.settings.demoDriverPhone}`, 'passenger');
    expect(user.driver.status).toBe('approved');
    expect(user.driver.vehicle.categories).toEqual(['go', 'comfort']);
    expect(user.driver.documents.every((d: any) => d.uploaded)).toBe(true);
    expect((await s.signIn(`+267${s.settings.demoPassengerPhone}`, 'driver')).user.role).toBe(
      'passenger',
    );
  });

  it('leaves what the demo driver changed since', async () => {
    const { token } = await s.signIn(`+267${s.settings.demoDriverPhone}`, 'driver');
    await s.request('PUT', '/driver/vehicle', {
      token,
      body: {
        make_model: 'Honda Fit',
        plate: 'B 777 XYZ',
        type: 'Hatchback',
        color: 'Red',
        categories: ['go'],
      },
    });
    // The seed gave the categories go and comfort, and the driver has just cut them to go. A seed
    // that wrote the vehicle afresh would bring comfort back.
    await seedDemo(s.app);
    const me = (await s.request('GET', '/me', { token })).body.user;
    expect(me.driver.vehicle).toMatchObject({ make_model: 'Honda Fit', categories: ['go'] });
  });
});

describe('outside demo mode', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ DEMO_MODE: '0' });
  });
  afterAll(() => s.close());

  it('the seed refuses to run', async () => {
    await expect(seedDemo(s.app)).rejects.toThrow(/demo mode/);
    // The refusal must leave no account behind, not merely end in an error.
    expect(await s.db.selectFrom('users').select('id').execute()).toHaveLength(0);
  });

  it('a pending driver is approved by the admin command', async () => {
    const phone = '+26771500001';
    const driverId = await s.db
      .insertInto('users')
      .values({ phone, role: 'driver', name: 'Waiting Driver', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await s.db
      .insertInto('drivers')
      .values({ user_id: Number(driverId.id), status: 'pending' })
      .execute();

    const listed = capture();
    expect(await runAdmin(['pending-drivers'], s.db, listed.io)).toBe(0);
    expect(listed.out.join('\n')).toContain(phone);

    const c = capture();
    // The argument has spaces and the stored phone has none, so the account is found only if the
    // command first brings the number into the stored form.
    expect(await runAdmin(['approve-driver', '+267 71 500 001'], s.db, c.io)).toBe(0);
    expect(c.out[0]).toMatch(/Approved \+26771500001/);
    const row = await s.db
      .selectFrom('drivers')
      .select('status')
      .where('user_id', '=', Number(driverId.id))
      .executeTakeFirst();
    expect(row?.status).toBe('approved');
  });

  it('suspends and reinstates an account, books wallet adjustments and lists flagged rides', async () => {
    const phone = '+26771500002';
    const user = await s.db
      .insertInto('users')
      .values({ phone, role: 'driver', name: 'Owing Driver', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(user.id);
    await s.db.insertInto('drivers').values({ user_id: id, status: 'approved' }).execute();
    // The token is issued before the suspension, so the same session can be followed through
    // suspending and reinstating.
    const token = await issueToken(s.db, id, s.clock.now());

    const c = capture();
    expect(await runAdmin(['suspend', phone], s.db, c.io)).toBe(0);
    // The session answers 403 while the account is suspended and 401 once it is active again:
    // reinstating opens the account but does not revive the old token, so the driver has to sign
    // in anew.
    expect((await s.request('GET', '/me', { token })).status).toBe(403);
    expect(await runAdmin(['reinstate', phone], s.db, c.io)).toBe(0);
    // The command was handed only the database, not the running app, so the app is made to catch
    // up before the next request.
    await s.app.hot.feed.sync();
    expect((await s.request('GET', '/me', { token })).status).toBe(401);
    const row = await s.db
      .selectFrom('users')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(row?.status).toBe('active');

    // The reason may come as several words or as one quoted argument. From an empty wallet, -12.50
    // gives -P12.50, and 12.5 then brings it back to P0.00.
    expect(
      await runAdmin(['adjust-wallet', phone, '-12.50', 'Commission', 'owed'], s.db, c.io),
    ).toBe(0);
    expect(await runAdmin(['adjust-wallet', phone, '12.5', 'Paid in cash'], s.db, c.io)).toBe(0);
    expect(c.out.slice(-2)).toEqual([
      'Booked -P12.50 for +26771500002 (Owing Driver); balance -P12.50.',
      'Booked P12.50 for +26771500002 (Owing Driver); balance P0.00.',
    ]);
    // Exit code 2 means the command was wrongly written, here an amount that is no number and then
    // a missing reason. Neither may book anything, which the balance of exactly P80.00 further
    // down confirms.
    expect(await runAdmin(['adjust-wallet', phone, 'lots', 'x'], s.db, c.io)).toBe(2);
    expect(await runAdmin(['adjust-wallet', phone, '5'], s.db, c.io)).toBe(2);
    expect(await runAdmin(['adjust-wallet', phone, '80', 'Bonus'], s.db, c.io)).toBe(0);
    // 6000 thebe is P60.00, above the minimum of 5000 and covered by the P80.00 bonus. It leaves
    // P20.00, and the reversal restores P80.00.
    const paid = await withdraw(
      s.db,
      id,
      6000,
      { minimumThebe: 5000, maxPerTransactionThebe: 1e6, maxPerDayThebe: 1e6 },
      { phone, service: 'orange' },
      s.clock.now(),
    );
    expect(await runAdmin(['reverse-withdrawal', String(paid.id)], s.db, c.io)).toBe(0);
    expect(c.out.at(-1)).toBe(
      `Reversed withdrawal ${paid.id} of P60.00; the driver's balance is P80.00.`,
    );
    // A withdrawal can be reversed once. The repeat ends with code 1, or the driver would be
    // credited another P60.00.
    expect(await runAdmin(['reverse-withdrawal', String(paid.id)], s.db, c.io)).toBe(1);
    expect(await runAdmin(['flagged-rides'], s.db, c.io)).toBe(0);
    expect(c.out.at(-1)).toBe('No flagged rides.');
  });

  // Code 2 stands for a call that is malformed, code 1 for a well-formed one that cannot be
  // carried out, such as a phone without an account.
  it.each([
    [[], 2, /Usage/],
    [['approve', '+26771500001'], 2, /Unknown command "approve"/],
    [['approve-driver'], 2, /needs a phone number/],
    [['approve-driver', '+26779999999'], 1, /No account/],
  ])('refuses %j', async (args, code, message) => {
    const c = capture();
    expect(await runAdmin(args, s.db, c.io)).toBe(code);
    expect(c.err.join('\n')).toMatch(message);
  });

  it('the command line refuses to touch anything without a command word', async () => {
    // The working directory is two levels above this test's folder, so that src/admin.ts resolves.
    // A non-zero exit rejects the promise with an error holding code and stderr, and the catch
    // turns that error into the value to check.
    const failure = await run('npx', ['tsx', 'src/admin.ts'], {
      cwd: new URL('../..', import.meta.url),
    }).catch((e) => e);
    expect(failure.code).toBe(2);
    expect(failure.stderr).toMatch(/approve-driver/);
  }, 60_000); // a fresh npx and TypeScript loader start slowly on a busy machine
});
