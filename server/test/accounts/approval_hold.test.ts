/*
 * Checks over HTTP which vehicle edits cost a driver the approval. approvedDriver takes a fresh
 * number through sign-in, vehicle, approval and going online; each case then sends the vehicle
 * again with a change and reads the outcome from the dashboard. The cases share one server and one
 * fake SMS gateway, so each uses its own phone number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';
import { FakeSms } from './fake_sms.js';

const car = {
  make_model: 'Toyota Corolla',
  plate: 'B 123 ABC',
  type: 'Sedan',
  color: 'Silver',
  categories: ['go', 'comfort'],
};

describe('an approved driver who changes the vehicle', () => {
  let s: TestServer;
  const sms = new FakeSms();
  beforeAll(async () => {
    s = await startTestServer({ DEMO_MODE: '0' }, { sms });
  });
  afterAll(() => s.close());

  async function approvedDriver(phone: string) {
    await s.request('POST', '/auth/otp/send', { body: { phone, role: 'driver' } });
    const { token, user } = (
      await s.request('POST', '/auth/otp/verify', {
        body: { phone, code: sms.lastCode(phone), role: 'driver', name: 'Kabo' },
      })
    ).body;
    expect((await s.request('PUT', '/driver/vehicle', { token, body: car })).status).toBe(200);
    // Approval is written straight to the table, after the vehicle is stored, so the later PUT
    // edits a car that was already approved.
    await s.db
      .updateTable('drivers')
      .set({ status: 'approved' })
      .where('user_id', '=', user.id)
      .execute();
    const online = await s.request('POST', '/driver/online', {
      token,
      body: { online: true, lat: -24.6548, lng: 25.9087 },
    });
    // Without this check, a later is_online of false could just mean the driver never got online.
    expect(online.body.is_online).toBe(true);
    return token as string;
  }

  it.each([
    ['the plate', '+26771400001', { plate: 'B 999 XYZ' }],
    ['the make and model', '+26771400002', { make_model: 'Honda Fit' }],
    ['the categories', '+26771400003', { categories: ['go', 'premium'] }],
  ])('goes back to review after changing %s', async (_what, phone, change) => {
    const token = await approvedDriver(phone);
    // The whole vehicle is sent with one field replaced, so the named field alone can cause the
    // return to review.
    const r = await s.request('PUT', '/driver/vehicle', { token, body: { ...car, ...change } });
    expect(r.status).toBe(200);
    const dash = (await s.request('GET', '/driver/dashboard', { token })).body;
    expect(dash).toMatchObject({
      status: 'pending',
      is_online: false,
      offline_reason: expect.stringMatching(/back in review/),
    });
  });

  it('stays approved when only the colour or the order of categories changes', async () => {
    const token = await approvedDriver('+26771400100');
    // The plate differs in letter case and the categories in order, neither of which may count as
    // a change; the colour really does change.
    const r = await s.request('PUT', '/driver/vehicle', {
      token,
      body: { ...car, color: 'Blue', plate: 'b 123 abc', categories: ['comfort', 'go'] },
    });
    expect(r.status).toBe(200);
    const dash = (await s.request('GET', '/driver/dashboard', { token })).body;
    expect(dash).toMatchObject({ status: 'approved', is_online: true });
  });
});
