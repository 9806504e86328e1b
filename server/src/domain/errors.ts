// What a rule refuses, in words for the person who asked; plugins/errors.ts maps the kind to
// an HTTP status, so domain modules stay free of HTTP.
export type DomainErrorKind =
  'invalid' | 'conflict' | 'not_found' | 'forbidden' | 'too_many' | 'unavailable';

export class DomainError extends Error {
  constructor(
    readonly kind: DomainErrorKind,
    message: string,
    /** The request field at fault, for `invalid`. */
    readonly field?: string,
  ) {
    super(message);
  }
}

export const conflict = (message: string) => new DomainError('conflict', message);
export const notFound = (message = 'Not found') => new DomainError('not_found', message);
export const invalid = (field: string, message: string) =>
  new DomainError('invalid', message, field);
