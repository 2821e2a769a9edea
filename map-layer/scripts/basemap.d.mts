/*
 * Types the plain JavaScript in `basemap.mjs`, tying its result to the map layer's
 * `BasemapTopology`.
 */
import type { BasemapTopology } from '../src/index';

export const REGION: [number, number, number, number];
export function reduceBasemap(countries: TopoJSON.Topology, admin1: GeoJSON.FeatureCollection): BasemapTopology;
