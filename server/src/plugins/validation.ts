import AjvCompiler from '@fastify/ajv-compiler';
import { cleanText, TEXT_KEYWORD, type TextRule } from '../domain/text.js';

type ValidatorFactory = AjvCompiler.BuildCompilerFromPool;

interface Problem {
  instancePath: string;
  message: string;
}

/**
 * What the schemas cannot say: Ajv lets "Infinity" or "1e400" from a query string through
 * its coercion without the range checks, JSON itself reads 1e400 as Infinity, and
 * PostgreSQL refuses text with a NUL character in it. Walked with a stack of its own, as
 * properties the schema does not know may be nested as deep as the body limit allows.
 */
function unfit(data: unknown): Problem | undefined {
  const stack: [unknown, string][] = [[data, '']];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [value, path] = next;
    if (typeof value === 'number' && !Number.isFinite(value))
      return { instancePath: path, message: 'must be a finite number' };
    if (typeof value === 'string' && value.includes('\u0000'))
      return { instancePath: path, message: 'contains a character that is not allowed' };
    if (value && typeof value === 'object') {
      const entries = Object.entries(value);
      for (let i = entries.length - 1; i >= 0; i--)
        stack.push([entries[i][1], `${path}/${entries[i][0]}`]);
    }
  }
  return undefined;
}

/** Bodies nested deeper than this are refused unless a route sets `config.bodyDepth`. */
export const DEFAULT_BODY_DEPTH = 8;

/** Whether JSON text nests arrays and objects deeper than `max`, read without parsing it. */
export function nestedDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

function integerKeys(schema: unknown): string[] {
  const props = (schema as { properties?: Record<string, { type?: string }> } | undefined)
    ?.properties;
  return Object.entries(props ?? {})
    .filter(([, p]) => p?.type === 'integer')
    .map(([k]) => k);
}

/**
 * Fastify's own validator compiler, with two changes. JSON bodies carry their own types,
 * so they are not coerced: `null` is not 0, `"12"` is not a number and `1` is not `true`.
 * Query strings and path params are all text and keep their coercion. And validated data
 * must also pass `unfit`.
 */
interface KeywordContext {
  parentData: Record<string | number, unknown>;
  parentDataProperty: string | number;
}

type TextValidator = ((
  rule: TextRule,
  data: string,
  parent: unknown,
  cxt?: KeywordContext,
) => boolean) & { errors?: { keyword: string; message: string; params: object }[] };

// Every free-text field is cleaned here, once, as it is validated: handlers only ever see
// the text as it will be stored.
const cleanTextValidator: TextValidator = (rule, data, _parent, cxt) => {
  // The NUL check below refuses it outright, which says more than quietly dropping it.
  if (data.includes('\u0000')) return true;
  const cleaned = cleanText(data, rule);
  if (!cleaned.ok) {
    cleanTextValidator.errors = [
      { keyword: TEXT_KEYWORD, message: cleaned.message, params: { said: cleaned.said } },
    ];
    return false;
  }
  if (cxt) cxt.parentData[cxt.parentDataProperty] = cleaned.text;
  return true;
};

const textKeyword = {
  keyword: TEXT_KEYWORD,
  type: 'string',
  schemaType: 'object',
  modifying: true,
  errors: true,
  validate: cleanTextValidator,
};

export const buildValidator: ValidatorFactory = (externalSchemas, ajvOptions) => {
  const build = AjvCompiler();
  const options = ajvOptions as { customOptions?: AjvCompiler.Options } | undefined;
  const keywords = [...((options?.customOptions?.keywords as unknown[]) ?? []), textKeyword];
  const coercing = build(externalSchemas, {
    ...options,
    customOptions: { ...options?.customOptions, keywords },
  } as typeof ajvOptions);
  const exact = build(externalSchemas, {
    ...options,
    customOptions: { ...options?.customOptions, keywords, coerceTypes: false },
  } as typeof ajvOptions);
  return (route) => {
    const validate = (route.httpPart === 'body' ? exact : coercing)(route);
    // Coercion would take "1e3", "0x10" or " 12" for a path id; only digits name a record.
    const digitsOnly = route.httpPart === 'params' ? integerKeys(route.schema) : [];
    const checked = (data: unknown, context?: never) => {
      for (const key of digitsOnly) {
        const raw = (data as Record<string, unknown> | undefined)?.[key];
        if (typeof raw === 'string' && !/^\d+$/.test(raw)) {
          checked.errors = [
            {
              instancePath: `/${key}`,
              message: 'must be a whole number',
              keyword: 'type',
              schemaPath: '',
              params: {},
            },
          ] as typeof validate.errors;
          return false;
        }
      }
      if (!validate(data, context)) {
        checked.errors = validate.errors;
        return false;
      }
      const problem = unfit(data);
      if (!problem) return true;
      checked.errors = [{ ...problem, keyword: 'type', schemaPath: '', params: {} }];
      return false;
    };
    checked.errors = null as typeof validate.errors;
    // Fastify hands Ajv validators the parent object so that they can replace the root.
    checked.schemaEnv = validate.schemaEnv;
    return checked as unknown as typeof validate;
  };
};
