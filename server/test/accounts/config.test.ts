/*
 * Checks what GET /config answers, over HTTP against a started test server. The first group shares
 * one server between its two tests and depends on their order: the first reads the ride types as
 * the server starts with them, the second then edits those rows. The last test starts a server of
 * its own because it needs other settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers.js';

describe('/config in demo mode', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ SUPPORT_PHONE: '+267 71 999 888' });
  });
  afterAll(() => s.close());

  it('answers every field without a token', async () => {
    const r = await s.request('GET', '/config');
    expect(r.status).toBe(200);
    const c = r.body;
    // The order counts as well as the prices: the checks on ride_types[3] and ride_types[0] rely
    // on it.
    expect(c.ride_types.map((t: any) => [t.id, t.price_per_km, t.min_fare])).toEqual([
      ['go', 8, 20],
      ['comfort', 10, 25],
      ['premium', 13, 40],
      ['group', 15, 50],
      ['airport', 10, 60],
    ]);
    expect(c.ride_types[3]).toEqual({
      id: 'group',
      name: 'Zuvo Group',
      tagline: 'Minibus for larger groups',
      capacity: '1–8',
      icon: 'users',
      tint: 'purple',
      price_per_km: 15,
      min_fare: 50,
    });
    expect(c.payment_methods).toEqual([
      { id: 'orange', name: 'Orange Money', icon: '📱' },
      { id: 'myzaka', name: 'MyZaka', icon: '💳' },
      { id: 'smega', name: 'Smega', icon: '📲' },
      { id: 'cash', name: 'Cash', icon: '💵' },
    ]);
    expect(c.quick_destinations.map((q: any) => q.label)).toEqual([
      'Airport',
      'Main Mall',
      'University',
      'Game City',
    ]);
    expect(c.quick_destinations[0]).toMatchObject({ icon: 'plane', lat: -24.5553, lng: 25.918 });
    expect(c.quick_destinations[0].place).toMatch(/Airport$/);
    expect(c.emergency_contacts).toEqual([
      { name: 'Botswana Police', number: '999' },
      { name: 'Emergency Services', number: '997' },
      { name: 'Zuvo Ride Support', number: '+267 71 999 888' },
    ]);
    expect(c.support_phone).toBe('+267 71 999 888');
    expect(c.default_location).toEqual({
      label: 'Main Mall, Gaborone',
      sub: 'Gaborone',
      lat: -24.6548,
      lng: 25.9087,
    });
    expect(c.otp_hint).toBe(s.settings.otpCode);
    expect(c.demo_phone).toEqual({
      passenger: s.settings.demoPassengerPhone,
      driver: s.settings.demoDriverPhone,
    });
    expect(c.commission_rate).toBe(15);
  });

  it('follows the tables: prices and retired ride types', async () => {
    // The table holds thebe and the answer holds hundredths of that, so 875 must come out as 8.75
    // with its fraction intact.
    await s.db
      .updateTable('ride_types')
      .set({ price_per_km_thebe: 875 })
      .where('id', '=', 'go')
      .execute();
    // The row stays in the table and only its flag changes, yet the type must drop out of the
    // answer.
    await s.db.updateTable('ride_types').set({ active: 0 }).where('id', '=', 'premium').execute();
    const c = (await s.request('GET', '/config')).body;
    expect(c.ride_types[0].price_per_km).toBe(8.75);
    expect(c.ride_types.map((t: any) => t.id)).not.toContain('premium');
  });
});

describe('/config outside demo mode', () => {
  it('gives no code hint and no demo phones', async () => {
    const s = await startTestServer({ DEMO_MODE: '0' });
    // No afterAll hook covers this server, so the finally block closes it even when an expectation
    // fails.
    try {
      const c = (await s.request('GET', '/config')).body;
      expect(c.otp_hint).toBe('');
      expect(c.demo_phone).toEqual({});
      expect(c.ride_types).toHaveLength(5);
    } finally {
      await s.close();
    }
  });
});
