import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from 'node:crypto';
import type { Db } from '../db/index.js';
import type { SafetyMode } from '../db/tables/trip_safety.js';

// The pickup PIN is kept encrypted (AES-256-GCM), not hashed: the passenger's phone must show
// it again after a reload. A sealed PIN names its key by a short id, so any process holding
// that key opens it, whichever handle made it.

/** Wrong PINs a driver may enter before the ride is locked and flagged. */
export const PIN_TRIES = 3;
export const PIN_KEY_NAME = 'ride_pin';

const keys = new Map<string, Buffer>();
const sealingKey = new WeakMap<Db, { id: string; key: Buffer }>();
const defaults = new WeakMap<Db, SafetyMode>();

/** When the passengers of this handle who never chose are asked for a PIN. */
export const pinDefaultOf = (db: Db): SafetyMode => defaults.get(db) ?? 'night';

const idOf = (key: Buffer) => createHash('sha256').update(key).digest('base64url').slice(0, 8);

/**
 * The PIN key: the setting's, or the one made at first start and kept in the database (every
 * process and restart then opens the same PINs). Rides of this handle are sealed with it.
 */
export async function loadPinKey(
  db: Db,
  now: number,
  fromSettings?: Buffer,
  pinDefault: SafetyMode = 'night',
): Promise<void> {
  defaults.set(db, pinDefault);
  let key = fromSettings;
  if (!key) {
    const stored = () =>
      db
        .selectFrom('service_keys')
        .select('value')
        .where('name', '=', PIN_KEY_NAME)
        .executeTakeFirst();
    let row = await stored();
    if (!row) {
      // a process starting at the same moment may have written its key first: theirs stands
      await db
        .insertInto('service_keys')
        .values({
          name: PIN_KEY_NAME,
          value: randomBytes(32).toString('base64url'),
          created_at: now,
        })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      row = await stored();
    }
    key = Buffer.from(row!.value, 'base64url');
  }
  const id = idOf(key);
  keys.set(id, key);
  sealingKey.set(db, { id, key });
}

export const newPin = () => String(randomInt(10_000)).padStart(4, '0');

/** `id.iv.ciphertext+tag`, base64url; undefined when this handle has no key. */
export function sealPin(db: Db, pin: string): string | undefined {
  const k = sealingKey.get(db);
  if (!k) return undefined;
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', k.key, iv);
  const body = Buffer.concat([cipher.update(pin, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return `${k.id}.${iv.toString('base64url')}.${body.toString('base64url')}`;
}

/** The PIN, or undefined for a sealed text no key of this process opens. */
export function openPin(sealed: string | null | undefined): string | undefined {
  if (!sealed) return undefined;
  const [id, iv, body] = sealed.split('.');
  const key = keys.get(id);
  if (!key || !iv || !body) return undefined;
  try {
    const bytes = Buffer.from(body, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([
      decipher.update(bytes.subarray(0, bytes.length - 16)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return undefined;
  }
}

export function samePin(sealed: string, typed: string): boolean {
  const pin = openPin(sealed);
  if (pin === undefined || typed.length !== pin.length) return false;
  return timingSafeEqual(Buffer.from(pin), Buffer.from(typed));
}

/** Gaborone keeps UTC+2 all year. Night is 21:00 to 06:00 there. */
export function isNight(at: number): boolean {
  const hour = (new Date(at).getUTCHours() + 2) % 24;
  return hour >= 21 || hour < 6;
}

/** Whether a choice of "every trip / night only / off" applies to something happening now. */
export const applies = (mode: SafetyMode, at: number) =>
  mode === 'always' || (mode === 'night' && isNight(at));
