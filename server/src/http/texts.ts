import { say } from '../i18n/text.js';

// Texts from the phone are shown in terminals, spreadsheets and other phones: characters that move a
// cursor, erase a line or turn the reading direction have no place in them.

/** C0 and C1 controls, DEL, the line and paragraph separators, and the bidi embeddings, overrides and isolates. */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
/** The same, less tab and line breaks, for the fields that hold several lines. */
const UNSAFE_MULTILINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** The request fields a person writes on several lines. */
export const MULTILINE_FIELDS = new Set(['notes', 'note_detail', 'rating_comment', 'csv']);

/**
 * Whether the raw JSON may hold such a character: raw (C1, separators, bidi, DEL) or escaped. Most
 * bodies hold none, so only those that might are walked.
 */
const MAYBE_UNSAFE = /\\[bfnrt]|\\u(00[0-1]|00[89]|007f|202[89a-e]|206[6-9])|[\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/i;

export const UNSAFE_TEXT_MESSAGE = say`Some text you entered holds an invisible control or direction character. Please type it again without it.`;

/** Whether any text or member name of a parsed body holds an unsafe character; a loop, since bodies may nest deeply. */
export function holdsUnsafeText(raw: string, body: unknown): boolean {
  if (!MAYBE_UNSAFE.test(raw)) return false;
  const todo: Array<[unknown, boolean]> = [[body, false]];
  while (todo.length) {
    const [value, multiline] = todo.pop()!;
    if (typeof value === 'string') {
      if ((multiline ? UNSAFE_MULTILINE : UNSAFE).test(value)) return true;
    } else if (Array.isArray(value)) {
      for (const v of value) todo.push([v, false]);
    } else if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        if (UNSAFE.test(k)) return true;
        todo.push([v, MULTILINE_FIELDS.has(k)]);
      }
    }
  }
  return false;
}

/** Whether one text holds such a character (tabs and line breaks included). */
export const holdsUnsafeCharacter = (text: string) => UNSAFE.test(text);

/**
 * Characters that show nothing: zero-width spaces and joiners, the direction marks, the soft hyphen,
 * fillers and tags. A note may need a joiner (within an emoji, say); a name that tells one person
 * from another may not: `A\u200bdmin` looks like `Admin`.
 */
// (The combining ones stand apart: in a class they would combine with their neighbour.)
const INVISIBLE =
  /[\u00ad\u061c\u115f\u1160\u180e\u200b-\u200f\u2060-\u2064\u206a-\u206f\u3164\ufeff\uffa0]|\u034f|\u17b4|\u17b5|\u180b|\u180c|\u180d|\u180f|\udb40[\udc00-\udc7f]/;

/** Whether a name holds an unsafe character or one that shows nothing. */
export const holdsInvisibleCharacter = (text: string) => UNSAFE.test(text) || INVISIBLE.test(text);

const ANY_UNSAFE = new RegExp(`${UNSAFE.source}|${INVISIBLE.source}`, 'g');
const escaped = (c: string) => [...Array(c.length).keys()].map((i) => `\\u${c.charCodeAt(i).toString(16).padStart(4, '0')}`).join('');

/** A text with every unsafe or invisible character written as a visible \uXXXX escape, for terminals and files. */
export const printable = (text: string) => text.replace(ANY_UNSAFE, escaped);

const UNSAFE_BUT_LINES = new RegExp(
  `(?!\\r\\n)[\\u0000-\\u0009\\u000b-\\u001f\\u007f-\\u009f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069]|${INVISIBLE.source}`,
  'g',
);

/** A command's whole output made safe for a terminal, keeping its own line breaks. */
export const printableLines = (text: string) => text.replace(UNSAFE_BUT_LINES, escaped);
