// Reduces Natural Earth's world data to the offline base map of Indonesia and its neighbours:
// Indonesia's provinces (admin-1) and the neighbours' land (admin-0), as one small TopoJSON.
import { feature, quantize } from 'topojson-client';
import { topology } from 'topojson-server';
import { filter, filterWeight, planarRingArea, presimplify, simplify } from 'topojson-simplify';

/** West, south, east, north in degrees: Indonesia with a margin for its neighbours' coasts. */
export const REGION = [90, -15, 146, 10];

/** Smallest kept triangle area, in square degrees (about 0.12 km² near the equator): close to the source's own detail. */
const MIN_WEIGHT = 1e-5;
/** Islands smaller than this (square degrees, about 4 km²) are left out. */
const MIN_RING = 3e-4;

const polygonsOf = (geometry) =>
  geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.type === 'MultiPolygon' ? geometry.coordinates : [];

function bounds(ring) {
  let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [x, y] of ring) [w, s, e, n] = [Math.min(w, x), Math.min(s, y), Math.max(e, x), Math.max(n, y)];
  return [w, s, e, n];
}

const overlaps = ([w, s, e, n], [rw, rs, re, rn] = REGION) => w <= re && e >= rw && s <= rn && n >= rs;

const ringArea = (ring) => Math.abs(ring.reduce((sum, [x, y], i) => (i ? sum + (ring[i - 1][0] - x) * (ring[i - 1][1] + y) : 0), 0)) / 2;

function inside([x, y], ring) {
  let hit = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** The feature with only its polygons that reach into the region; null when none does. */
function withinRegion(f) {
  const kept = polygonsOf(f.geometry).filter((polygon) => overlaps(bounds(polygon[0])));
  return kept.length ? { ...f, geometry: { type: 'MultiPolygon', coordinates: kept } } : null;
}

/** Where a country's name goes: the middle of its largest polygon, if that falls on it and in the region. */
function labelPoint(geometry) {
  const largest = polygonsOf(geometry).reduce((a, b) => (ringArea(b[0]) > ringArea(a[0]) ? b : a));
  const [w, s, e, n] = bounds(largest[0]);
  const p = [(w + e) / 2, (s + n) / 2];
  return inside(p, largest[0]) && overlaps([p[0], p[1], p[0], p[1]]) ? p.map((v) => Math.round(v * 1e3) / 1e3) : null;
}

/**
 * @param countries world-atlas `countries-10m` (TopoJSON, admin-0)
 * @param admin1 Natural Earth `admin_1_states_provinces` (GeoJSON)
 * @returns TopoJSON with `provinces` (Indonesia's, named, with label points) and `countries` (the neighbours)
 */
export function reduceBasemap(countries, admin1) {
  const neighbours = feature(countries, countries.objects.countries)
    .features.filter((f) => f.geometry && f.properties.name !== 'Indonesia')
    .map(withinRegion)
    .filter(Boolean)
    .map((f) => {
      const label = labelPoint(f.geometry);
      return { type: 'Feature', properties: { name: f.properties.name, ...(label ? { label } : {}) }, geometry: f.geometry };
    });
  const provinces = admin1.features
    .filter((f) => f.properties.adm0_a3 === 'IDN' && f.geometry)
    .map((f) => ({
      type: 'Feature',
      properties: { name: f.properties.name_id || f.properties.name, label: [f.properties.longitude, f.properties.latitude] },
      geometry: f.geometry,
    }))
    .sort((a, b) => a.properties.name.localeCompare(b.properties.name));
  let topo = topology({
    provinces: { type: 'FeatureCollection', features: provinces },
    countries: { type: 'FeatureCollection', features: neighbours },
  });
  topo = presimplify(topo);
  topo = filter(topo, filterWeight(topo, MIN_RING, planarRingArea));
  topo = simplify(topo, MIN_WEIGHT);
  return quantize(topo, 1e5);
}
