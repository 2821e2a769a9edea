/*
 * Tests the choice between tiles and the offline base map, and what a map layer draws on top of
 * either. Maps are built in a 400 by 300 element, mostly around one centre, so that places, cars
 * and pins can be put a known number of pixels apart. The tests then read Leaflet's layers, the
 * classes and text in the DOM, and the zoom. Most pass their own base map loader to control when
 * it delivers, whether it fails, or to see if it is called.
 */
import bundled from '../assets/basemap-id.json';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { type BasemapTopology, baseMapKind, createMapLayer, type MapLayer } from '../src/index';

/**
 * TypeScript infers wide types such as string from imported JSON, which do not match the topology
 * type directly, hence the step through unknown.
 */
const basemap = bundled as unknown as BasemapTopology;
const MONAS = { lat: -6.1753924, lng: 106.8271528 };

function sized(): HTMLElement {
  const element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { value: 400 });
  Object.defineProperty(element, 'clientHeight', { value: 300 });
  document.body.append(element);
  return element;
}

describe('baseMapKind', () => {
  it.each([
    ['https://tiles.example.id/{z}/{x}/{y}.png', 'tiles'],
    [' https://tiles.example.id/osm/{z}/{x}/{y}@2x.png ', 'tiles'],
    ['https://tiles.example.id/{z}/{y}/{x}.png', 'offline'],
    ['https://tiles.example.id/tiles.png', 'offline'],
    ['', 'offline'],
    [null, 'offline'],
    [undefined, 'offline'],
  ])('%j gives %s', (url, kind) => expect(baseMapKind(url)).toBe(kind));
});

