import { type TStringOptions, Type } from '@fastify/type-provider-typebox';
import { TEXT_KEYWORD, type TextRule } from '../domain/text.js';

/**
 * Free text a user typed: cleaned as it is validated (domain/text.ts) and at most `rule.max`
 * characters once clean. The raw text may be longer, for the invisible characters cleaning
 * removes, but not by much.
 */
export const Text = (rule: TextRule, options: TStringOptions = {}) =>
  Type.String({ maxLength: 2 * rule.max + 100, ...options, [TEXT_KEYWORD]: rule });
