// Writes assets/basemap-id.json from the Natural Earth packages: `npm run basemap -w map-layer`.
// With --check it writes nothing and fails when the asset differs from a rebuild.
import { readFileSync, writeFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { reduceBasemap } from './basemap.mjs';
import { basemapSources } from './basemap-sources.mjs';

const out = new URL('../assets/basemap-id.json', import.meta.url);
const { countries, provinces } = basemapSources();
const built = JSON.parse(JSON.stringify(reduceBasemap(countries, provinces)));
if (process.argv.includes('--check')) {
  if (!isDeepStrictEqual(JSON.parse(readFileSync(out, 'utf8')), built)) {
    console.error(`${out.pathname} differs from a rebuild of its sources: run npm run basemap -w map-layer`);
    process.exit(1);
  }
  console.log(`${out.pathname} is what its sources build`);
} else {
  writeFileSync(out, JSON.stringify(built) + '\n');
  console.log(`wrote ${out.pathname}`);
}
