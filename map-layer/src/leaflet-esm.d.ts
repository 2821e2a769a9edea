// Leaflet's ES module build has the same API as its CommonJS main, which the types describe.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
