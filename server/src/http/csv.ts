// CSV as the routes and the command line write it, for spreadsheets.
import { printable } from './texts.js';

export type Cell = string | number | null;

/**
 * One CSV cell, always quoted. Spreadsheets split on ",", ";" or tab depending on the language
 * settings, so a formula start is defused at the start and after each of those; characters that are
 * not printable are written as \uXXXX escapes.
 */
export function csvCell(value: Cell): string {
  if (value === null) return '""';
  if (typeof value === 'number') return `"${value}"`;
  // Line breaks stay: a quoted cell may hold several lines.
  const text = value
    .split('\n')
    .map(printable)
    .join('\n')
    .replace(/(^|[;,])(?=[=+\-@])/g, "$1'");
  return `"${text.replace(/"/g, '""')}"`;
}

/** A header and its rows, lines ended by CRLF. */
export const csv = (header: string[], rows: Cell[][]) => [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n');
