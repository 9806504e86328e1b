import { createHash } from 'node:crypto';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preHandlerHookHandler,
  RouteOptions,
} from 'fastify';
import { english, msg } from '../i18n/index.js';
import { HttpError } from './errors.js';

// A person's action that changes something (a booking, a withdrawal, a message) may reach
// us twice: the phone retries when the reply was lost on the way back. With an
// Idempotency-Key the retry is answered with the first reply instead of being done again.
// Replies live in the database, so whichever process the retry reaches answers it.

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route honours an Idempotency-Key header (after the sign-in check). */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** The key this request holds while it is being handled. */
    idempotency?: { userId: number; key: string };
  }
}

/** Test builds only: a fault injected at a named point of the service. */
export interface Faults {
  /** After the reply was recorded: true loses it on the way out, as a crash would. */
  replyLost?(request: FastifyRequest): boolean;
}

export const KEY_HEADER = 'idempotency-key';
/** How long the first reply to a key is kept. */
export const KEEP_MS = 24 * 60 * 60_000;
/** How often each process deletes replies older than that. */
const PRUNE_EVERY_MS = 60 * 60_000;
/** A repeat of a request still being handled waits this long for its reply, then 409. */
export const repeatWait = { ms: 2000, stepMs: 50 };

const KEY_FORM = /^[\x21-\x7e]{1,255}$/;
const BAD_KEY = msg('idempotency.badKey');
const REUSED = msg('idempotency.reused');
const BUSY = msg('idempotency.busy');
export const KEY_MESSAGE = english(BAD_KEY);
export const REUSED_MESSAGE = english(REUSED);
export const BUSY_MESSAGE = english(BUSY);

/** Keys in a fixed order, so the same body always hashes the same. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object' && !Buffer.isBuffer(value)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).sort()) out[k] = canonical((value as never)[k]);
    return out;
  }
  return value;
}

const isMultipart = (request: FastifyRequest) =>
  String(request.headers['content-type'] ?? '').startsWith('multipart/');

/** What makes two requests the same: method, route, path parameters, and the body. */
function fingerprintOf(request: FastifyRequest, body: unknown): string {
  const basis = JSON.stringify([
    request.method,
    request.routeOptions.url,
    canonical(request.params ?? {}),
    canonical(body ?? null),
  ]);
  return createHash('sha256').update(basis).digest('base64url');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** preHandler after the sign-in check: claims the key, or answers with its first reply. */
async function claimKey(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  // A multipart body is read by the handler, which claims the key itself once it has it.
  if (isMultipart(request)) return;
  if (await claimIdempotencyKey(request, reply, request.body)) return reply;
}

/**
 * Claims the request's Idempotency-Key (if it carries one) for `body`, what the request
 * asks for; true when the key was used before and its first reply has been sent instead.
 * Routes call it themselves only for bodies they read in the handler (uploads).
 */
export async function claimIdempotencyKey(
  request: FastifyRequest,
  reply: FastifyReply,
  body: unknown,
): Promise<boolean> {
  const header = request.headers[KEY_HEADER];
  const user = request.user;
  if (header === undefined || !user || !request.routeOptions.config?.idempotent) return false;
  const key = Array.isArray(header) ? '' : header;
  if (!KEY_FORM.test(key)) throw new HttpError(422, BAD_KEY, { idempotency_key: [BAD_KEY] });
  const app = request.server;
  const { db } = app;
  const fingerprint = fingerprintOf(request, body);
  const deadline = Date.now() + repeatWait.ms;
  for (;;) {
    const now = app.now();
    const claimed = await db
      .insertInto('idempotency_keys')
      .values({ user_id: user.id, key, fingerprint, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .returning('key')
      .executeTakeFirst();
    if (claimed) {
      request.idempotency = { userId: user.id, key };
      return false;
    }
    const first = await db
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'status', 'reply', 'reply_type', 'created_at'])
      .where('user_id', '=', user.id)
      .where('key', '=', key)
      .executeTakeFirst();
    // released or pruned meanwhile: claim it afresh
    if (!first) continue;
    if (Number(first.created_at) <= now - KEEP_MS) {
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', user.id)
        .where('key', '=', key)
        .where('created_at', '=', first.created_at)
        .execute();
      continue;
    }
    if (first.fingerprint !== fingerprint)
      throw new HttpError(422, REUSED, { idempotency_key: [REUSED] });
    if (first.status !== null) {
      reply.code(Number(first.status)).header('idempotent-replayed', 'true');
      if (first.reply_type) reply.header('content-type', first.reply_type);
      reply.send(first.reply ?? '');
      return true;
    }
    if (Date.now() >= deadline) throw new HttpError(409, BUSY);
    await sleep(repeatWait.stepMs);
  }
}

/**
 * Kept: what the route answered, refusals included. Released for a retry to do again:
 * failures of ours (5xx, after which nothing was done) and "too many" (it passes).
 */
async function recordReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  faults: Faults | undefined,
): Promise<unknown> {
  const held = request.idempotency;
  if (!held) return payload;
  request.idempotency = undefined;
  const { db } = request.server;
  const status = reply.statusCode;
  const text =
    typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString() : null;
  try {
    if (status >= 500 || status === 429 || text === null) {
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', held.userId)
        .where('key', '=', held.key)
        .execute();
      return payload;
    }
    await db
      .updateTable('idempotency_keys')
      .set({ status, reply: text, reply_type: String(reply.getHeader('content-type') ?? '') })
      .where('user_id', '=', held.userId)
      .where('key', '=', held.key)
      .execute();
  } catch (err) {
    // The change is made: the person still gets its reply; a retry of the key answers 409.
    request.log.error({ err }, 'recording the reply to an Idempotency-Key failed');
    return payload;
  }
  if (faults?.replyLost?.(request)) request.raw.socket?.destroy();
  return payload;
}

/** Replies older than a day are forgotten. */
export async function pruneIdempotencyKeys(app: FastifyInstance): Promise<void> {
  await app.db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', app.now() - KEEP_MS)
    .execute();
}

/**
 * Before compression and the routes are registered: every route with
 * `config: { idempotent: true }` gets the key's check after its sign-in check and before its
 * other preHandlers (rate limits: a retry answered from the first reply costs none), and its
 * reply recorded.
 */
export function installIdempotency(app: FastifyInstance, faults?: Faults): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.config?.idempotent) return;
    // first of the preHandlers: the sign-in checks run before them all (plugins/auth_first.ts)
    const pre = [route.preHandler ?? []].flat() as preHandlerHookHandler[];
    pre.unshift(claimKey as preHandlerHookHandler);
    route.preHandler = pre;
  });
  // Ahead of compression (installed after this), so the reply is kept as the route made it.
  app.addHook('onSend', (request, reply, payload) => recordReply(request, reply, payload, faults));

  let prune: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    const run = () =>
      pruneIdempotencyKeys(app).catch((err) =>
        app.log.error({ err }, 'pruning idempotency keys failed'),
      );
    void run();
    prune = setInterval(run, PRUNE_EVERY_MS);
    prune.unref();
  });
  app.addHook('onClose', async () => clearInterval(prune));
}
