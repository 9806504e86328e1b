import type { Db } from '../db/index.js';
import { type Msg, msg } from '../i18n/index.js';
import { chosenLanguage, type Language } from '../i18n/languages.js';
import type { UserJson } from '../schemas/users.js';
import { notFound } from './errors.js';
import { type Cleaned, cleanText } from './text.js';

export type Role = 'driver' | 'passenger';

/** The documents a driver uploads for review, in the order the app lists them. */
export const DOCUMENT_TYPES = [
  { type: 'national_id', label: 'National ID / Passport' },
  { type: 'licence', label: "Driver's Licence" },
  { type: 'registration', label: 'Vehicle Registration' },
  { type: 'vehicle_photo', label: 'Vehicle Photo' },
] as const;

export type DocumentType = (typeof DOCUMENT_TYPES)[number]['type'];

export const isDocumentType = (t: string): t is DocumentType =>
  DOCUMENT_TYPES.some((d) => d.type === t);

export const documentLabel = (t: DocumentType) =>
  DOCUMENT_TYPES.find((d) => d.type === t)?.label ?? t;

export const VEHICLE_TYPES = ['Sedan', 'Hatchback', 'SUV', 'Minibus'] as const;

export const DEFAULT_RATING = 5.0;

/** An average rating as the app shows it: two decimals, or the default before any rating. */
export function ratingOf(average: number | string | null | undefined): number {
  const avg = average === null || average === undefined ? Number.NaN : Number(average);
  return Number.isFinite(avg) ? Math.round(avg * 100) / 100 : DEFAULT_RATING;
}

/** Up to two upper-cased initials, as the app draws them in avatars; "?" for a blank name. */
export function initialsOf(name: string): string {
  const pieces = name.trim().split(/\s+/).filter(Boolean);
  const first = (p: string) => (Array.from(p)[0] ?? '').toUpperCase();
  if (pieces.length === 0) return '?';
  if (pieces.length === 1) return first(pieces[0]);
  return first(pieces[0]) + first(pieces[1]);
}

export const MAX_NAME_CHARS = 60;

const NAME_RULE = { what: 'name', max: MAX_NAME_CHARS, name: true };

/** A name as stored (see domain/text.ts); the schemas of the routes that take one clean it. */
export const cleanName = (name: string): Cleaned => cleanText(name, NAME_RULE);

/** The language of each number's account, for the numbers that have one. */
export async function languagesOfPhones(
  db: Db,
  phones: readonly string[],
): Promise<Map<string, Language>> {
  if (phones.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .select(['phone', 'language'])
    .where('phone', 'in', [...phones])
    .execute();
  const out = new Map<string, Language>();
  for (const r of rows) {
    const lang = chosenLanguage(r.language);
    if (lang) out.set(r.phone, lang);
  }
  return out;
}

/** Why a cleaned name cannot be stored, or undefined when it can. */
export function nameProblem(name: string): Msg | undefined {
  if (name.length < 1) return msg('account.nameLength', { max: MAX_NAME_CHARS });
  return undefined;
}

/**
 * The account behind a phone number, created by its first verified sign-in with the role and
 * name given then; later sign-ins keep the stored role and name.
 */
export async function findOrCreateUser(
  db: Db,
  input: { phone: string; role: Role; name: string; driverStatus: 'approved' | 'pending' },
  now: number,
): Promise<{ id: number; created: boolean }> {
  return db.transaction().execute(async (trx) => {
    const created = await trx
      .insertInto('users')
      .values({ phone: input.phone, role: input.role, name: input.name, created_at: now })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (created) {
      const id = Number(created.id);
      if (input.role === 'driver') {
        await trx
          .insertInto('drivers')
          .values({ user_id: id, status: input.driverStatus })
          .execute();
      }
      return { id, created: true };
    }
    const existing = await trx
      .selectFrom('users')
      .select('id')
      .where('phone', '=', input.phone)
      .executeTakeFirstOrThrow();
    return { id: Number(existing.id), created: false };
  });
}

/** How the counterparts rated this user, and how many trips the user completed. */
async function standing(
  db: Db,
  userId: number,
  role: Role,
): Promise<{ rating: number; trips: number }> {
  // A driver is rated by passengers (passenger_rating), a passenger by drivers (driver_rating).
  const party = role === 'driver' ? 'driver_id' : 'passenger_id';
  const ratingColumn = role === 'driver' ? 'passenger_rating' : 'driver_rating';
  const row = await db
    .selectFrom('rides')
    .select((eb) => [
      eb.fn.avg<number | string | null>(ratingColumn).as('rating'),
      eb.fn
        .count<number | string>(eb.case().when('status', '=', 'completed').then(1).end())
        .as('trips'),
    ])
    .where(party, '=', userId)
    .executeTakeFirst();
  return {
    rating: ratingOf(row?.rating),
    trips: Number(row?.trips ?? 0),
  };
}

/** The account as the app reads it from /me, sign-in and the driver's account operations. */
export async function userJson(db: Db, userId: number): Promise<UserJson> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) throw notFound(msg('account.notFound'));
  const role: Role = user.role === 'driver' ? 'driver' : 'passenger';
  const { rating, trips } = await standing(db, userId, role);
  const json: UserJson = {
    id: Number(user.id),
    role: user.role === 'operator' ? 'operator' : role,
    name: user.name,
    phone: user.phone,
    email: user.email,
    initials: initialsOf(user.name),
    rating,
    trips_count: trips,
    status: user.status,
    member_since: new Date(Number(user.created_at)).toISOString(),
    language: chosenLanguage(user.language),
  };
  if (role !== 'driver') return json;

  const driver = await db
    .selectFrom('drivers')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const docs = await db
    .selectFrom('driver_documents')
    .select(['type', 'decision', 'decision_note'])
    .where('user_id', '=', userId)
    .execute();
  const uploaded = new Set(docs.map((d) => d.type));
  const docOf = (type: string) => docs.find((d) => d.type === type);
  json.driver = {
    status: driver?.status ?? 'pending',
    review_note: driver?.review_note ?? null,
    is_online: Number(driver?.is_online ?? 0) === 1,
    vehicle: driver ? vehicleJson(driver) : null,
    documents: DOCUMENT_TYPES.map((d) => ({
      type: d.type,
      label: d.label,
      uploaded: uploaded.has(d.type),
      // 'accepted', 'new_photo' (with the operator's note) or null while not looked at
      decision: docOf(d.type)?.decision ?? null,
      note: docOf(d.type)?.decision === 'new_photo' ? docOf(d.type)?.decision_note : null,
    })),
  };
  return json;
}

/** The stored JSON list of ride-type ids; anything unreadable counts as none. */
/** A driver's vehicle as the phones and the console read it; null until it is registered. */
export function vehicleJson(d: {
  make_model: string | null;
  plate: string | null;
  vehicle_type: string | null;
  color: string | null;
  categories: string;
}) {
  return d.make_model && d.plate
    ? {
        make_model: d.make_model,
        plate: d.plate,
        type: d.vehicle_type ?? 'Sedan',
        color: d.color ?? '',
        categories: parseCategories(d.categories),
      }
    : null;
}

export function parseCategories(stored: string): string[] {
  try {
    const v: unknown = JSON.parse(stored);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
