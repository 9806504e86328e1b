/*
 * Shape of the single configuration reply a client draws its screens from: ride types with their
 * prices, payment methods, suggested destinations, emergency numbers and a fallback location. It
 * is a reply only, so it sets no ranges or lengths.
 */
import { Type } from '@fastify/type-provider-typebox';

/**
 * Top-level fields are all required. `demo_phone` is too, but both of its entries are optional, so
 * `{}` is the value when there is no number to show.
 */
export const ConfigReply = Type.Object({
  ride_types: Type.Array(
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      tagline: Type.String(),
      capacity: Type.String(),
      icon: Type.String(),
      tint: Type.String(),
      price_per_km: Type.Number(),
      min_fare: Type.Number(),
    }),
  ),
  payment_methods: Type.Array(
    Type.Object({ id: Type.String(), name: Type.String(), icon: Type.String() }),
  ),
  quick_destinations: Type.Array(
    Type.Object({
      label: Type.String(),
      sub: Type.String(),
      place: Type.String(),
      icon: Type.String(),
      lat: Type.Number(),
      lng: Type.Number(),
    }),
  ),
  emergency_contacts: Type.Array(Type.Object({ name: Type.String(), number: Type.String() })),
  /** The SOS screen's two call buttons, above the contacts. */
  emergency_numbers: Type.Object({ police: Type.String(), ambulance: Type.String() }),
  support_phone: Type.String(),
  default_location: Type.Object({
    label: Type.String(),
    sub: Type.String(),
    lat: Type.Number(),
    lng: Type.Number(),
  }),
  otp_hint: Type.String(),
  demo_phone: Type.Object({
    passenger: Type.Optional(Type.String()),
    driver: Type.Optional(Type.String()),
  }),
  commission_rate: Type.Number(),
  push_public_key: Type.String(),
});
