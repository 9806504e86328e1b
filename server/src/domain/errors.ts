import { english, type Msg, msg } from '../i18n/index.js';

// What a rule refuses, in words for the person who asked; plugins/errors.ts maps the kind to
// an HTTP status, so domain modules stay free of HTTP.
export type DomainErrorKind =
  'invalid' | 'conflict' | 'not_found' | 'forbidden' | 'too_many' | 'unavailable';

export class DomainError extends Error {
  /** What the person is told, in their language; `message` is its English. */
  readonly said: Msg | string;
  constructor(
    readonly kind: DomainErrorKind,
    message: Msg | string,
    /** The request field at fault, for `invalid`. */
    readonly field?: string,
  ) {
    super(english(message));
    this.said = message;
  }
}

export const conflict = (message: Msg | string) => new DomainError('conflict', message);
export const notFound = (message: Msg | string = msg('common.notFound')) =>
  new DomainError('not_found', message);
export const invalid = (field: string, message: Msg | string) =>
  new DomainError('invalid', message, field);
