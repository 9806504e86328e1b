import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { HttpError } from './errors.js';

export interface AuthUser {
  id: number;
  role: 'driver' | 'passenger';
  phone: string;
  name: string;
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
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, revoked_at: null })
    .execute();
  return token;
}

function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}

export async function userForToken(db: Db, token: string): Promise<AuthUser | undefined> {
  const row = await db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select(['users.id', 'users.role', 'users.phone', 'users.name'])
    .where('auth_tokens.token_hash', '=', hashToken(token))
    .where('auth_tokens.revoked_at', 'is', null)
    .executeTakeFirst();
  return row ? { id: Number(row.id), role: row.role, phone: row.phone, name: row.name } : undefined;
}

/** preHandler: a valid bearer token, else 401. Sets `request.user`. */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerOf(request);
  const app = request.server;
  const user = token
    ? await app.hot.tokens.user(hashToken(token), app.now(), (hash) =>
        app.hot.reads.tokenUser(hash),
      )
    : undefined;
  if (!user) throw new HttpError(401, 'Your session has ended. Please sign in again.');
  request.user = user;
}

/** preHandler: as `requireUser`, and the account must be a driver's (403 otherwise). */
export async function requireDriver(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await requireUser(request, reply);
  if (request.user?.role !== 'driver') throw new HttpError(403, 'This needs a driver account.');
}

/** The signed-in user; only for handlers behind `requireUser`. */
export function me(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, 'Your session has ended. Please sign in again.');
  return request.user;
}

export const bearerToken = bearerOf;
