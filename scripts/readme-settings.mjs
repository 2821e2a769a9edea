// Writes README.md's table of server settings from server/src/settings.ts, between its two marker
// comments. `--check` writes nothing and fails when the table in README.md is not the one it would write.
// Run with tsx (it reads the TypeScript table): npm run docs, npm run docs:check.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTINGS } from '../server/src/settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const readmePath = path.join(root, 'README.md');
const START = '<!-- settings:start (written by npm run docs from server/src/settings.ts; edit there) -->';
const END = '<!-- settings:end -->';

const code = (text) => `\`${text}\``;

/** Bytes in the largest unit that divides them: 16 KiB, 3 MiB. */
function size(bytes) {
  const units = ['TiB', 'GiB', 'MiB', 'KiB'];
  for (const [i, unit] of units.entries()) {
    const of = 1024 ** (units.length - i);
    if (bytes !== 0 && bytes % of === 0) return `${bytes / of} ${unit}`;
  }
  return String(bytes);
}

/** A default as the reader's checkout would have it: folders relative to the repository. */
function shownDefault({ schema, bytes, shownDefault: shown }) {
  if (shown !== undefined) return shown;
  const value = schema.default;
  if (value === undefined || value === '') return 'unset';
  if (typeof value === 'number') return bytes ? size(value) : code(value);
  return code(
    String(value)
      .split(root + path.sep)
      .join(''),
  );
}

function takes({ schema, bytes, accepts }) {
  const parts = [];
  if (accepts !== undefined) parts.push(accepts);
  else if (schema.type === 'integer')
    parts.push(bytes ? `${size(schema.minimum)} to ${size(schema.maximum)}` : `${schema.minimum} to ${schema.maximum}`);
  else if (schema.anyOf) {
    const values = schema.anyOf.map((s) => code(s.const));
    parts.push(values.length > 1 ? `${values.slice(0, -1).join(', ')} or ${values.at(-1)}` : values[0]);
  }
  if (schema.maxLength !== undefined) parts.push(`at most ${schema.maxLength} characters`);
  return parts.join(', ');
}

function settingsTable() {
  const rows = Object.values(SETTINGS).map((s) => `| ${code(s.env)} | ${shownDefault(s)} | ${takes(s)} | ${s.doc} |`);
  return [START, '| variable | default | takes | meaning |', '|---|---|---|---|', ...rows, END].join('\n');
}

const readme = readFileSync(readmePath, 'utf8');
const from = readme.indexOf(START);
const to = readme.indexOf(END);
if (from < 0 || to < from) {
  console.error(`README.md lacks the settings table's markers:\n${START}\n${END}`);
  process.exit(1);
}
const current = readme.slice(from, to + END.length);
const wanted = settingsTable();

if (process.argv.includes('--check')) {
  if (current !== wanted) {
    const have = new Set(current.split('\n'));
    const want = new Set(wanted.split('\n'));
    const lines = [
      ...[...have].filter((l) => !want.has(l)).map((l) => `- ${l}`),
      ...[...want].filter((l) => !have.has(l)).map((l) => `+ ${l}`),
    ];
    console.error(
      `README.md's settings table is not the one server/src/settings.ts gives; run npm run docs. It differs in:\n${lines.join('\n') || '(the order of its lines)'}`,
    );
    process.exit(1);
  }
} else if (current !== wanted) {
  writeFileSync(readmePath, readme.slice(0, from) + wanted + readme.slice(to + END.length));
  console.log('README.md: settings table written');
}
