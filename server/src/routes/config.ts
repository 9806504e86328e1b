/*
 * Answers one GET with the catalogue and settings the app displays, joining four database lists
 * with values from the deployment settings. The route has no sign-in hook, so whatever is added to
 * the reply can be read without an account. Amounts leave the database in thebe and are converted
 * to pula on the way out.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { COMMISSION_RATE } from '../domain/pricing.js';
import { ConfigReply } from '../schemas/config.js';

const DEFAULT_LOCATION = {
  label: 'Main Mall, Gaborone',
  sub: 'Gaborone',
  lat: -24.6548,
  lng: 25.9087,
};

/** Thebe as the decimal pula amount the app shows. */
const pula = (thebe: number) => Number(thebe) / 100;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/config', { schema: { response: { 200: ConfigReply } } }, async () => {
    const { db, settings } = app;
    // The queries are independent and run together; if one fails, the whole request fails.
    // Ordering by id after sort keeps rows with equal sort values in a stable order.
    const [rideTypes, paymentMethods, quickDestinations, contacts] = await Promise.all([
      db
        .selectFrom('ride_types')
        .selectAll()
        .where('active', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('payment_methods')
        .selectAll()
        .where('active', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('quick_destinations')
        .selectAll()
        .where('active', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('emergency_contacts')
        .select(['name', 'number'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    ]);
    // The demo code and phones are filled in only in demo mode; otherwise they are an empty string
    // and an empty object. The commission fraction becomes a percentage with at most two decimals:
    // 0.125 gives 1250, then 12.5. Rounding before the division removes floating-point noise,
    // since 0.07 * 100 alone is 7.000000000000001.
    return {
      ride_types: rideTypes.map((r) => ({
        id: r.id,
        name: r.name,
        tagline: r.tagline,
        capacity: r.capacity,
        icon: r.icon,
        tint: r.tint,
        price_per_km: pula(r.price_per_km_thebe),
        min_fare: pula(r.min_fare_thebe),
      })),
      payment_methods: paymentMethods.map(({ id, name, icon }) => ({ id, name, icon })),
      quick_destinations: quickDestinations.map(({ label, sub, place, icon, lat, lng }) => ({
        label,
        sub,
        place,
        icon,
        lat: Number(lat),
        lng: Number(lng),
      })),
      // The support line is a deployment setting, so it is not kept with the other contacts.
      emergency_contacts: [
        ...contacts,
        { name: 'Zuvo Ride Support', number: settings.supportPhone },
      ],
      emergency_numbers: { police: settings.policePhone, ambulance: settings.ambulancePhone },
      support_phone: settings.supportPhone,
      default_location: DEFAULT_LOCATION,
      otp_hint: settings.demoMode ? settings.otpCode : '',
      demo_phone: settings.demoMode
        ? { passenger: settings.demoPassengerPhone, driver: settings.demoDriverPhone }
        : {},
      commission_rate: Math.round(COMMISSION_RATE * 10000) / 100,
      // what the phones subscribe to Web Push with (the VAPID public key)
      push_public_key: app.push.publicKey,
    };
  });
};
export default routes;
