/*
 * Replies for the ride history of a passenger and of a driver: totals first, then the rides, whose
 * fields this schema neither lists nor checks.
 */
import { Type } from '@fastify/type-provider-typebox';

// Ride objects keep the one shape the ride mapper gives them.
const Rides = Type.Array(Type.Unknown());

export const PassengerHistorySchema = {
  response: {
    200: Type.Object({
      stats: Type.Object({
        total_trips: Type.Integer(),
        total_spent: Type.Number(),
        avg_rating: Type.Number(),
      }),
      rides: Rides,
    }),
  },
};

/**
 * Differs from the passenger's reply in one field: `total_earned` stands where that one has
 * `total_spent`.
 */
export const DriverHistorySchema = {
  response: {
    200: Type.Object({
      stats: Type.Object({
        total_trips: Type.Integer(),
        total_earned: Type.Number(),
        avg_rating: Type.Number(),
      }),
      rides: Rides,
    }),
  },
};
