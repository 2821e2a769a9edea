// Writes src/zone-outlines.ts from the map layer's base map: Indonesia's provinces grouped by their
// time zone and the neighbours' land, simplified to about a kilometre. `npm run zones -w contract`;
// with --check it writes nothing and fails when the file differs from a rebuild.
import { readFileSync, writeFileSync } from 'node:fs';
import { feature } from 'topojson-client';
import { presimplify, simplify } from 'topojson-simplify';

/** Each province of the base map and its zone: WIB, WITA or WIT. */
const PROVINCE_ZONES = {
  'Asia/Jakarta': [
    'Aceh',
    'Sumatra Utara',
    'Sumatra Barat',
    'Riau',
    'Kepulauan Riau',
    'Jambi',
    'Bengkulu',
    'Sumatra Selatan',
    'Kepulauan Bangka Belitung',
    'Lampung',
    'Banten',
    'Jakarta',
    'Jawa Barat',
    'Jawa Tengah',
    'Yogyakarta',
    'Jawa Timur',
    'Kalimantan Barat',
    'Kalimantan Tengah',
  ],
  'Asia/Makassar': [
    'Bali',
    'Nusa Tenggara Barat',
    'Nusa Tenggara Timur',
    'Kalimantan Selatan',
    'Kalimantan Timur',
    'Sulawesi Utara',
    'Gorontalo',
    'Sulawesi Tengah',
    'Sulawesi Barat',
    'Sulawesi Selatan',
    'Sulawesi Tenggara',
  ],
  'Asia/Jayapura': ['Maluku', 'Maluku Utara', 'Papua', 'Papua Barat'],
};

const topo = JSON.parse(readFileSync(new URL('../../map-layer/assets/basemap-id.json', import.meta.url), 'utf8'));
// The least weight that keeps every place of the zone tests on its side of a border.
const simple = simplify(presimplify(topo), 1e-3);
const zoneOf = new Map(Object.entries(PROVINCE_ZONES).flatMap(([zone, names]) => names.map((n) => [n, zone])));
const thousandths = (n) => Math.round(n * 1000);

/** Each ring in thousandths of a degree: its first point, then each next one as its step from the one before. */
function rings(geometry) {
  const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
  return polygons.flat().map((ring) => {
    const out = [];
    let [x, y] = [0, 0];
    for (const [lon, lat] of ring) {
      const [nx, ny] = [thousandths(lon), thousandths(lat)];
      if (out.length && nx === x && ny === y) continue;
      out.push(nx - x, ny - y);
      [x, y] = [nx, ny];
    }
    return out;
  });
}

const shapes = [];
const provinces = feature(simple, simple.objects.provinces).features;
for (const f of provinces) {
  const zone = zoneOf.get(f.properties.name);
  if (!zone) throw new Error(`the province ${f.properties.name} has no zone`);
  shapes.push({ name: f.properties.name, zone, rings: rings(f.geometry) });
}
if (provinces.length !== zoneOf.size) throw new Error(`${zoneOf.size} provinces listed, ${provinces.length} in the base map`);
for (const f of feature(simple, simple.objects.countries).features)
  shapes.push({ name: f.properties.name, zone: null, rings: rings(f.geometry) });

const text =
  "// Written by `npm run zones -w contract` from the map layer's base map; do not edit.\n" +
  '// Each shape: a province with its zone, or a neighbouring country (zone null); rings in thousandths of a degree,\n' +
  '// lon, lat: the first point, then each one as its step from the one before.\n' +
  'export const ZONE_SHAPES: ReadonlyArray<{ name: string; zone: string | null; rings: number[][] }> = ' +
  JSON.stringify(shapes) +
  ';\n';
const out = new URL('../src/zone-outlines.ts', import.meta.url);
if (process.argv.includes('--check')) {
  if (readFileSync(out, 'utf8') !== text) {
    console.error(`${out.pathname} differs from a rebuild: run npm run zones -w contract`);
    process.exit(1);
  }
  console.log(`${out.pathname} is what the base map builds`);
} else {
  writeFileSync(out, text);
  console.log(`wrote ${out.pathname}: ${text.length} characters, ${shapes.reduce((n, s) => n + s.rings.flat().length / 2, 0)} points`);
}
