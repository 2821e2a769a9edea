// After the build: a brotli (highest quality) and a gzip copy beside each text file, which the
// server sends as they are. Compressing on the fly uses a low brotli quality to stay fast.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const root = path.resolve(import.meta.dirname ?? path.dirname(new URL(import.meta.url).pathname), '..', 'dist', 'app', 'browser');
const TEXT = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;

let before = 0;
let after = 0;
function walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(file);
    else if (TEXT.test(entry.name) && fs.statSync(file).size >= 256) {
      const content = fs.readFileSync(file);
      const br = zlib.brotliCompressSync(content, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length },
      });
      fs.writeFileSync(`${file}.br`, br);
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content, { level: 9 }));
      before += content.length;
      after += br.length;
    }
  }
}
walk(root);
console.log(`precompressed ${(before / 1024).toFixed(0)} kB of text files to ${(after / 1024).toFixed(0)} kB (brotli)`);
