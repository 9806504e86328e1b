import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import { rawOf } from '../db/index.js';
import { hashToken } from '../plugins/auth.js';
import { pollCompression } from '../plugins/http_cache.js';
import { answerBarriers, clusterBarrier } from './everywhere.js';
import { type Feed, pgFeed, sqliteFeed } from './feed.js';
import { LocationBatch } from './locations.js';
import { PollMemo, type Reading } from './memo.js';
import { HotReads } from './polls.js';
import { hotSql } from './sql.js';
import { TokenCache } from './tokens.js';
import { Versions } from './versions.js';

// What the requests every phone repeats need: prepared reads, the signed-in tokens and the
// poll answers kept in memory, batched position writes, and the change feed that keeps the
// memory of every process true to the database.

/** Change keys quiet this long (to twice as long) are forgotten. */
const FORGET_EVERY_MS = 5 * 60_000;

export interface Hot {
  versions: Versions;
  feed: Feed;
  reads: HotReads;
  tokens: TokenCache;
  memo: PollMemo;
  locations: LocationBatch;
  /** Every change committed so far has been heard, every position written. */
  settle(): Promise<void>;
  /**
   * Every process, not only this one, has heard every change committed so far (within a
   * time limit): what a sign-out or a suspension waits for before it answers.
   */
  everywhere(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    hot: Hot;
  }
  interface FastifyRequest {
    /** Set on polls whose answer may be kept: what the answer is made of. */
    pollReading?: { userId: number; route: string; reading: Reading };
    /** What the ETag stands for, when not the whole body (parts that change by themselves). */
    etagBasis?: string;
  }
  interface FastifyContextConfig {
    /** The reply need not wait for the change feed (the route writes nothing itself). */
    noFeedWait?: boolean;
  }
}

export async function installHot(app: FastifyInstance): Promise<void> {
  const raw = rawOf(app.db);
  const versions = new Versions();
  const locations = new LocationBatch(app.db, raw, versions, app.log);
  const sql = hotSql(raw);
  const feed =
    raw.kind === 'pg' ? pgFeed(raw, versions, app.log) : sqliteFeed(raw, versions, app.log);
  const hot: Hot = {
    versions,
    feed,
    reads: new HotReads(sql, versions, locations),
    tokens: new TokenCache(versions, app.settings.tokenCacheMs, hashToken),
    memo: new PollMemo(versions),
    locations,
    async settle() {
      await locations.flush();
      await feed.sync();
    },
    async everywhere() {
      await feed.sync();
      await Promise.all([clusterBarrier(), feed.everyone()]);
    },
  };
  app.decorate('hot', hot);
  await feed.start();
  const stopAnswering = answerBarriers(() => feed.sync());
  const forgetting = setInterval(() => versions.forget(), FORGET_EVERY_MS);
  forgetting.unref();
  app.addHook('onClose', async () => {
    clearInterval(forgetting);
    stopAnswering();
    await locations.close();
    await feed.close();
  });

  // On PostgreSQL changes come back over the network: a request that wrote answers once this
  // process has heard of its own changes, so the next poll here already sees them.
  if (raw.kind === 'pg') {
    app.addHook('onSend', async (request, _reply, payload) => {
      if (request.method === 'GET' || request.method === 'HEAD') return payload;
      if (request.routeOptions.config?.noFeedWait) return payload;
      await feed.sync();
      return payload;
    });
  }
}

/**
 * preHandler after the sign-in check: a poll whose answer is unchanged since the tag the
 * client holds is answered 304 here; otherwise the handler computes it and notes in
 * `request.pollReading` what it was made of. Answers are kept per user and route.
 */
export async function keptPoll(request: FastifyRequest, reply: FastifyReply) {
  const app = request.server;
  const user = request.user;
  if (!user) return;
  const route = request.routeOptions.url ?? '';
  const { headers } = request;
  const kept = app.hot.memo.match(
    user.id,
    route,
    headers['if-none-match'],
    app.now(),
    headers['accept-language'],
  );
  if (kept) {
    reply.code(304).header('etag', kept.etag);
    if (kept.vary) reply.header('vary', 'accept-encoding');
    return reply.send();
  }
  request.pollReading = { userId: user.id, route, reading: app.hot.memo.begin() };
}

/** Route options of a poll whose answers are kept, behind the given sign-in check. */
export const keptPollRoute = (signIn: preHandlerHookHandler) => ({
  preHandler: [signIn, keptPoll],
  compress: pollCompression,
});

/** The reading of the poll being computed (a throw-away one outside polls). */
export const readingOf = (request: FastifyRequest): Reading =>
  request.pollReading?.reading ?? request.server.hot.memo.begin();
