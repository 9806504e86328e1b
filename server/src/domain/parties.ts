import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { RidesTable } from '../db/tables/rides.js';
import { msg } from '../i18n/index.js';
import { notFound } from './errors.js';

export type RidePart = 'passenger' | 'driver';

export const rideNotFound = () => notFound(msg('ride.notFound'));

/**
 * The ride and the user's part in it. Anyone who is neither its passenger nor its driver
 * gets the same answer as for a ride that does not exist, so ride ids reveal nothing.
 */
export async function rideForParty(
  db: Db,
  rideId: number,
  userId: number,
): Promise<{ ride: Selectable<RidesTable>; part: RidePart }> {
  const ride = await db.selectFrom('rides').selectAll().where('id', '=', rideId).executeTakeFirst();
  if (ride && Number(ride.passenger_id) === userId) return { ride, part: 'passenger' };
  if (ride && ride.driver_id !== null && Number(ride.driver_id) === userId)
    return { ride, part: 'driver' };
  throw rideNotFound();
}
