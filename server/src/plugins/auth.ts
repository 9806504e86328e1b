import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { currentSuspension, type Suspension, suspensionMessage } from '../domain/suspension.js';
import { english, msg } from '../i18n/index.js';
import { chosenLanguage, type Language } from '../i18n/languages.js';
import { HttpError } from './errors.js';

export interface AuthUser {
  id: number;
  role: 'driver' | 'passenger' | 'operator';
  phone: string;
  name: string;
  /** The account's language (null until it chooses one): what goes out to it by itself. */
  language: Language | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser;
  }
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A fresh bearer token (256 random bits); only its hash is stored. */
export async function issueToken(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('auth_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      revoked_at: null,
      last_used_at: now,
    })
    .execute();
  return token;
}

/** The token of an Authorization header, if it is a bearer token. */
export function bearerIn(header: string | undefined): string | undefined {
  if (!header) return undefined;
  // as phones send it, checked without a match made for every poll
  if (header.length > 7 && header.startsWith('Bearer ')) {
    let plain = true;
    for (let i = 7; i < header.length && plain; i++) {
      const c = header.charCodeAt(i);
      plain = c > 0x20 && c < 0x7f;
    }
    if (plain) return header.slice(7);
  }
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}

const bearerOf = (request: FastifyRequest) => bearerIn(request.headers.authorization);

/** A session's last use is written at most this often. */
const TOUCH_EVERY_MS = 86_400_000;

export type TokenUser = AuthUser & { status: string };

async function touchToken(db: Db, hash: string, now: number): Promise<void> {
  await db
    .updateTable('auth_tokens')
    .set({ last_used_at: now })
    .where('token_hash', '=', hash)
    .execute();
}

/**
 * The user behind a token that is neither revoked nor unused for longer than `idleMs`.
 * Use keeps it alive, recorded at most once a day.
 */
export async function userForToken(
  db: Db,
  token: string,
  now: number,
  idleMs: number,
): Promise<TokenUser | undefined> {
  const hash = hashToken(token);
  const row = await db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.id', 'users.role', 'users.phone', 'users.name', 'users.status'])
    .select('users.language')
    .select('auth_tokens.last_used_at')
    .where('auth_tokens.token_hash', '=', hash)
    .where('auth_tokens.revoked_at', 'is', null)
    .where('auth_tokens.last_used_at', '>=', now - idleMs)
    .executeTakeFirst();
  if (!row) return undefined;
  if (now - Number(row.last_used_at) >= TOUCH_EVERY_MS) await touchToken(db, hash, now);
  return {
    id: Number(row.id),
    role: row.role,
    phone: row.phone,
    name: row.name,
    language: chosenLanguage(row.language),
    status: row.status,
  };
}

export const suspendedMessage = (supportPhone: string) =>
  msg('auth.suspended', { phone: supportPhone });

/** The refusal a suspended account meets everywhere: its reason and end, and a code to act on. */
export function suspendedError(s: Suspension, supportPhone: string): HttpError {
  const e = new HttpError(403, suspensionMessage(s, supportPhone));
  e.code = 'suspended';
  return e;
}

/**
 * How long a session may go unused: an operator's far shorter than a phone's, since the
 * console reaches every account. Its use is recorded often enough to keep it alive.
 */
function idleOf(role: AuthUser['role'], settings: FastifyRequest['server']['settings']) {
  const idleMs = role === 'operator' ? settings.operatorSessionIdleMs : settings.sessionIdleMs;
  return { idleMs, touchEveryMs: Math.min(TOUCH_EVERY_MS, Math.floor(idleMs / 24)) };
}

/** A valid bearer token of an active account, of any role, else 401 / 403. Sets `request.user`. */
async function signedIn(request: FastifyRequest): Promise<AuthUser> {
  const token = bearerOf(request);
  const app = request.server;
  const { db, settings } = app;
  const now = app.now();
  const longestIdle = Math.max(settings.sessionIdleMs, settings.operatorSessionIdleMs);
  // Checked against the database at most every TOKEN_CACHE_S; a sign-out, an expiry or a
  // suspension ends the kept entry at once.
  const found = token
    ? await app.hot.tokens.user(token, now, async (hash) => {
        const row = await app.hot.reads.tokenUser(hash, now - longestIdle);
        if (!row) return undefined;
        const { idleMs, touchEveryMs } = idleOf(row.user.role, settings);
        let lastUsed = row.lastUsedAt;
        if (now - lastUsed >= idleMs) return undefined;
        if (now - lastUsed >= touchEveryMs) {
          await touchToken(db, hash, now);
          lastUsed = now;
        }
        return { user: row.user, until: lastUsed + idleMs };
      })
    : undefined;
  if (!found) throw new HttpError(401, msg('auth.sessionEnded'));
  if (found.status !== 'active') {
    const suspension = await currentSuspension(db, found.id, now);
    // ended meanwhile: the sessions it ended stay ended
    if (!suspension) throw new HttpError(401, msg('auth.sessionEnded'));
    throw suspendedError(suspension, settings.supportPhone);
  }
  const { status: _status, ...user } = found;
  request.user = user;
  return user;
}

const NOT_RIDER = msg('auth.operatorNotRider');
export const OPERATOR_NOT_RIDER = english(NOT_RIDER);

/**
 * preHandler of every phone route: a signed-in passenger or driver (401 / 403). Operator
 * tokens are refused here, once for all of them: an operator neither rides, drives, chats
 * nor changes their own name.
 */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const user = await signedIn(request);
  if (user.role === 'operator') throw new HttpError(403, NOT_RIDER);
}

/** preHandler of the few routes every account may use (`GET /me`, sign-out): any role. */
export async function requireAccount(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  await signedIn(request);
}

/**
 * Revoked tokens and those unused for too long; nobody can sign in with them any more. A
 * suspended account's stay while they are in use, so its phones keep hearing why.
 */
export async function pruneTokens(db: Db, now: number, idleMs: number): Promise<void> {
  await db
    .deleteFrom('auth_tokens')
    .where((eb) =>
      eb.or([
        eb.and([
          eb('revoked_at', 'is not', null),
          eb(
            'user_id',
            'not in',
            eb.selectFrom('users').select('id').where('status', '<>', 'active'),
          ),
        ]),
        eb('last_used_at', '<', now - idleMs),
      ]),
    )
    .execute();
}

/** preHandler: as `requireUser`, and the account must be a driver's (403 otherwise). */
export async function requireDriver(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await requireUser(request, reply);
  if (request.user?.role !== 'driver') throw new HttpError(403, msg('auth.driverOnly'));
}

/** preHandler of the console's routes: a signed-in operator (401 / 403 otherwise). */
export async function requireOperator(
  request: FastifyRequest,
  _reply: FastifyReply,
): Promise<void> {
  const user = await signedIn(request);
  if (user.role !== 'operator') throw new HttpError(403, 'This needs an operator account.');
}

/** The signed-in user; only for handlers behind `requireUser`. */
export function me(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, msg('auth.sessionEnded'));
  return request.user;
}

export const bearerToken = bearerOf;
