// After the build: the service worker's manifest (ngsw.json) holds a hash of every file it keeps,
// taken by ng build. The worker refuses a file whose content does not match, so each hash is taken
// again from the file as it now is, whatever a step after ng build changed (the compressed copies
// decode to the same bytes, which is what the worker sees). A build without a worker has no manifest.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const browser = path.resolve(import.meta.dirname ?? path.dirname(new URL(import.meta.url).pathname), '..', 'dist', 'app', 'browser');
const manifestFile = path.join(browser, 'ngsw.json');
if (fs.existsSync(manifestFile)) {
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  let changed = 0;
  for (const [url, hash] of Object.entries(manifest.hashTable)) {
    const file = path.join(browser, ...decodeURI(url).split('/').filter(Boolean));
    if (!fs.existsSync(file)) throw new Error(`worker manifest: ${url} is not in the build`);
    const now = crypto.createHash('sha1').update(fs.readFileSync(file)).digest('hex');
    if (now !== hash) {
      manifest.hashTable[url] = now;
      changed++;
    }
  }
  fs.writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  console.log(`worker manifest: ${Object.keys(manifest.hashTable).length} files, ${changed} hash(es) taken again`);
}
