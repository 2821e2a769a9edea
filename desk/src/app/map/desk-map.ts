import { Component, DestroyRef, ElementRef, afterNextRender, inject, input, signal, viewChild } from '@angular/core';
import type { MapLayer } from '@kelvora/map-layer';
import { problemText } from '../core/banner';
import { MapApi } from './map-api';

let settings: ReturnType<MapApi['settings']> | null = null;

/**
 * A pan-and-zoom map: the firm's tiles when the server names a tile server, else the offline base
 * map of Indonesia with the app's place list. Leaflet and the base map load with the first map.
 */
@Component({
  selector: 'app-desk-map',
  template: `<div #host class="host" role="region" [attr.aria-label]="label()"></div>
    @if (failed()) {
      <p class="error" role="alert">The map could not be shown: {{ failed() }}</p>
    }`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 18rem;
    }
    .host {
      flex: 1;
      min-height: inherit;
      border-radius: 6px;
      border: 1px solid var(--line);
    }
  `,
})
export class DeskMap {
  private readonly api = inject(MapApi);
  readonly label = input.required<string>();
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('host');
  /** The layer once it is drawn; the pages put their markers and lines on it. */
  readonly layer = signal<MapLayer | null>(null);
  protected readonly failed = signal('');

  constructor() {
    let layer: MapLayer | undefined;
    let gone = false;
    inject(DestroyRef).onDestroy(() => {
      gone = true;
      layer?.remove();
    });
    afterNextRender(async () => {
      try {
        settings ??= this.api.settings().catch((err: unknown) => {
          settings = null;
          throw err;
        });
        const [{ createMapLayer }, { PLACES }, s] = await Promise.all([
          import('@kelvora/map-layer'),
          import('@kelvora/contract/places'),
          settings,
        ]);
        if (gone) return;
        layer = createMapLayer(this.host().nativeElement, {
          tileUrl: s.tileUrl,
          attribution: s.attribution,
          places: PLACES.map(([name, , lat, lng]) => ({ name, lat, lng })),
          center: { lat: -6.2, lng: 106.82 },
          zoom: 11,
        });
        this.layer.set(layer);
      } catch (err) {
        this.failed.set(problemText(err));
      }
    });
  }
}
