// After the build: <link rel=modulepreload> for the chunks that every start loads before its first
// screen, one round trip after another (a lazy chunk names its own imports only once it has
// arrived): the stores' web implementations. Found in the build's stats by the modules they hold.
import fs from 'node:fs';
import path from 'node:path';

const dist = path.resolve(import.meta.dirname ?? path.dirname(new URL(import.meta.url).pathname), '..', 'dist', 'app');
const START = [/@capacitor\/preferences\/dist\/esm\/web\.js$/, /@aparajita\/capacitor-secure-storage\/dist\/esm\/web\.js$/];

const { outputs } = JSON.parse(fs.readFileSync(path.join(dist, 'stats.json'), 'utf8'));
const wanted = new Set();
const visit = (file) => {
  if (wanted.has(file) || !outputs[file]) return;
  wanted.add(file);
  for (const i of outputs[file].imports) if (i.kind === 'import-statement') visit(i.path);
};
for (const re of START) {
  const holders = Object.keys(outputs).filter((f) => f.endsWith('.js') && Object.keys(outputs[f].inputs).some((input) => re.test(input)));
  if (holders.length === 0) throw new Error(`preload: no chunk holds ${re}; has the module moved?`);
  holders.forEach(visit);
}
const indexFile = path.join(dist, 'browser', 'index.html');
const html = fs.readFileSync(indexFile, 'utf8');
const links = [...wanted]
  .filter((f) => !html.includes(`"${f}"`))
  .sort()
  .map((f) => `<link rel="modulepreload" href="${f}">`);
fs.writeFileSync(indexFile, html.replace('</body>', `${links.join('')}</body>`));
console.log(`preloading ${links.length} chunks of the start`);
