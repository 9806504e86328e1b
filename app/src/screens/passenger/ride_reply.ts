import { isJsonObject, Ride } from '../../core/models';

/** The one ride a reply carries: its "ride" member when not null, else the reply itself. */
export function rideOf(reply: unknown): Ride {
  const inner = isJsonObject(reply) ? reply.ride : undefined;
  return Ride.fromJson(inner !== undefined && inner !== null ? inner : reply);
}
