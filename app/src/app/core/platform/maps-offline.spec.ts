/*
 * Exercises the offline maps provider against the bundled place list. The first test checks the
 * list itself, because suggestions and geocoding can only be as good as its rows. The next ones
 * follow a text from suggestion to geocoded place, and a position back to its nearest place. The
 * last one puts a map in a real DOM element and drags the marker with hand-made pointer events.
 * One provider serves all the tests, as it holds no state of its own.
 */
import { OfflineMaps } from './maps-offline';
import { PLACES } from '@kelvora/contract/places';

describe('OfflineMaps', () => {
  const maps = new OfflineMaps();

  it('lists real places in Indonesia, latitude first', () => {
    for (const [name, , lat, lng] of PLACES) {
      // A row with its numbers swapped fails here: a latitude of 106.8 lies far above 6.5. The
      // name is passed along so that a failure tells which row is wrong.
      expect(lat > -11.5 && lat < 6.5 && lng > 94.5 && lng < 141.5, name).toBe(true);
      // The equator runs through the box above, so a latitude left at 0 would pass that check.
      expect(lat !== 0 && lng !== 0, name).toBe(true);
    }
    // Name and area together must be unique, since the description is built from just these two;
    // the same name in two areas is fine.
    expect(new Set(PLACES.map((p) => p.slice(0, 2).join())).size).toBe(PLACES.length);
  });

  it.each([
    ['monas', 'Monumen Nasional (Monas), Gambir, Jakarta Pusat, DKI Jakarta, Indonesia'],
    ['Stasiun bogor', 'Stasiun Bogor, Bogor Tengah, Kota Bogor, Jawa Barat, Indonesia'],
    ['gedung sate', 'Gedung Sate, Bandung Wetan, Kota Bandung, Jawa Barat, Indonesia'],
  ])('suggests places for "%s"', async (input, first) => {
    const found = await maps.predictions(input);
    expect(found![0]!.description).toBe(first);
    expect(found!.length).toBeLessThanOrEqual(5);
  });

  it('puts names that begin with the text first, and answers null for no match', async () => {
    const found = (await maps.predictions('stasiun'))!.map((p) => p.description);
    expect(found).toHaveLength(5);
    expect(found.every((d) => d.startsWith('Stasiun '))).toBe(true);
    expect(await maps.predictions('xyzzy plugh')).toBeNull();
  });

  it('geocodes a suggestion to its place, and a position to the nearest listed place', async () => {
    const hi = await maps.geocode({ address: 'Bundaran HI, Menteng, Jakarta Pusat, DKI Jakarta, Indonesia' });
    expect(hi).toEqual({
      status: 'OK',
      results: [
        {
          formatted_address: 'Bundaran HI, Menteng, Jakarta Pusat, DKI Jakarta, Indonesia',
          location: { lat: -6.194957, lng: 106.8230563 },
        },
      ],
    });
    expect((await maps.geocode({ address: 'xyzzy plugh' })).status).toBe('ZERO_RESULTS');
    // Some 45 m from the point the marker test uses for Monas, so an exact match cannot answer
    // this.
    const near = await maps.geocode({ location: { lat: -6.1756, lng: 106.8275 } });
    expect(near.results[0]!.formatted_address).toMatch(/^Monumen Nasional \(Monas\),/);
  });

  it('draws a marker that reports where it was dropped', async () => {
    const element = document.createElement('div');
    // Fixed sizes make the result independent of layout: the middle of a 400 by 600 map is 200,
    // 300, where the pin is expected.
    Object.defineProperty(element, 'clientWidth', { value: 400 });
    Object.defineProperty(element, 'clientHeight', { value: 600 });
    document.body.append(element);
    const surface = await maps.createMap(element);
    surface.setCenter({ lat: -6.1753924, lng: 106.8271528 });
    expect(element.textContent).toContain('Monumen Nasional');
    const drops: Array<{ lat: number; lng: number }> = [];
    const marker = surface.createMarker({ lat: -6.1753924, lng: 106.8271528 }, (p) => drops.push(p));
    marker.setMap(surface);
    const pin = element.querySelector<HTMLElement>('.offline-marker')!;
    expect([pin.style.left, pin.style.top]).toEqual(['200px', '300px']);
    // The drag handlers read just the client position and the pointer id, so a mouse event with an
    // id added is enough.
    const pointer = (type: string, x: number, y: number) =>
      pin.dispatchEvent(Object.assign(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true }), { pointerId: 1 }));
    pointer('pointerdown', 10, 10);
    pointer('pointermove', 110, 10);
    pointer('pointerup', 110, 10);
    expect(drops).toHaveLength(1);
    // 100 px east at this zoom is a little under 500 m.
    expect(drops[0]!.lat).toBeCloseTo(-6.1753924, 6);
    // At zoom 15 the world is 256 × 2^15 = 8,388,608 px wide, so 100 px are about 0.00429 degrees
    // of longitude.
    expect(drops[0]!.lng - 106.8271528).toBeCloseTo(100 * (360 / (256 * 2 ** 15)), 9);
    marker.setMap(null);
    expect(element.querySelector('.offline-marker')).toBeNull();
    element.remove();
  });
});
