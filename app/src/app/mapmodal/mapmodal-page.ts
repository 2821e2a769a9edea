/*
 * Lets someone pick a place on a map, by search, by dragging a pin or from the phone's own
 * position, and hands back its address and coordinates. Start-up runs in a fixed order: platform
 * ready, maps provider, map, then the first position. The search, the drag and the start-up meet
 * in the same state: the text of the search field, the latitude and longitude, and one pin.
 * Confirming builds the result from that text and those coordinates, not from the pin.
 */
import { Component, ElementRef, inject, OnInit, signal, viewChild } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Geolocation } from '../core/platform/geolocation';
import { type LatLng, type MapMarker, Maps, type MapsProvider, type MapSurface } from '../core/platform/maps';
import { PageHeader } from '../core/ui/page-header';
import { Phone } from '../core/platform/phone';
import type { PickerResult } from '../core/screen-results';
import { FieldText } from '../core/ui/field-text';
import { FirmSettings } from '../core/firm-settings';

/**
 * The starting coordinates, shown on a desktop, and on a phone that gives no fix when the firm has
 * no home place either.
 */
export const DEFAULT_POSITION: LatLng = { lat: -6.3597281, lng: 106.976533 };

@Component({
  selector: 'app-mapmodal',
  imports: [FieldText, IonContent, IonSearchbar, IonList, IonItem, IonLabel, PageHeader],
  templateUrl: './mapmodal-page.html',
  styleUrl: './mapmodal-page.scss',
})
export class MapmodalPage implements OnInit {
  private readonly maps = inject(Maps);
  private readonly geolocation = inject(Geolocation);
  private readonly phone = inject(Phone);
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  /**
   * Null when the page was not opened inside a modal; close then goes back in the navigation
   * instead.
   */
  private readonly host = inject(IonModalToken, { optional: true });
  private readonly firm = inject(FirmSettings);
  /**
   * A required view query throws when read before the view exists, so start reads it after its
   * first waits and ngOnInit does not touch it.
   */
  private readonly mapArea = viewChild.required<ElementRef<HTMLElement>>('mapArea');

  readonly autocomplete = signal('');
  readonly autocompleteItems = signal<string[]>([]);
  /** The phone gave no position: the map shows the firm's home place and says how to find one's own. */
  readonly noFix = signal(false);
  latitude = DEFAULT_POSITION.lat;
  longitude = DEFAULT_POSITION.lng;
  map?: MapSurface;
  marker?: MapMarker;
  /**
   * The pins put on the map, kept so that they can be taken off again. SetMarker clears the list
   * before adding, so it holds at most one.
   */
  Allmarker: MapMarker[] = [];
  service?: MapsProvider;
  readonly geoOptions = { highAccuracy: true };

  constructor() {
    addIcons({ arrowBack });
  }
  /** Settles when the map is up and the first position has been handled (for callers that wait). */
  started?: Promise<void>;

  ngOnInit(): void {
    this.latitude = DEFAULT_POSITION.lat;
    this.longitude = DEFAULT_POSITION.lng;
    this.started = this.platform.ready().then(() => this.start());
  }

  private async start(): Promise<void> {
    // Asked beside the map's loading, for a phone that gives no position.
    const firm = this.phone.isDesktop() ? undefined : this.firm.settings();
    // The provider comes first: it creates the map, and the geocoding further on relies on this
    // field being set.
    this.service = await this.maps.provider();
    this.map = await this.service.createMap(this.mapArea().nativeElement);
    if (this.phone.isDesktop()) {
      // A desktop is not asked for its position. The copy keeps the shared constant out of the
      // map's hands.
      await this.maploadinit({ ...DEFAULT_POSITION });
      return;
    }
    let fix: LatLng;
    // Only the position request is guarded, so a failure while placing the pin is not mistaken for
    // a missing fix.
    try {
      const p = await this.geolocation.current(this.geoOptions);
      fix = { lat: p.latitude, lng: p.longitude };
    } catch (e) {
      console.debug('Error getting location', e);
      await this.openAtHome(firm);
      return;
    }
    // Set before the geocoder is awaited, so confirming early already returns the fix.
    this.latitude = fix.lat;
    this.longitude = fix.lng;
    await this.maploadinit(fix);
  }

