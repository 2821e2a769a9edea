/**
 * Typings for the script that loads the base map's source data.
 */
export const PROVINCES_PACKAGE: string;
export function sourcesPresent(): boolean;
/**
 * Blocks on npm install while sourcesPresent() is false; a failed install throws.
 */
export function basemapSources(): { countries: TopoJSON.Topology; provinces: GeoJSON.FeatureCollection };
