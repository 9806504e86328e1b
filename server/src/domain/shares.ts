import { createHash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { DriversTable } from '../db/tables/accounts.js';
import type { SafetyMode } from '../db/tables/trip_safety.js';
import { type MessageKey, msg, text } from '../i18n/index.js';
import { type Language, languageOf } from '../i18n/languages.js';
import { conflict } from './errors.js';
import { etaMinutes } from './geo_math.js';
import { applies } from './pins.js';
import { ACTIVE_STATUSES, inTransaction, type Ride, type Tx } from './rides.js';

// A trip link is a bearer secret of 128 random bits; only its hash is kept. It follows the ride
// while the ride is under way, then says how it ended, and an hour after that it is gone.

/** How long a link still answers once its trip ended or sharing stopped. */
export const SHARE_AFTERLIFE_MS = 60 * 60_000;

export const newShareToken = () => randomBytes(16).toString('base64url');
export const shareTokenHash = (token: string) =>
  createHash('sha256').update(token).digest('base64url');
/** What a token looks like; anything else is not looked up. */
export const SHARE_TOKEN = /^[\w-]{22}$/;

/** A new link to the passenger's ride under way. */
export async function createShare(
  db: Tx,
  ride: Pick<Ride, 'id' | 'status'>,
  now: number,
  forContacts = false,
): Promise<{ token: string; id: number }> {
  if (!ACTIVE_STATUSES.includes(ride.status)) throw conflict(msg('ride.shareOnlyUnderWay'));
  const token = newShareToken();
  const id = await inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('ride_shares')
      .values({
        token_hash: shareTokenHash(token),
        ride_id: ride.id,
        created_at: now,
        for_contacts: forContacts ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // the passenger's phone hears of it through the ride, as of every change
    await trx
      .updateTable('rides')
      .set((eb) => ({ shared_at: now, version: eb('version', '+', 1) }))
      .where('id', '=', ride.id)
      .execute();
    return Number(row.id);
  });
  return { token, id };
}

/** Every link to the ride stops at once, the contacts' too. */
export async function stopSharing(db: Db, rideId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('ride_shares')
      .set({ stopped_at: now })
      .where('ride_id', '=', rideId)
      .where('stopped_at', 'is', null)
      .execute();
    await trx
      .updateTable('rides')
      .set((eb) => ({ shared_at: null, version: eb('version', '+', 1) }))
      .where('id', '=', rideId)
      .where('shared_at', 'is not', null)
      .execute();
  });
}

export type ShareState = 'live' | 'completed' | 'cancelled' | 'stopped';

export interface SharedTrip {
  ride: Ride;
  state: ShareState;
}

/** The ride behind a link and where the link stands; undefined once it is gone for good. */
export async function sharedTrip(
  db: Db,
  token: string,
  now: number,
): Promise<SharedTrip | undefined> {
  if (!SHARE_TOKEN.test(token)) return undefined;
  const share = await db
    .selectFrom('ride_shares')
    .select(['ride_id', 'stopped_at'])
    .where('token_hash', '=', shareTokenHash(token))
    .executeTakeFirst();
  if (!share) return undefined;
  const ride = await db
    .selectFrom('rides')
    .selectAll()
    .where('id', '=', share.ride_id)
    .executeTakeFirst();
  if (!ride) return undefined;
  const ended =
    ride.status === 'completed'
      ? Number(ride.completed_at ?? now)
      : ride.status === 'cancelled'
        ? Number(ride.cancelled_at ?? now)
        : undefined;
  const stopped = share.stopped_at === null ? undefined : Number(share.stopped_at);
  const endAt = Math.min(ended ?? Infinity, stopped ?? Infinity);
  if (now >= endAt + SHARE_AFTERLIFE_MS) return undefined;
  let state: ShareState = 'live';
  if (stopped !== undefined && stopped === endAt) state = 'stopped';
  else if (ended !== undefined) state = ride.status === 'completed' ? 'completed' : 'cancelled';
  return { ride, state };
}

const STATUS_TEXT: Record<string, MessageKey> = {
  searching: 'tripPage.searching',
  accepted: 'tripPage.accepted',
  arrived: 'tripPage.arrived',
  in_progress: 'tripPage.inProgress',
  completed: 'tripPage.completed',
  cancelled: 'tripPage.cancelled',
  stopped: 'tripPage.stopped',
};

const firstName = (name: string | undefined) => (name ?? '').trim().split(/\s+/)[0] ?? '';

/**
 * What the public page shows: who is driving and where the car is, never a price or a phone
 * number, and nothing at all about a trip that is over but how it ended.
 */
export function sharedTripJson(
  { ride, state }: SharedTrip,
  driver: { name: string; row: Selectable<DriversTable> | undefined } | undefined,
  lang: Language = 'en',
) {
  const status = state === 'live' ? ride.status : state;
  const statusText = STATUS_TEXT[status] ? text(lang, STATUS_TEXT[status]) : status;
  if (state !== 'live') return { status, status_text: statusText };
  const row = driver?.row;
  const car =
    row && row.lat !== null && row.lng !== null && ride.status !== 'searching'
      ? {
          lat: Number(row.lat),
          lng: Number(row.lng),
          heading: row.heading === null ? null : Number(row.heading),
        }
      : null;
  const pickup = { lat: Number(ride.pickup_lat), lng: Number(ride.pickup_lng) };
  const dropoff = { lat: Number(ride.dropoff_lat), lng: Number(ride.dropoff_lng) };
  const target = ride.status === 'in_progress' ? dropoff : pickup;
  return {
    status,
    status_text: statusText,
    driver:
      driver && row
        ? {
            first_name: firstName(driver.name),
            car: row.make_model ?? '',
            colour: row.color ?? '',
            plate: row.plate ?? '',
          }
        : null,
    car,
    pickup: { label: ride.pickup_label, ...pickup },
    dropoff: { label: ride.dropoff_label, ...dropoff },
    eta_min:
      car && (ride.status === 'accepted' || ride.status === 'in_progress')
        ? etaMinutes(car, target)
        : null,
  };
}

/** The link is texted to the contacts once per ride, when their choice applies. */
export async function contactsToTell(
  db: Db,
  ride: Pick<Ride, 'id' | 'passenger_id'>,
  now: number,
): Promise<{ name: string; language: Language; phones: string[] } | undefined> {
  const safety = await db
    .selectFrom('rider_safety')
    .select('share_mode')
    .where('user_id', '=', ride.passenger_id)
    .executeTakeFirst();
  const mode: SafetyMode = safety?.share_mode ?? 'off';
  if (!applies(mode, now)) return undefined;
  const [contacts, already, passenger] = await Promise.all([
    db
      .selectFrom('trusted_contacts')
      .select('phone')
      .where('user_id', '=', ride.passenger_id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('ride_shares')
      .select('id')
      .where('ride_id', '=', ride.id)
      .where('for_contacts', '=', 1)
      .executeTakeFirst(),
    db
      .selectFrom('users')
      .select(['name', 'language'])
      .where('id', '=', ride.passenger_id)
      .executeTakeFirst(),
  ]);
  if (contacts.length === 0 || already) return undefined;
  return {
    name: firstName(passenger?.name),
    language: languageOf(passenger?.language),
    phones: contacts.map((c) => c.phone),
  };
}
