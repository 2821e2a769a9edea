// Fails when README.md's code map (the table between its code-map marker comments) lacks a source
// folder, or names a path that no longer exists, and says which lines to add or remove.
// The folders it must list: each workspace, and every folder under a workspace's src/, test/,
// tests/ and scripts/ (those three themselves too), leaving out what git ignores and folders
// without files. The root's scripts/ counts as a workspace.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START = '<!-- code-map:start -->';
const END = '<!-- code-map:end -->';
const SOURCE_FOLDERS = ['src', 'test', 'tests', 'scripts'];

/** Folders under `dir` (itself included) holding at least one file somewhere below, as `a/b/`. */
function foldersWithFiles(dir) {
  const found = [];
  let hasFile = false;
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    if (entry.isDirectory()) {
      const below = foldersWithFiles(`${dir}${entry.name}/`);
      if (below.length) hasFile = true;
      found.push(...below);
    } else {
      hasFile = true;
    }
  }
  return hasFile ? [dir, ...found] : [];
}

/** The subset of `folders` git ignores (none when git is not there). */
function ignored(folders) {
  const git = spawnSync('git', ['check-ignore', '--stdin'], { cwd: root, input: folders.join('\n'), encoding: 'utf8' });
  return new Set(git.status === 0 ? git.stdout.split('\n').filter(Boolean) : []);
}

function sourceFolders() {
  const workspaces = [...JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).workspaces, 'scripts'];
  const folders = [];
  for (const workspace of workspaces) {
    folders.push(`${workspace}/`);
    for (const sub of SOURCE_FOLDERS) {
      if (workspace === 'scripts' || !existsSync(path.join(root, workspace, sub))) continue;
      const below = foldersWithFiles(`${workspace}/${sub}/`);
      folders.push(...(sub === 'src' ? below.slice(1) : below));
    }
    if (workspace === 'scripts') folders.push(...foldersWithFiles('scripts/').slice(1));
  }
  const skip = ignored(folders);
  return folders.filter((f) => !skip.has(f) && !skip.has(f.slice(0, -1)));
}

/** The map's rows: the path in the first cell, with its line in README.md. */
function mapRows(readme) {
  const lines = readme.split('\n');
  const from = lines.indexOf(START);
  const to = lines.indexOf(END);
  if (from < 0 || to < from) {
    console.error(`README.md lacks the code map's markers, each on a line of its own:\n${START}\n${END}`);
    process.exit(1);
  }
  const rows = [];
  for (let i = from + 1; i < to; i++) {
    const cell = /^\|\s*`([^`]+)`\s*\|/.exec(lines[i]);
    if (cell) rows.push({ path: cell[1], line: i + 1, text: lines[i] });
  }
  return rows;
}

const rows = mapRows(readFileSync(path.join(root, 'README.md'), 'utf8'));
const mapped = new Set(rows.map((r) => r.path));
const missing = sourceFolders().filter((f) => !mapped.has(f));
const gone = rows.filter(
  (r) => !existsSync(path.join(root, r.path)) || (r.path.endsWith('/') && !readdirSync(path.join(root, r.path)).length),
);
const twice = rows.filter((r, i) => rows.findIndex((o) => o.path === r.path) !== i);

if (missing.length || gone.length || twice.length) {
  const out = [`README.md's code map (between ${START} and ${END}) is not current.`];
  if (missing.length) {
    out.push('Add these lines, each saying what the folder holds:');
    for (const folder of missing) {
      const parent = [...mapped].filter((p) => p.endsWith('/') && folder.startsWith(p)).sort((a, b) => b.length - a.length)[0];
      out.push(`  | \`${folder}\` | ... |${parent ? `   (among the lines below \`${parent}\`)` : ''}`);
    }
  }
  if (gone.length) {
    out.push('Remove these lines, whose paths no longer exist:');
    for (const r of gone) out.push(`  README.md:${r.line}: ${r.text}`);
  }
  if (twice.length) {
    out.push('Remove these lines, which repeat a path listed above them:');
    for (const r of twice) out.push(`  README.md:${r.line}: ${r.text}`);
  }
  console.error(out.join('\n'));
  process.exit(1);
}
