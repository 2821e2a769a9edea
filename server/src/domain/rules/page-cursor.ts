import { BadRequest } from '../../refusal.js';
import { say } from '../../i18n/text.js';

// A list's cursor is the sort values of the last row of a page, as base64url JSON. Anyone can write
// one by hand, so a decoded cursor holds only what a row could: ids within PostgreSQL's integer (a
// larger or inexact number fails the whole query there) and texts without NUL (no text column can
// hold one).

const MAX_ROW_ID = 2_147_483_647;

export const isRowId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 1 && (v as number) <= MAX_ROW_ID;
export const isCursorText = (v: unknown): v is string => typeof v === 'string' && !v.includes('\u0000');

export const encodeCursor = (values: Array<string | number>): string => Buffer.from(JSON.stringify(values)).toString('base64url');

/** The cursor's values as `read` takes them, or a refusal when it returns undefined or the text is no cursor at all. */
export function decodeCursor<T>(text: string, read: (values: unknown[]) => T | undefined): T {
  let values: unknown;
  try {
    values = JSON.parse(Buffer.from(text, 'base64url').toString());
  } catch {
    values = undefined;
  }
  const decoded = Array.isArray(values) ? read(values) : undefined;
  if (decoded === undefined) throw new BadRequest(say`The cursor is not one this list gave out.`);
  return decoded;
}
