import type { Topology } from 'topojson-specification';
import type { BasemapTopology } from '../src/index';

export const REGION: [number, number, number, number];
export function reduceBasemap(countries: Topology, admin1: GeoJSON.FeatureCollection): BasemapTopology;
