// CSV as the server writes it (server/src/http/csv.ts), for a table the desk shows: every cell quoted,
// a formula start defused at the start and after each separator a spreadsheet may split on.

export type CsvCell = string | number | null;

// Control characters, and the invisible and direction-changing ones, written as \uXXXX (line breaks kept).
// eslint-disable-next-line no-control-regex -- finding them is its purpose
const UNSAFE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200b-\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;
const escaped = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

export function csvCell(value: CsvCell): string {
  if (value === null) return '""';
  if (typeof value === 'number') return `"${value}"`;
  const text = value
    .replace(/\r\n?/g, '\n')
    .replace(UNSAFE, escaped)
    .replace(/(^|[;,\t\n])(?=[=+\-@])/g, "$1'");
  return `"${text.replace(/"/g, '""')}"`;
}

/** A header and its rows, lines ended by CRLF. */
export const csv = (header: string[], rows: CsvCell[][]): string => [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n');

/** Hands the browser a file to save. */
export function saveFile(name: string, type: string, content: BlobPart): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
