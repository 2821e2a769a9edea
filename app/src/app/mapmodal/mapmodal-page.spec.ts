/*
 * Checks the place picker: where it opens, how search, suggestions and dragging change the place,
 * and what it hands back when closed. A recording maps service and a fake modal take the place of
 * the real ones, so each test reads the requests, markers and centres afterwards. The rules held
 * throughout are that one marker is shown at a time, that address and position change only after a
 * successful lookup, and that typed text alone does not move the position.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { Platform } from '@ionic/angular/platform';
import { createFakes, settle, storeSession, type Fakes, type FakeRequest } from '../core/platform/fakes';
import { SETTINGS_WAIT_MS } from '../core/firm-settings';
import {
  type GeocodeReply,
  type GeocodeRequest,
  type LatLng,
  type MapMarker,
  Maps,
  type MapsProvider,
  type MapSurface,
  type Prediction,
} from '../core/platform/maps';
import { DEFAULT_POSITION, MapmodalPage } from './mapmodal-page';

const MONAS = { lat: -6.1753924, lng: 106.8271528 };
/**
 * A successful geocoding reply with a single result; the place defaults to MONAS for tests that
 * only care about the address.
 */
const ok = (address: string, location: LatLng = MONAS): GeocodeReply => ({
  status: 'OK',
  results: [{ formatted_address: address, location }],
});

/** A maps service that records what it is asked and answers from its tables. */
class FakeMapsService implements MapsProvider {
  readonly centers: LatLng[] = [];
  /**
   * Holds each marker ever created, also those taken off the map, so a test can tell a replaced
   * marker from one that was never drawn. `drop` is the page's own callback; calling it plays the
   * end of a drag.
   */
  readonly markers: Array<{ position: LatLng; shown: boolean; drop: (p: LatLng) => void }> = [];
  readonly predictionRequests: string[] = [];
  readonly geocodeRequests: GeocodeRequest[] = [];
  /**
   * A text without an entry is answered with null, as opposed to an empty list.
   */
  predictionReplies = new Map<string, Prediction[] | null>();
  /**
   * By default no lookup finds anything, so a test has to set a reply before it can expect an
   * address.
   */
  geocodeReply: (r: GeocodeRequest) => GeocodeReply = () => ({ status: 'ZERO_RESULTS', results: [] });

  async createMap(): Promise<MapSurface> {
    // The surface is named so that the markers below can compare the map they are given with it.
    const surface: MapSurface = {
      setCenter: (p) => void this.centers.push(p),
      createMarker: (position, drop): MapMarker => {
        const entry = { position, shown: false, drop };
        this.markers.push(entry);
        // A marker counts as shown only while it is set on this very surface; setMap(null) takes
        // it off.
        return { setMap: (map) => void (entry.shown = map === surface) };
      },
    };
    return surface;
  }
  async predictions(input: string) {
    this.predictionRequests.push(input);
    return this.predictionReplies.get(input) ?? null;
  }
  async geocode(request: GeocodeRequest) {
    this.geocodeRequests.push(request);
    return this.geocodeReply(request);
  }
  shown() {
    return this.markers.filter((m) => m.shown);
  }
}

