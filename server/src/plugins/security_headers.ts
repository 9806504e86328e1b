import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

// What a browser may do with what we send. A page may run only our own scripts (and the few
// inline ones the build wrote, by their hashes), talk only to our API and the map's tile
// host, and never be framed; nothing is sniffed into another type. The operators' replies
// and /me name people and carry their numbers: no cache, the browser's included, keeps them.

/** For every reply with a body that is not a page: JSON is data, never a document. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
/** Cross-origin requests (tiles, external pages) learn our origin, never a path. */
export const REFERRER_POLICY = 'strict-origin-when-cross-origin';

/** Origins the build said its code talks to (`csp-sources.json`, written by app/build). */
interface BuildSources {
  connect: string[];
  img: string[];
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The hashes of a page's inline scripts and style blocks, in the page's order. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const blocks = (re: RegExp) => [...html.matchAll(re)].map((m) => sha256(m[1]));
  return {
    // a script with a src runs from its file ('self'); only inline bodies need a hash
    scripts: blocks(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi),
    styles: blocks(/<style[^>]*>([\s\S]*?)<\/style>/gi),
  };
}

function buildSources(root: string): BuildSources {
  const file = join(root, 'csp-sources.json');
  if (!existsSync(file)) return { connect: [], img: [] };
  const read = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildSources>;
  const list = (v: unknown) =>
    Array.isArray(v)
      ? v.filter((x): x is string => typeof x === 'string' && /^[\w.*:/-]+$/.test(x))
      : [];
  return { connect: list(read.connect), img: list(read.img) };
}

/**
 * The Content-Security-Policy of one built edition, from its page as it is on disk (so the
 * hashes are those of what is served) and the origins its build was given.
 */
export function editionPolicy(root: string): string {
  const page = join(root, 'index.html');
  const { scripts, styles } = inlineHashes(existsSync(page) ? readFileSync(page, 'utf8') : '');
  const { connect, img } = buildSources(root);
  const src = (...parts: string[]) => [...new Set(parts)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${src("'self'", ...scripts)}`,
    `style-src ${src("'self'", ...styles)}`,
    // data: for the blank image Leaflet puts in a tile it stops loading; blob: for photos
    `img-src ${src("'self'", 'data:', 'blob:', ...img)}`,
    `connect-src ${src("'self'", ...connect)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const pathOf = (url: string) => url.split('?')[0];

/** Replies no cache may keep: every operator route, the signed-in account, a live trip. */
export function noStore(url: string): boolean {
  const path = pathOf(url);
  return (
    path.startsWith('/api/v1/ops/') ||
    path === '/api/v1/me' ||
    path.startsWith('/api/v1/me/') ||
    path.startsWith('/api/v1/share/') ||
    path.startsWith('/t/')
  );
}

/**
 * Headers of a reply without a body (204, 304). There is nothing in it to sniff, run or
 * frame, and a 304 leaves the headers of the stored reply in force, so it repeats only the
 * cache rule. The polls ahead of the framework (hot/kept_lane.ts) send exactly these too.
 */
export function bodilessHeaders(url: string): Record<string, string> {
  return noStore(url) ? { 'cache-control': 'no-store' } : {};
}

/**
 * @param policies the page policy of each edition, by its path prefix ("/driver/")
 */
export function installSecurityHeaders(app: FastifyInstance, policies: Map<string, string>): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const url = request.url;
    if (reply.statusCode === 204 || reply.statusCode === 304) {
      for (const [name, value] of Object.entries(bodilessHeaders(url))) reply.header(name, value);
      return payload;
    }
    reply.header('x-content-type-options', 'nosniff');
    if (noStore(url)) reply.header('cache-control', 'no-store');
    const path = pathOf(url);
    const edition = [...policies.keys()].find((prefix) => path.startsWith(prefix));
    const type = String(reply.getHeader('content-type') ?? '');
    // A page, or the service worker (whose fetches the policy it arrives with governs);
    // the edition's other files are only read by its page.
    const isPage = type.startsWith('text/html') || request.headers['service-worker'] === 'script';
    if (edition && isPage) {
      reply.header('content-security-policy', policies.get(edition)!);
      reply.header('referrer-policy', REFERRER_POLICY);
    } else if (!edition || type.includes('json')) {
      reply.header('content-security-policy', API_POLICY);
    }
    return payload;
  });
}