describe('MapLayer', () => {
  let layer: MapLayer | undefined;
  afterEach(() => {
    layer?.remove();
    // Cleared so that a test which assigns no layer does not have the previous test's map removed
    // a second time.
    layer = undefined;
    document.body.replaceChildren();
  });

  const layersOf = (map: L.Map) => {
    const found: L.Layer[] = [];
    map.eachLayer((l) => void found.push(l));
    return found;
  };

  it("with a tile template draws the firm's tiles and never loads the offline map", async () => {
    const load = vi.fn(async () => basemap);
    layer = createMapLayer(sized(), {
      tileUrl: 'https://tiles.example.id/{z}/{x}/{y}.png',
      attribution: '© Firm',
      basemap: load,
      center: MONAS,
      zoom: 14,
      stylesheet: null,
    });
    await layer.ready;
    const tiles = layersOf(layer.map).filter((l) => l instanceof L.TileLayer);
    expect(tiles).toHaveLength(1);
    // _url is a private field of Leaflet's tile layer, so its type has to be added by hand.
    expect((tiles[0] as L.TileLayer & { _url: string })._url).toBe('https://tiles.example.id/{z}/{x}/{y}.png');
    expect(load).not.toHaveBeenCalled();
    expect(layer.map.getContainer().textContent).toContain('© Firm');
  });

  it('offline draws land and provinces on the sea, place names only when zoomed in, province names when far out', async () => {
    const element = sized();
    // The bundled base map, as the apps load it.
    layer = createMapLayer(element, { places: [{ name: 'Monumen Nasional', ...MONAS }], center: MONAS, zoom: 15, stylesheet: null });
    await layer.ready;
    expect(layersOf(layer.map).some((l) => l instanceof L.TileLayer)).toBe(false);
    expect(element.style.background).not.toBe('');
    expect(element.querySelectorAll('.leaflet-kvBase-pane path').length).toBeGreaterThan(0);
    expect(element.textContent).toContain('Monumen Nasional');
    // Without animation the zoom is finished when the call returns, so the next line can read the
    // result.
    layer.map.setZoom(10, { animate: false });
    expect(element.textContent).not.toContain('Monumen Nasional');
    // At zoom 10 the name is gone but the place's dot, the one path in this pane, stays; at zoom 6
    // the dot goes too.
    expect(element.querySelectorAll('.leaflet-kvPlaces-pane path')).toHaveLength(1);
    layer.map.setZoom(6, { animate: false });
    expect(element.textContent).toContain('Jawa Barat');
    // A small province's name waits for a closer zoom.
    expect(element.textContent).not.toContain('Jakarta');
    expect(element.querySelectorAll('.leaflet-kvPlaces-pane path')).toHaveLength(0);
  });

  it('keeps a place name clear of a car and of a pin, and gives it back when they go', () => {
    const element = sized();
    layer = createMapLayer(element, {
      places: [{ name: 'Monumen Nasional', ...MONAS }],
      basemap: async () => basemap,
      center: MONAS,
      zoom: 15,
      stylesheet: null,
    });
    // Read without awaiting ready: place names do not wait for the base map.
    expect(element.textContent).toContain('Monumen Nasional');
    // About 5 px east of the dot at zoom 15, so the car leaves no room for the name on either
    // side.
    const car = layer.carMarker({ lat: MONAS.lat, lng: MONAS.lng + 0.0002 });
    expect(element.textContent).not.toContain('Monumen Nasional');
    // Some 94 px south, which is far enough to free the name again.
    car.update({ lat: MONAS.lat - 0.004, lng: MONAS.lng }, false);
    expect(element.textContent).toContain('Monumen Nasional');
    // A pin's head stands above its point: one 30 px below and right of the dot covers the name's place.
    const px = 360 / (256 * 2 ** 15);
    const flipped = () => element.querySelector('.kv-place')?.classList.contains('kv-flipped');
    // At zoom 15 the world is 256 * 2^15 = 8388608 px wide, so one pixel is about 0.000043
    // degrees. Near the equator the same figure serves for latitude. Here the name moves to the
    // left of its dot instead of vanishing.
    const pin = L.marker({ lat: MONAS.lat - 30 * px, lng: MONAS.lng + 30 * px }).addTo(layer.map);
    expect(flipped()).toBe(true);
    pin.remove();
    expect(flipped()).toBe(false);
  });

  it('puts a place name left of its dot when the right side has no room', () => {
    const element = sized();
    // 180 px east of the centre is x = 380 in a 400 px wide map, leaving 20 px for the name on the
    // right. The added latitude lifts it about 35 px, away from the other name's row.
    const east = { name: 'Stasiun Juanda', lat: MONAS.lat + 0.0015, lng: MONAS.lng + 180 * (360 / (256 * 2 ** 15)) };
    layer = createMapLayer(element, {
      places: [{ name: 'Monumen Nasional', ...MONAS }, east],
      basemap: async () => basemap,
      center: MONAS,
      zoom: 15,
      stylesheet: null,
    });
    const names = [...element.querySelectorAll('.kv-place')].map((n) => [n.textContent, n.classList.contains('kv-flipped')]);
    expect(names).toEqual([
      ['Monumen Nasional', false],
      ['Stasiun Juanda', true],
    ]);
  });

  it('taken off the page while its base map loads, draws nothing and throws nothing', async () => {
    // Set when the loader is called, which has to happen inside createMapLayer, since deliver is
    // used below with no await before it.
    let deliver!: (topo: BasemapTopology) => void;
    // Kept out of the shared variable because the test removes this map itself.
    const removed = createMapLayer(sized(), {
      basemap: () => new Promise((resolve) => (deliver = resolve)),
      center: MONAS,
      zoom: 12,
      stylesheet: null,
    });
    // Removal comes first, so the data arrives for a map that is already gone. ready must still
    // resolve, or a caller awaiting it would hang or fail.
    removed.remove();
    deliver(basemap);
    await expect(removed.ready).resolves.toBeUndefined();
  });

  it('offline without its data still gives a working map', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    layer = createMapLayer(sized(), {
      basemap: async () => Promise.reject(new Error('offline')),
      center: MONAS,
      zoom: 12,
      stylesheet: null,
    });
    // ready resolves even though the loader rejects; the failure shows only as a debug message,
    // which the spy catches and keeps out of the test output.
    await layer.ready;
    expect(debug).toHaveBeenCalledWith('Offline base map unavailable', expect.any(Error));
    expect(layer.map.getZoom()).toBe(12);
    debug.mockRestore();
  });

  it("adds Leaflet's stylesheet once for every map", () => {
    layer = createMapLayer(sized(), { stylesheet: 'assets/leaflet.css', basemap: async () => basemap });
    const second = createMapLayer(sized(), { stylesheet: 'assets/leaflet.css', basemap: async () => basemap });
    // The link sits in the head, which the clean-up leaves alone. The other tests pass null for
    // the stylesheet, so they add nothing to this count.
    expect(document.head.querySelectorAll('link[href="assets/leaflet.css"]')).toHaveLength(1);
    // The clean-up knows only the shared layer, so the second map is removed here.
    second.remove();
  });

  it('moves a car marker, fades it when stale, and fits a track in view', async () => {
    layer = createMapLayer(sized(), { basemap: async () => basemap, center: MONAS, zoom: 10, stylesheet: null });
    const car = layer.carMarker(MONAS, { title: 'Car' });
    // Taken before the update, so the class check below proves that the same element was changed
    // and not replaced.
    const icon = car.marker.getElement()!;
    expect(icon.classList.contains('kv-car-stale')).toBe(false);
    car.update({ lat: -6.2, lng: 106.85 }, true);
    expect(car.marker.getLatLng()).toMatchObject({ lat: -6.2, lng: 106.85 });
    expect(icon.classList.contains('kv-car-stale')).toBe(true);

    const points = [MONAS, { lat: -6.9147, lng: 107.6098 }];
    layer.track(points);
    layer.fitTo(points);
    const view = layer.map.getBounds();
    expect(points.every((p) => view.contains(p))).toBe(true);
    // The points are about 570 px apart east to west at zoom 10, wider than the 400 px map, so
    // fitting them has to zoom out.
    expect(layer.map.getZoom()).toBeLessThan(10);
    // A single point has no extent to derive a zoom from, so the second argument settles it.
    layer.fitTo([MONAS], 16);
    expect(layer.map.getZoom()).toBe(16);
    car.remove();
    // Removing a car must also drop it from the layer's own collection, not just take its marker
    // off the map.
    expect(layer.cars.size).toBe(0);
  });
});
