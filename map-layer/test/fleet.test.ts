/*
 * Runs CarFleet on a real map layer and checks what ends up in the DOM: single car markers,
 * clusters with their counts, and the classes on them. Each test hands the fleet a full list of
 * cars with set, then calls flush to draw at once instead of waiting for an animation frame. The
 * layer and fleet are shared variables that each test fills and the clean-up after it removes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CarFleet, createMapLayer, type FleetCar, type MapLayer } from '../src/index';

const MONAS = { lat: -6.1753924, lng: 106.8271528 };

/**
 * Leaflet takes the map's size from clientWidth and clientHeight, which are 0 in a DOM without
 * layout. The fixed 800 by 600 decides which cars are in view, so the pixel distances in the tests
 * rest on it.
 */
function sized(): HTMLElement {
  const element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { value: 800 });
  Object.defineProperty(element, 'clientHeight', { value: 600 });
  document.body.append(element);
  return element;
}

/** `n` cars in a row going east from Monas, `stepDeg` apart. */
const row = (n: number, stepDeg: number, from = 1): FleetCar[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    at: { lat: MONAS.lat, lng: MONAS.lng + i * stepDeg },
    stale: false,
    title: `BK-${from + i} · Driver · B ${1000 + from + i} XY`,
    plate: `B ${1000 + from + i} XY`,
  }));

describe('CarFleet', () => {
  let layer: MapLayer;
  let fleet: CarFleet;
  afterEach(() => {
    // The fleet goes before the layer it was built on.
    fleet?.remove();
    layer?.remove();
    document.body.replaceChildren();
  });

  const setUp = (zoom: number) => {
    layer = createMapLayer(sized(), { tileUrl: 'https://t.example.id/{z}/{x}/{y}.png', center: MONAS, zoom, stylesheet: null });
    fleet = new CarFleet(layer);
  };
  // Counts elements in the page, not cars given, so cars outside the view are missing from it. A
  // cluster's text is its number of cars.
  const drawn = () => ({
    cars: layer.map.getContainer().querySelectorAll('.kv-fleet-car').length,
    clusters: [...layer.map.getContainer().querySelectorAll('.kv-cluster')].map((c) => Number(c.textContent)),
  });

  it.each([
    // 100 cars 10 m apart at a city zoom crowd into one cluster; 1 km apart at zoom 16 they stand alone;
    // 3 m apart from zoom 17 on too.
    { what: 'crowded', zoom: 12, step: 0.0001, cars: 0, clusters: [100] },
    { what: 'spread out', zoom: 16, step: 0.01, cars: 2, clusters: [] },
    { what: 'close, past the clustering zooms', zoom: 17, step: 0.00003, cars: 100, clusters: [] },
  ])('$what: $cars single cars and clusters of $clusters in view', ({ zoom, step, cars, clusters }) => {
    setUp(zoom);
    // The row starts at the centre. At zoom 12 the steps are about 0.3 px, so all 100 cars span 29
    // px; at zoom 17 they are 2.8 px and span 277 px, within the 400 px to the right edge.
    fleet.set(row(100, step));
    fleet.flush();
    // Spread out, only the first two (466 px apart) are within the view and its margin at zoom 16.
    expect(drawn()).toEqual({ cars, clusters });
  });

  it('moves a car in place: the same element, a new position, its stale look and its plate', () => {
    setUp(16);
    fleet.set(row(1, 0));
    fleet.flush();
    const el = layer.map.getContainer().querySelector('.kv-fleet-car')!;
    expect(el.querySelector('.kv-car-plate')!.textContent).toBe('B 1001 XY');
    const before = layer.map.latLngToContainerPoint(fleet.markerOf(1)!.getLatLng());
    // At zoom 16, 0.003 degrees of latitude is about 140 px. North is up, so y shrinks by more
    // than the 100 px checked below.
    fleet.set([{ ...row(1, 0)[0], at: { lat: MONAS.lat + 0.003, lng: MONAS.lng }, stale: true, plate: 'B 9 Z' }]);
    fleet.flush();
    expect(layer.map.getContainer().querySelector('.kv-fleet-car')).toBe(el);
    const after = layer.map.latLngToContainerPoint(fleet.markerOf(1)!.getLatLng());
    expect(after.y).toBeLessThan(before.y - 100);
    expect(el.classList.contains('kv-car-stale')).toBe(true);
    expect(el.querySelector('.kv-car-plate')!.textContent).toBe('B 9 Z');
  });

  it('draws a burst of changes once, in the next animation frame', () => {
    const frames: FrameRequestCallback[] = [];
    // Holds the callbacks back so the test decides when a frame runs. push returns the new length,
    // which serves as a non-zero frame id.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    try {
      setUp(16);
      for (let i = 0; i < 50; i++) fleet.set(row(3, 0.0001 * (i + 1)));
      expect(frames).toHaveLength(1);
      expect(drawn().cars).toBe(0);
      frames[0](0);
      // The last set wins: its 0.005 degree steps put the cars 0, 233 and 466 px from the centre,
      // far enough apart to stand alone. The first set had them under 5 px apart.
      expect(drawn().cars).toBe(3);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('leaves two cars together as two markers, and clusters a third', () => {
    setUp(12);
    fleet.set(row(2, 0));
    fleet.flush();
    // Both cars are on the same spot, so it is their number and not their distance that keeps them
    // single.
    expect(drawn()).toEqual({ cars: 2, clusters: [] });
    fleet.set(row(3, 0));
    fleet.flush();
    expect(drawn()).toEqual({ cars: 0, clusters: [3] });
  });

  it('keeps the chosen car out of its cluster and drops the cars no longer given', () => {
    setUp(12);
    fleet.set(row(100, 0.0001));
    fleet.choose(7);
    fleet.flush();
    expect(drawn()).toEqual({ cars: 1, clusters: [99] });
    expect(fleet.markerOf(7)!.getElement()!.classList.contains('chosen')).toBe(true);
    // Ids 50 to 59 replace the whole list, so car 7 goes even though it was chosen, and all ten
    // cars crowd into one cluster.
    fleet.set(row(10, 0.0001, 50));
    fleet.flush();
    expect(drawn()).toEqual({ cars: 0, clusters: [10] });
    expect(fleet.positionOf(7)).toBeNull();
  });

  it('zooms to where a clicked cluster comes apart, and passes a click on a car on', () => {
    layer = createMapLayer(sized(), { tileUrl: 'https://t.example.id/{z}/{x}/{y}.png', center: MONAS, zoom: 12, stylesheet: null });
    const picked: number[] = [];
    fleet = new CarFleet(layer, { onPick: (id) => picked.push(id) });
    fleet.set(row(3, 0.002));
    fleet.flush();
    expect(drawn()).toEqual({ cars: 0, clusters: [3] });
    layer.map.getContainer().querySelector<HTMLElement>('.kv-cluster')!.click();
    expect(layer.map.getZoom()).toBeGreaterThan(12);
    // The zoom has changed but the cars are still to be redrawn for it; flush does that before the
    // DOM is read.
    fleet.flush();
    expect(drawn()).toEqual({ cars: 3, clusters: [] });
    layer.map.getContainer().querySelector<HTMLElement>('.kv-fleet-car')!.click();
    expect(picked).toHaveLength(1);
  });
});
