// @vitest-environment node
import { readFileSync } from 'node:fs';
import { feature } from 'topojson-client';
import { describe, expect, it } from 'vitest';
import type { BasemapTopology } from '../src/index';
import { reduceBasemap } from '../scripts/basemap.mjs';
import { basemapSources, sourcesPresent } from '../scripts/basemap-sources.mjs';

type Ring = number[][];
/**
 * Even-odd test: counts the edges a ray going east from the point crosses, and an odd count means
 * inside. For a square from 0 to 4 and the point (1, 2), the edge at x = 0 is behind it and the
 * edge at x = 4 is crossed, so one hit gives true.
 */
const inRing = ([x, y]: number[], ring: Ring) => {
  let hit = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // The two y comparisons differ only when the edge spans y, so yj - yi is never 0 here and a
    // vertex exactly at y is not counted twice.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
};
/**
 * Wraps a Polygon in a list so that both shapes read as lists of polygons; other geometries give
 * an empty list and so false. Only outer rings are looked at, so a point in a hole counts as
 * covered.
 */
const covers = (geometry: GeoJSON.Geometry, point: number[]) =>
  (geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.type === 'MultiPolygon' ? geometry.coordinates : []).some((polygon) =>
    inRing(point, polygon[0]),
  );

describe('the offline base map', () => {
  const asset = JSON.parse(readFileSync(new URL('../assets/basemap-id.json', import.meta.url), 'utf8')) as BasemapTopology;
  const provinces = feature(asset, asset.objects.provinces).features;
  const countries = feature(asset, asset.objects.countries).features;

  it('keeps Indonesia by province and its neighbours, and drops far-away countries', () => {
    expect(provinces.map((f) => f.properties.name)).toEqual(
      expect.arrayContaining(['Jakarta', 'Jawa Barat', 'Jawa Tengah', 'Jawa Timur', 'Banten', 'Yogyakarta', 'Papua', 'Aceh', 'Bali']),
    );
    expect(provinces).toHaveLength(33);
    const names = countries.map((f) => f.properties.name);
    expect(names).toEqual(expect.arrayContaining(['Malaysia', 'Singapore', 'Timor-Leste', 'Papua New Guinea', 'Australia', 'Philippines']));
    // Indonesia is in this list because it is drawn by its provinces and must not appear again as
    // a country.
    for (const far of ['Indonesia', 'Brazil', 'Japan', 'China', 'France', 'United States of America', 'Sri Lanka'])
      expect(names).not.toContain(far);
  });

  it.each([
    ['Jakarta', [106.8272, -6.1754]],
    ['Jawa Barat', [107.6098, -6.9147]],
    ['Jawa Timur', [112.7508, -7.2575]],
    ['Bali', [115.2167, -8.65]],
  ])('still has %s where a city of it lies after simplifying', (name, point) => {
    const shape = provinces.find((f) => f.properties.name === name)!;
    expect(covers(shape.geometry, point)).toBe(true);
    // Exactly one province may claim the point, which also catches a neighbour whose simplified
    // border has spread over the city.
    expect(provinces.filter((f) => covers(f.geometry, point)).map((f) => f.properties.name)).toEqual([name]);
  });

  it('keeps a neighbour only with its parts near Indonesia', () => {
    const australia = countries.find((f) => f.properties.name === 'Australia')!;
    // Tasmania and the islands far to the south-east are dropped, the mainland stays.
    expect(covers(australia.geometry, [133.88, -23.7])).toBe(true);
    expect(covers(australia.geometry, [146.8, -42])).toBe(false);
  });

  // Its sources are fetched on demand (`npm run basemap:check -w map-layer`, which CI runs first).
  it.skipIf(!sourcesPresent())('is what its sources build, so the asset carries no hand edits', () => {
    const { countries: world, provinces: admin1 } = basemapSources();
    // The round trip through JSON drops undefined properties, so the fresh result has the same
    // plain form as the parsed asset.
    expect(asset).toEqual(JSON.parse(JSON.stringify(reduceBasemap(world, admin1))));
  });
});
