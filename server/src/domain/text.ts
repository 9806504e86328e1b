// Free text from users (names, chat, tickets, labels, notes, codes) is shown to other people,
// texted to SOS watchers and written to logs and terminals. Whatever could make it read as
// something else there goes before it is stored: control characters and terminal escapes,
// bidirectional controls that reorder what follows, invisible characters that make a blank
// look like a name, and lone surrogates, which are not text at all. What remains is NFC.

/** The schema keyword of free-text strings (`Text` in schemas/text.ts). */
import { english, type Msg, msg } from '../i18n/index.js';

export const TEXT_KEYWORD = 'cleanText';

export interface TextRule {
  /** What the field is, for messages: "name", "message", "label". */
  what: string;
  /** Most characters (code points) the cleaned text may have. */
  max: number;
  /** Keeps line breaks (at most one blank line in a row); otherwise white space is one space. */
  multiline?: boolean;
  /** A name: when anything but white space is given, a letter must remain. */
  name?: boolean;
}

export type Cleaned = { ok: true; text: string } | { ok: false; message: string; said: Msg };

// Terminal escapes whole, so that their parameters ("[31m") do not stay behind as text:
// CSI (ESC [ or U+009B) sequences, OSC strings, and two-character escapes.
const ESCAPES =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: escape sequences are what is removed
  /(?:\u001b\[|\u009b)[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-_]/g;
// Lone halves of surrogate pairs.
const LONE_SURROGATES = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// Characters nobody sees: controls (NUL aside, which the validator refuses outright), the
// bidirectional marks, embeddings, overrides and isolates, and the default-ignorable ones
// (zero-width space, Hangul fillers, soft hyphen...), except those emoji and scripts need to
// join or vary characters (ZWNJ, ZWJ, variation selectors, emoji tag characters).
const INVISIBLE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  /(?!\u200c|\u200d|[\ufe00-\ufe0f]|[\u{e0020}-\u{e007f}]|[\u{e0100}-\u{e01ef}])[\u0001-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\p{Default_Ignorable_Code_Point}]/gu;
const LETTER = /\p{L}/u;

function normalised(raw: string, multiline: boolean): string {
  const visible = raw
    .replace(LONE_SURROGATES, '')
    .replace(ESCAPES, '')
    .replace(INVISIBLE, '')
    .normalize('NFC');
  if (!multiline) return visible.replace(/\s+/gu, ' ').trim();
  return visible
    .replace(/\r\n?|[\u2028\u2029]/g, '\n')
    .split('\n')
    .map((line) => line.replace(/\s+/gu, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

const refused = (said: Msg): Cleaned => ({ ok: false, message: english(said), said });

/** The text as stored, or why it cannot be. */
export function cleanText(raw: string, rule: TextRule): Cleaned {
  const text = normalised(raw, rule.multiline ?? false);
  const length = [...text].length;
  if (length > rule.max) return refused(msg('text.tooLong', { what: rule.what, max: rule.max }));
  if (rule.name && raw.trim() !== '' && !LETTER.test(text))
    return refused(msg('text.noLetter', { what: rule.what }));
  return { ok: true, text };
}