describe('MapmodalPage', () => {
  let fakes: Fakes;
  let maps: FakeMapsService;
  let modal: { dismiss: ReturnType<typeof vi.fn> };

  // Opens the picker and waits for its `started` promise, then for the work that follows it, such
  // as the first address lookup.
  async function open(): Promise<MapmodalPage> {
    const fixture = TestBed.createComponent(MapmodalPage);
    fixture.detectChanges();
    await fixture.componentInstance.started;
    await settle();
    return fixture.componentInstance;
  }

  beforeEach(() => {
    fakes = createFakes();
    maps = new FakeMapsService();
    modal = { dismiss: vi.fn(async () => true) };
    // The maps provider and the platform are ready at once here, so only positions, settings and
    // lookups decide how the picker starts.
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        { provide: Maps, useValue: { provider: async () => maps } },
        { provide: Platform, useValue: { ready: async () => 'dom' } },
        { provide: IonModalToken, useValue: modal },
      ],
    });
  });

  // Puts console.debug back after the tests that silence it.
  afterEach(() => vi.restoreAllMocks());

  it('on a desktop starts at the default position without asking for a fix', async () => {
    // This alone decides that no position is asked for: the request list stays empty even though
    // no fix was queued.
    fakes.phone.desktop = true;
    maps.geocodeReply = () => ok('Jatisampurna, Bekasi, Indonesia');
    const picker = await open();
    expect(fakes.geolocation.requests).toEqual([]);
    // Written out as numbers and not taken from DEFAULT_POSITION, so a change of the constant is
    // noticed.
    expect(maps.centers[0]).toEqual({ lat: -6.3597281, lng: 106.976533 });
    expect(maps.geocodeRequests).toEqual([{ location: { lat: -6.3597281, lng: 106.976533 } }]);
    expect(picker.autocomplete()).toBe('Jatisampurna, Bekasi, Indonesia');
    expect(maps.shown()).toHaveLength(1);
  });

  it('on a phone centres on the fix with one marker and its address', async () => {
    // The fix names its fields latitude and longitude while the maps service uses lat and lng, so
    // this also covers the conversion.
    fakes.geolocation.fixes = [{ latitude: MONAS.lat, longitude: MONAS.lng, speed: null, heading: null }];
    maps.geocodeReply = () => ok('Monumen Nasional, Gambir');
    const picker = await open();
    expect(fakes.geolocation.requests).toEqual([{ highAccuracy: true }]);
    // Looks at the last centre, because the map may have been centred elsewhere before the fix
    // arrived.
    expect(maps.centers.at(-1)).toEqual(MONAS);
    expect(maps.shown().map((m) => m.position)).toEqual([MONAS]);
    picker.dismissmodal();
    // In the result x is the longitude and y the latitude; swapping them would put the place
    // somewhere else entirely.
    expect(modal.dismiss).toHaveBeenCalledWith({ address: 'Monumen Nasional, Gambir', x: MONAS.lng, y: MONAS.lat }, 'choose');
  });

  it('keeps the search field empty when the first reverse geocoding fails', async () => {
    // No geocode reply is set, so the lookup for this fix ends in ZERO_RESULTS. The marker must
    // still stand at the fix.
    fakes.geolocation.fixes = [{ latitude: MONAS.lat, longitude: MONAS.lng, speed: null, heading: null }];
    const picker = await open();
    expect(picker.autocomplete()).toBe('');
    expect(maps.shown()).toHaveLength(1);
  });

  describe('without a fix', () => {
    const HOME = { lat: -8.65, lng: 115.2167 };
    // Does not use open(): the picker asks the server for the firm's settings before `started`
    // resolves, so the request has to be answered, or its wait run out, in between. A null reply
    // means that the server stays silent.
    async function openRefused(reply: ((r: FakeRequest) => void) | null) {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      storeSession(fakes, { username: 'rina', pasword: 'tok' });
      // A text in place of a fix makes the fake fail with that message.
      fakes.geolocation.fixes = ['User denied Geolocation'];
      // Under a fake clock this moves on by 0 ms, which runs what is due without using up the wait
      // for the settings; otherwise the normal settle() does.
      const tick = () => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0) : settle());
      const fixture = TestBed.createComponent(MapmodalPage);
      fixture.detectChanges();
      await tick();
      const [asked] = fakes.fetch.take('/api/v1/phone-settings');
      expect(asked!.headers).toMatchObject({ Authorization: 'Bearer tok' });
      // A silent server is played by letting the full SETTINGS_WAIT_MS pass on the fake clock.
      if (reply) reply(asked!);
      else await vi.advanceTimersByTimeAsync(SETTINGS_WAIT_MS);
      await fixture.componentInstance.started;
      await tick();
      fixture.detectChanges();
      expect(debug).toHaveBeenCalledWith('Error getting location', expect.any(Error));
      return { picker: fixture.componentInstance, el: fixture.nativeElement as HTMLElement, fixture };
    }
    // Undefined when the hint is not rendered, which is how a test recognises that it is gone.
    const hint = (el: HTMLElement) => el.querySelector('.hint')?.textContent?.trim();

    it.each([
      [
        "the firm's home place",
        (r: FakeRequest) => r.answer(200, { showEstimate: false, homePlace: { lat: HOME.lat, lon: HOME.lng } }),
        HOME,
      ],
      ['the built-in place when the server refuses', (r: FakeRequest) => r.answer(404, { title: 'Not Found' }), DEFAULT_POSITION],
      ['the built-in place when the server says nothing in time', null, DEFAULT_POSITION],
    ] as const)('opens at %s with a pin to drag and a hint; "Choose" returns an empty address there', async (_what, reply, place) => {
      // Switched on before the picker opens, so that its timeout is created on the fake clock.
      // Only setTimeout is replaced; the other timers stay real.
      if (!reply) vi.useFakeTimers({ toFake: ['setTimeout'] });
      try {
        const { picker, el } = await openRefused(reply);
        expect(maps.centers.at(-1)).toEqual(place);
        expect(maps.shown().map((m) => m.position)).toEqual([place]);
        // A fallback place is not where the user is, so its address is not looked up and the
        // search field stays empty.
        expect(maps.geocodeRequests).toEqual([]);
        expect(hint(el)).toBe('Your position is not known. Search for your place, or drag the pin to it.');
        picker.dismissmodal();
        // The pin's place is returned although no address is known; the caller gets an empty
        // address with valid coordinates.
        expect(modal.dismiss).toHaveBeenCalledWith({ address: '', x: place.lng, y: place.lat }, 'choose');
      } finally {
        // Restored even after a failed assertion, or the following tests would wait on a clock
        // that does not move.
        vi.useRealTimers();
      }
    });

    it('drops the hint once the pin is dragged to an address', async () => {
      maps.geocodeReply = () => ok('Jl. Sunset Road, Kuta', HOME);
      const { picker, el, fixture } = await openRefused((r) =>
        r.answer(200, { showEstimate: true, homePlace: { lat: HOME.lat, lon: HOME.lng } }),
      );
      // The first marker is the one placed at the firm's home. Its drop starts a lookup that
      // succeeds, and that success is what removes the hint.
      maps.markers[0]!.drop({ lat: -8.7, lng: 115.17 });
      await settle();
      fixture.detectChanges();
      expect(hint(el)).toBeUndefined();
      expect(picker.autocomplete()).toBe('Jl. Sunset Road, Kuta');
    });
  });

  it('asks for suggestions only for a text, and takes one: list emptied, single marker moved and centred', async () => {
    fakes.phone.desktop = true;
    maps.predictionReplies.set('mona', [{ description: 'Monumen Nasional, Gambir' }, { description: 'Monas Park' }]);
    // Only lookups by address succeed. The lookup by position at the start finds nothing, which
    // leaves the search field empty for the next step.
    maps.geocodeReply = (r) => ('address' in r ? ok('Monumen Nasional', MONAS) : { status: 'ZERO_RESULTS', results: [] });
    const picker = await open();
    // The search field is empty here, so no request goes out and the list stays empty.
    picker.updateSearch();
    expect(maps.predictionRequests).toEqual([]);
    expect(picker.autocompleteItems()).toEqual([]);

    // The cast reaches a member that the type does not offer to a caller outside the class; the
    // search field uses it in the template.
    (picker as unknown as { searchInput(v: string): void }).searchInput('mona');
    await settle();
    expect(maps.predictionRequests).toEqual(['mona']);
    expect(picker.autocompleteItems()).toEqual(['Monumen Nasional, Gambir', 'Monas Park']);

    await picker.chooseItem('Monumen Nasional, Gambir');
    expect(picker.autocompleteItems()).toEqual([]);
    expect(picker.autocomplete()).toBe('Monumen Nasional, Gambir');
    expect(maps.geocodeRequests.at(-1)).toEqual({ address: 'Monumen Nasional, Gambir' });
    expect(maps.shown().map((m) => m.position)).toEqual([MONAS]);
    // Two markers were created but only one is shown: the one from the start was taken off the map
    // when the suggestion was chosen.
    expect(maps.markers).toHaveLength(2);
    expect(maps.centers.at(-1)).toEqual(MONAS);

    // This text has no entry in the table, so the service answers null, which must end as an empty
    // list and not as an error.
    (picker as unknown as { searchInput(v: string): void }).searchInput('zzz');
    await settle();
    expect(picker.autocompleteItems()).toEqual([]);
  });

  it('a suggestion that geocodes to nothing changes only the search text', async () => {
    fakes.phone.desktop = true;
    const picker = await open();
    await picker.chooseItem('Nowhere Street');
    expect(picker.autocomplete()).toBe('Nowhere Street');
    // The chosen text stays in the field, while the position is still that of the start and no
    // second marker was created.
    expect([picker.latitude, picker.longitude]).toEqual([-6.3597281, 106.976533]);
    expect(maps.markers).toHaveLength(1);
  });

  it('takes a dropped marker with the address of its place; a failed lookup is logged and changes nothing', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    fakes.phone.desktop = true;
    const dropped = { lat: -6.1949, lng: 106.823 };
    // Only the latitude of `dropped` finds an address, so the same test can play a failing drop
    // first and a successful one after it.
    maps.geocodeReply = (r) =>
      'location' in r && r.location.lat === dropped.lat ? ok('Bundaran HI, Menteng', dropped) : { status: 'ZERO_RESULTS', results: [] };
    const picker = await open();
    maps.markers[0]!.drop({ lat: -7, lng: 110 });
    await settle();
    expect(debug).toHaveBeenCalledWith('Geocoder failed due to: ZERO_RESULTS');
    // The failed lookup at -7, 110 leaves the address and the position as they were before the
    // drag.
    expect([picker.autocomplete(), picker.latitude, picker.longitude]).toEqual(['', -6.3597281, 106.976533]);

    // The same marker is used again, so a failed drop must not make it useless.
    maps.markers[0]!.drop(dropped);
    await settle();
    picker.dismissmodal();
    expect(modal.dismiss).toHaveBeenLastCalledWith({ address: 'Bundaran HI, Menteng', x: 106.823, y: -6.1949 }, 'choose');
  });

  it('returns typed text with the last settled position, and nothing on the back arrow', async () => {
    fakes.phone.desktop = true;
    const picker = await open();
    (picker as unknown as { searchInput(v: string): void }).searchInput('Jl. Kenanga 5');
    await settle();
    picker.dismissmodal();
    // Typing changes only the address. The coordinates stay those of the last place that was
    // settled, here the default position.
    expect(modal.dismiss).toHaveBeenLastCalledWith({ address: 'Jl. Kenanga 5', x: 106.976533, y: -6.3597281 }, 'choose');
    picker.backclick();
    // The role "cancel" and the missing data let the opener tell going back from choosing a place.
    expect(modal.dismiss).toHaveBeenLastCalledWith(undefined, 'cancel');
  });
});
