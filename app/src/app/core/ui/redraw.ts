import { ChangeDetectorRef, inject } from '@angular/core';

/**
 * The app runs without zone.js: Angular redraws after template events and the page lifecycle, but
 * not after a reply, a modal's result, a location fix or a photo arrives. A screen calls the
 * function this returns once it has taken such a result in. Without a view (a screen object made
 * on its own) there is nothing to redraw.
 */
export function redrawer(): () => void {
  const view = inject(ChangeDetectorRef, { optional: true });
  return () => view?.markForCheck();
}
