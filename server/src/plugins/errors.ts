import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DomainError, type DomainErrorKind } from '../domain/errors.js';
import { TEXT_KEYWORD } from '../domain/text.js';
import { replyLanguage, varyByLanguage } from '../i18n/choose.js';
import { english, isMsg, type Msg, msg, render } from '../i18n/index.js';

/** Field → what is wrong with it, each a message or (console routes) an English text. */
export type FieldErrors = Record<string, (Msg | string)[]>;

/**
 * An error whose message is fit to show to the user. `message` is its English; the reply
 * is worded in the asker's language.
 */
export class HttpError extends Error {
  readonly said: Msg | string;
  /** A word a client may act on besides the message, e.g. "suspended". */
  code?: string;
  constructor(
    readonly statusCode: number,
    message: Msg | string,
    readonly errors?: FieldErrors,
  ) {
    super(english(message));
    this.said = message;
  }
}

export const notFound = (what: Msg | string = msg('common.notFound')) => new HttpError(404, what);
export const conflict = (message: Msg | string) => new HttpError(409, message);
export const unprocessable = (field: string, message: Msg | string) =>
  new HttpError(422, message, { [field]: [message] });

/** `{ message, errors? }` in the request's language; it then varies by Accept-Language. */
export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: Msg | string,
  errors?: FieldErrors,
  code?: string,
) {
  const worded = isMsg(message) || Object.values(errors ?? {}).some((l) => l.some(isMsg));
  const lang = worded ? replyLanguage(request) : 'en';
  if (worded) varyByLanguage(reply);
  const body: { message: string; code?: string; errors?: Record<string, string[]> } = {
    message: render(message, lang),
  };
  if (code) body.code = code;
  if (errors)
    body.errors = Object.fromEntries(
      Object.entries(errors).map(([f, list]) => [f, list.map((m) => render(m, lang))]),
    );
  return reply.status(status).send(body);
}

const STATUS_OF: Record<DomainErrorKind, number> = {
  invalid: 422,
  conflict: 409,
  not_found: 404,
  forbidden: 403,
  too_many: 429,
  unavailable: 503,
};

/** The one place where a rule's refusal becomes an HTTP answer. */
export function httpErrorOf(error: DomainError): HttpError {
  const status = STATUS_OF[error.kind];
  return new HttpError(
    status,
    error.said,
    error.field ? { [error.field]: [error.said] } : undefined,
  );
}

// "/body/phone" or "phone" → "phone"; nested paths keep their dots.
function fieldOf(instancePath: string, params: Record<string, unknown> | undefined): string {
  const missing =
    params && typeof params.missingProperty === 'string' ? params.missingProperty : '';
  const path = instancePath.replace(/^\//, '').replaceAll('/', '.');
  return [path, missing].filter(Boolean).join('.') || 'body';
}

interface Problem {
  message?: string;
  keyword: string;
  params?: Record<string, unknown>;
}

// The validator's own words for the checks of plugins/validation.ts.
const CHECKS: Record<string, Msg['key']> = {
  'must be a whole number': 'validation.wholeNumber',
  'must be a finite number': 'validation.finite',
  'contains a character that is not allowed': 'validation.character',
};

/** What a schema check found, as a message whose English is the validator's own words. */
export function fieldProblem(field: string, v: Problem): Msg | string {
  // Free-text rules word their own messages for the field.
  if (v.keyword === TEXT_KEYWORD && v.message) return (v.params?.said as Msg) ?? v.message;
  const name = field.replaceAll('_', ' ');
  if (v.keyword === 'required') return msg('validation.required', { field: name });
  if (v.keyword === 'additionalProperties') return msg('validation.unexpected', { field: name });
  const detail = v.message ?? 'is invalid';
  const p = v.params ?? {};
  const check = CHECKS[detail];
  let worded: Msg | undefined = check ? msg(check, { field: name }) : undefined;
  if (!worded && v.keyword === 'type' && typeof p.type === 'string')
    worded = msg('validation.type', { field: name, type: p.type });
  else if (!worded && /^(exclusiveM|m)(in|ax)imum$/.test(v.keyword) && p.comparison)
    worded = msg('validation.limit', {
      field: name,
      comparison: String(p.comparison),
      limit: String(p.limit),
    });
  else if (!worded && /^m(in|ax)(Length|Items)$/.test(v.keyword) && p.limit !== undefined)
    worded = msg(`validation.${v.keyword}` as Msg['key'], { field: name, limit: String(p.limit) });
  else if (!worded && v.keyword === 'enum') worded = msg('validation.enum', { field: name });
  // the English must read exactly as the validator put it; anything else keeps its words
  const english_ = `The ${name} field ${detail}.`;
  if (worded && english(worded) === english_) return worded;
  return msg('validation.other', { field: name, detail });
}

/** One error shape for every route: `{ message, errors? }`; 5xx details never leave the process. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((raw: FastifyError & { errors?: FieldErrors }, request, reply) => {
    const error = raw instanceof DomainError ? (httpErrorOf(raw) as typeof raw) : raw;
    if (error instanceof HttpError)
      return sendError(request, reply, error.statusCode, error.said, error.errors, error.code);
    if (error.validation) {
      const errors: FieldErrors = {};
      for (const v of error.validation) {
        const field = fieldOf(v.instancePath, v.params as Record<string, unknown>);
        if (!errors[field]) errors[field] = [];
        errors[field].push(fieldProblem(field, v as Problem));
      }
      const first = Object.values(errors)[0]?.[0] ?? msg('validation.invalidRequest');
      return sendError(request, reply, 422, first, errors);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(request, reply, 500, msg('common.serverFault'));
    }
    const messages: Record<number, Msg> = {
      400: msg('common.badJson'),
      413: msg('common.tooLarge'),
      415: msg('common.contentType'),
      429: msg('common.tooMany'),
    };
    // Fastify's own texts for anything else are fine to show.
    return sendError(request, reply, status, messages[status] ?? error.message);
  });

  app.setNotFoundHandler((request, reply) =>
    sendError(
      request,
      reply,
      404,
      msg('common.noEndpoint', { method: request.method, path: request.url.split('?')[0] }),
    ),
  );
}
