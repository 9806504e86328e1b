/*
 * Request schemas for rides, from the estimate through booking, cancelling and rating, plus the
 * driver's online state and position. They declare no replies. Estimating and booking share one
 * place shape, so a place accepted for the first fits the second.
 */
import { Type } from '@fastify/type-provider-typebox';
import { Text } from './text.js';

// Ids beyond what a double holds exactly would only ever be typos or probes.
const RideId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/**
 * `common_extras.ts` re-exports this, so taking its `Id` here instead of a separate `RideId` would
 * make the two modules import each other.
 */
export const RideIdParams = Type.Object({ id: RideId });

const Lat = Type.Number({ minimum: -90, maximum: 90 });
const Lng = Type.Number({ minimum: -180, maximum: 180 });

/**
 * The extra option adds a minimum on the label and leaves the raw maximum at 2 * 200 + 100 = 500,
 * since options replace only the keys they name.
 */
export const PlaceIn = Type.Object({
  label: Text({ what: 'label', max: 200 }, { minLength: 1 }),
  sub: Type.Optional(Text({ what: 'sub', max: 200 })),
  lat: Lat,
  lng: Lng,
});

export const EstimateSchema = {
  body: Type.Object({ pickup: PlaceIn, dropoff: PlaceIn }),
};

/**
 * `ride_type` and `payment_method` are checked for length only, so an unknown id gets past the
 * schema.
 */
export const CreateRideSchema = {
  body: Type.Object({
    pickup: PlaceIn,
    dropoff: PlaceIn,
    ride_type: Type.String({ minLength: 1, maxLength: 40 }),
    payment_method: Type.String({ minLength: 1, maxLength: 40 }),
    // ISO 8601; checked for sense in the handler, where the clock is.
    scheduled_at: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
    promo_code: Type.Optional(Type.Union([Text({ what: 'promo code', max: 40 }), Type.Null()])),
  }),
};

export const RideByIdSchema = { params: RideIdParams };

export const MAX_CANCEL_REASON_CHARS = 300;

export const DriverCancelSchema = {
  params: RideIdParams,
  body: Type.Object({ reason: Text({ what: 'reason', max: MAX_CANCEL_REASON_CHARS }) }),
};

/**
 * Whole stars only: 0, 4.5 and 6 are refused.
 */
export const RateSchema = {
  params: RideIdParams,
  body: Type.Object({
    rating: Type.Integer({ minimum: 1, maximum: 5 }),
    comment: Type.Optional(
      Type.Union([Text({ what: 'comment', max: 500, multiline: true }), Type.Null()]),
    ),
  }),
};

/**
 * The position is optional, so a driver can switch state without one.
 */
export const OnlineSchema = {
  body: Type.Object({
    online: Type.Boolean(),
    lat: Type.Optional(Lat),
    lng: Type.Optional(Lng),
  }),
};

export const LocationSchema = {
  body: Type.Object({
    lat: Lat,
    lng: Lng,
    // Platforms report -1 or nothing when the heading is unknown.
    heading: Type.Optional(Type.Union([Type.Number({ minimum: -1, maximum: 360 }), Type.Null()])),
  }),
};
