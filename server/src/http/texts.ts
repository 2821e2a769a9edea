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

export const UNSAFE_TEXT_MESSAGE =
  'Some text you entered holds an invisible control or direction character. Please type it again without it.';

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

const ANY_UNSAFE = new RegExp(UNSAFE.source, 'g');

/** A text with every unsafe character written as a visible \uXXXX escape, for terminals and files. */
export const printable = (text: string) => text.replace(ANY_UNSAFE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

const UNSAFE_BUT_LINES = /(?!\r\n)[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** A command's whole output made safe for a terminal, keeping its own line breaks. */
export const printableLines = (text: string) => text.replace(UNSAFE_BUT_LINES, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
