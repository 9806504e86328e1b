import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Msg, render } from './index.js';
import { FALLBACK, type Language } from './languages.js';

// Which language a reply is written in: the request's Accept-Language first (the phones send
// the one their person chose; a browser sends its own), then the signed-in account's, then
// English. What goes out by itself (SMS, pushes) is written in its recipient's language.

declare module 'fastify' {
  interface FastifyRequest {
    /** Set once the reply holds text in this language: it then varies by Accept-Language. */
    textLanguage?: Language;
  }
}

/** The language an Accept-Language value asks for most, among ours; undefined for none. */
export function fromAcceptLanguage(header: string | undefined): Language | undefined {
  if (!header) return undefined;
  let best: Language | undefined;
  let bestQ = 0;
  for (const part of header.split(',')) {
    const [range, ...params] = part.trim().split(';');
    const primary = range.trim().toLowerCase().split('-')[0];
    if (primary !== 'en' && primary !== 'tn') continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    // the first of equal weights wins, as the person listed it first
    if (q > bestQ) {
      best = primary;
      bestQ = q;
    }
  }
  return best;
}

// A handful of header values cover every phone and browser; each is read once.
const seen = new Map<string, Language | null>();
const SEEN_MAX = 500;

/** `fromAcceptLanguage`, remembered per header value. */
export function acceptedLanguage(header: string | undefined): Language | undefined {
  if (!header) return undefined;
  const known = seen.get(header);
  if (known !== undefined) return known ?? undefined;
  const lang = fromAcceptLanguage(header);
  if (seen.size >= SEEN_MAX) seen.delete(seen.keys().next().value as string);
  seen.set(header, lang ?? null);
  return lang;
}

/** The language of a request: the header's, else the account's, else `otherwise`. */
export function requestLanguage(request: FastifyRequest, otherwise: Language = FALLBACK): Language {
  return (
    acceptedLanguage(request.headers['accept-language']) ?? request.user?.language ?? otherwise
  );
}

/**
 * The language a reply's text is written in, noted on the request so that the reply says it
 * varies by Accept-Language (and a kept ETag is never taken for another language's).
 */
export function replyLanguage(request: FastifyRequest, otherwise?: Language): Language {
  const lang = requestLanguage(request, otherwise);
  request.textLanguage = lang;
  return lang;
}

/**
 * The language of the texts in a reply made for its reader alone (their rides, the driver's
 * home): the account's own choice, else the request's, else English. An account's choice
 * is known when its answer is made, so a kept poll answer need not look at the header; one
 * worded by the header notes which, and is kept only for requests that send the same.
 */
export function readerLanguage(request: FastifyRequest): Language {
  const own = request.user?.language;
  if (own) return own;
  const reading = request.pollReading?.reading;
  if (!reading) return replyLanguage(request);
  // No Vary for a poll, as none for Authorization (http_cache.ts): its tag is the body's
  // hash and its kept answer is held to the header, so no other language's can match, and
  // the header would ride on every 304.
  reading.heard = request.headers['accept-language'] ?? '';
  return requestLanguage(request);
}

/** Adds Accept-Language to a reply's Vary, keeping what is there. */
export function varyByLanguage(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const list = vary === undefined ? '' : String(vary);
  if (/(^|,)\s*accept-language\s*(,|$)/i.test(list)) return;
  reply.header('vary', list ? `${list}, Accept-Language` : 'Accept-Language');
}

/** A message, or an English text, in the language of the reply to `request`. */
export const say = (request: FastifyRequest, m: Msg | string): string =>
  render(m, replyLanguage(request));

/** Every reply that holds text in the asker's language says that it varies by the header. */
export function installLanguageChoice(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.textLanguage) varyByLanguage(reply);
    return payload;
  });
}
