import type { FastifyError, FastifyInstance } from 'fastify';
import { DomainError, type DomainErrorKind } from '../domain/errors.js';
import { TEXT_KEYWORD } from '../domain/text.js';

/** An error whose message is fit to show to the user. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message);
  }
}

export const notFound = (what = 'Not found') => new HttpError(404, what);
export const conflict = (message: string) => new HttpError(409, message);
export const unprocessable = (field: string, message: string) =>
  new HttpError(422, message, { [field]: [message] });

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
    error.message,
    error.field ? { [error.field]: [error.message] } : undefined,
  );
}

// "/body/phone" or "phone" → "phone"; nested paths keep their dots.
function fieldOf(instancePath: string, params: Record<string, unknown> | undefined): string {
  const missing =
    params && typeof params.missingProperty === 'string' ? params.missingProperty : '';
  const path = instancePath.replace(/^\//, '').replaceAll('/', '.');
  return [path, missing].filter(Boolean).join('.') || 'body';
}

function readable(field: string, message: string | undefined, keyword: string): string {
  // Free-text rules word their own messages for the field.
  if (keyword === TEXT_KEYWORD && message) return message;
  const name = field.replaceAll('_', ' ');
  if (keyword === 'required') return `The ${name} field is required.`;
  if (keyword === 'additionalProperties') return `Unexpected field ${name}.`;
  return `The ${name} field ${message ?? 'is invalid'}.`;
}

/** One error shape for every route: `{ message, errors? }`; 5xx details never leave the process. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(
    (raw: FastifyError & { errors?: Record<string, string[]> }, request, reply) => {
      const error = raw instanceof DomainError ? (httpErrorOf(raw) as typeof raw) : raw;
      if (error instanceof HttpError) {
        return reply
          .status(error.statusCode)
          .send(
            error.errors
              ? { message: error.message, errors: error.errors }
              : { message: error.message },
          );
      }
      if (error.validation) {
        const errors: Record<string, string[]> = {};
        for (const v of error.validation) {
          const field = fieldOf(v.instancePath, v.params as Record<string, unknown>);
          if (!errors[field]) errors[field] = [];
          errors[field].push(readable(field, v.message, v.keyword));
        }
        const first = Object.values(errors)[0]?.[0] ?? 'The request is invalid.';
        return reply.status(422).send({ message: first, errors });
      }
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed');
        return reply
          .status(500)
          .send({ message: 'Something went wrong on our side. Please try again.' });
      }
      const messages: Record<number, string> = {
        413: 'That request is too large.',
        415: 'That kind of content is not accepted here.',
        429: 'Too many requests. Please wait a moment and try again.',
      };
      const fallback = messages[status] ?? error.message;
      // Fastify's own texts for malformed JSON etc. are fine to show; keep them short.
      return reply
        .status(status)
        .send({ message: status === 400 ? 'The request body is not valid JSON.' : fallback });
    },
  );

  app.setNotFoundHandler((request, reply) => {
    reply
      .status(404)
      .send({ message: `No such endpoint: ${request.method} ${request.url.split('?')[0]}` });
  });
}