  async maploadinit(position: LatLng): Promise<void> {
    this.map?.setCenter(position);
    // The pin goes down before the address is asked for, so it shows while the geocoder works.
    // Without a usable reply the search field keeps its text.
    this.SetMarker(position);
    const reply = await this.service!.geocode({ location: position });
    if (reply.status === 'OK' && reply.results[0]) this.autocomplete.set(reply.results[0].formatted_address);
  }

  /** Without a fix: the firm's home place (or the built-in one), a pin to drag, no address guessed. */
  private async openAtHome(firm: Promise<{ homePlace: { lat: number; lon: number } } | null> | undefined): Promise<void> {
    const home = (await firm)?.homePlace;
    // The firm's settings say lon where the map says lng: { lat: -6.2, lon: 106.8 } becomes { lat:
    // -6.2, lng: 106.8 }. No settings or no home place leads to the default.
    const place = home ? { lat: home.lat, lng: home.lon } : { ...DEFAULT_POSITION };
    this.latitude = place.lat;
    this.longitude = place.lng;
    this.noFix.set(true);
    this.SetMarker(place);
  }

  SetMarker(position: LatLng): void {
    this.marker = undefined;
    this.clearMarkers();
    // Dropping the pin looks up the address there; nobody waits for that lookup.
    const marker = this.map!.createMarker(position, (dropped) => void this.geocodeAddressdrag(dropped));
    this.marker = marker;
    this.Allmarker.push(marker);
    this.map!.setCenter(position);
    this.setMapOnAll(this.map!);
  }

  clearMarkers(): void {
    // The markers get their null before the list is emptied, because afterwards nothing here could
    // reach them.
    for (const m of this.Allmarker) m.setMap(null);
    this.Allmarker = [];
  }

  setMapOnAll(map: MapSurface | null): void {
    for (const m of this.Allmarker) m.setMap(map);
  }

  async geocodeAddressdrag(dropped: LatLng): Promise<void> {
    const reply = await this.service!.geocode({ location: dropped });
    // Address, coordinates and the no-fix notice change together, and only when the geocoder finds
    // an address for the drop.
    if (reply.status === 'OK' && reply.results[0]) {
      this.autocomplete.set(reply.results[0].formatted_address);
      this.noFix.set(false);
      this.latitude = dropped.lat;
      this.longitude = dropped.lng;
    } else {
      console.debug('Geocoder failed due to: ' + reply.status);
    }
  }

  /** The search field's text changed (typing, clearing). */
  protected searchInput(value: string | null | undefined): void {
    // A cleared field may report null or undefined; both become empty text, which makes
    // updateSearch drop the suggestions.
    this.autocomplete.set(value ?? '');
    this.updateSearch();
  }

  updateSearch(): void {
    if (this.autocomplete() === '') {
      this.autocompleteItems.set([]);
      return;
    }
    // Until start has obtained the provider, typing changes the text but asks for no suggestions.
    if (!this.service) return;
    void this.service.predictions(this.autocomplete()).then((predictions) => {
      this.autocompleteItems.set((predictions ?? []).map((p) => p.description));
    });
  }

  dismiss(): void {
    this.autocompleteItems.set([]);
  }

  /**
   * Closes the list, shows the chosen text at once and then moves the pin. geoCode leaves the text
   * alone, so the field keeps the suggestion's wording.
   */
  chooseItem(description: string): Promise<void> {
    this.dismiss();
    this.autocomplete.set(description);
    return this.geoCode(description);
  }

  async geoCode(address: string): Promise<void> {
    const reply = await this.service!.geocode({ address });
    const first = reply.results[0];
    // An address without a result leaves pin, coordinates and notice as they were.
    if (!first) return;
    this.latitude = first.location.lat;
    this.longitude = first.location.lng;
    this.noFix.set(false);
    this.SetMarker({ lat: first.location.lat, lng: first.location.lng });
  }

  dismissmodal(): void {
    // x is the longitude and y the latitude: the default position gives x 106.976533 and y
    // -6.3597281.
    const result: PickerResult = { address: this.autocomplete(), x: this.longitude, y: this.latitude };
    this.close(result, 'choose');
  }

  backclick(): void {
    this.close(undefined, 'cancel');
  }

  private close(data: PickerResult | undefined, role: string): void {
    if (this.host) void this.host.dismiss(data, role);
    else this.nav.back();
  }
}

export const MapmodalPageModule: Routes = [{ path: '', component: MapmodalPage }];
