/*
 * Shows a photo that can be zoomed and panned, leaving the transform to Panzoom. The library is
 * imported after the first render, and until then the buttons, wheel, keys and double click have
 * no effect on the photo. Each control acts on the Panzoom object and then calls follow, which
 * copies its scale into the percent signal the template shows. Destroying the component ends
 * Panzoom too, even if its code is still on the way.
 */
import { Component, ElementRef, type OnDestroy, afterNextRender, input, signal, viewChild } from '@angular/core';
import type { PanzoomObject } from '@panzoom/panzoom';

/** The largest zoom, and the one a double click goes to. */
const MAX_SCALE = 6;
const CLICK_SCALE = 2.5;

/**
 * A photo to look at closely: the wheel, a pinch or the buttons zoom (+, - and 0 too), a drag pans
 * once zoomed, a double click zooms in there and back out. Panzoom's code loads with the first one shown.
 */
@Component({
  selector: 'app-zoomable-photo',
  template: `
    <div class="tools" role="group" aria-label="Zoom">
      <button type="button" class="secondary" (click)="zoomIn()">Zoom in</button>
      <button type="button" class="secondary" (click)="zoomOut()">Zoom out</button>
      <button type="button" class="secondary" (click)="fit()">Fit</button>
      <span class="scale" aria-live="polite">{{ percent() }} %</span>
    </div>
    <div class="stage" (wheel)="wheel($event)" (dblclick)="doubleClick($event)">
      <img #photo [src]="src()" [alt]="alt()" draggable="false" />
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .tools {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 0.5rem;
      margin-bottom: 0.5rem;
    }
    .scale {
      min-width: 4rem;
      font-variant-numeric: tabular-nums;
    }
    .stage {
      overflow: hidden;
      touch-action: none;
      background: #eee;
      cursor: zoom-in;
    }
    .stage img {
      display: block;
      max-width: 86vw;
      max-height: 72vh;
      min-width: 320px;
      margin: 0 auto;
      object-fit: contain;
      user-select: none;
    }
  `,
  host: { '(keydown)': 'key($event)' },
})
export class ZoomablePhoto implements OnDestroy {
  readonly src = input.required<string>();
  readonly alt = input.required<string>();
  private readonly photo = viewChild.required<ElementRef<HTMLImageElement>>('photo');
  protected readonly percent = signal(100);
  private panzoom?: PanzoomObject;
  /**
   * Set on destroy, because an import under way cannot be called off.
   */
  private gone = false;

  constructor() {
    // The image must be in the page before Panzoom can take hold of it, hence after the render and
    // not in the constructor itself.
    afterNextRender(() => void this.bind());
  }

  private async bind(): Promise<void> {
    const { default: Panzoom } = await import('@panzoom/panzoom');
    // The viewer may have closed during the import; going on would attach a Panzoom that
    // ngOnDestroy, already run, could no longer destroy.
    if (this.gone) return;
    const img = this.photo().nativeElement;
    // With minScale 1 the photo never gets smaller than its fitted size. The canvas option makes
    // Panzoom listen on the image's parent, so a drag can start anywhere on the stage.
    this.panzoom = Panzoom(img, { maxScale: MAX_SCALE, minScale: 1, step: 0.5, canvas: true, panOnlyWhenZoomed: true, cursor: 'grab' });
    // Pinches are handled inside Panzoom and pass through none of the methods below, so this event
    // is what keeps the percentage right for them.
    img.addEventListener('panzoomchange', () => this.follow());
  }

  protected zoomIn(): void {
    this.panzoom?.zoomIn();
    this.follow();
  }

  protected zoomOut(): void {
    this.panzoom?.zoomOut();
    this.follow();
  }

  protected fit(): void {
    this.panzoom?.reset();
    this.follow();
  }

  protected wheel(event: WheelEvent): void {
    if (!this.panzoom) return;
    // Keeps the page from scrolling while the photo zooms. It comes after the check, so before
    // Panzoom is there the wheel scrolls as usual.
    event.preventDefault();
    this.panzoom.zoomWithWheel(event);
    this.follow();
  }

  protected doubleClick(event: MouseEvent): void {
    if (!this.panzoom) return;
    // The small margin over 1 lets a scale that is off by a rounding error still count as fitted.
    // At 2.5 a double click resets; at 1 it zooms to 2.5 around the pointer.
    if (this.panzoom.getScale() > 1.01) this.panzoom.reset();
    else this.panzoom.zoomToPoint(CLICK_SCALE, { clientX: event.clientX, clientY: event.clientY });
    this.follow();
  }

  protected key(event: KeyboardEvent): void {
    // The equals sign counts as plus because on many keyboards the two share a key, and plus needs
    // Shift. Other keys find no entry and keep their usual effect, such as Tab moving the focus.
    const act = { '+': () => this.zoomIn(), '=': () => this.zoomIn(), '-': () => this.zoomOut(), '0': () => this.fit() }[event.key];
    if (!act) return;
    event.preventDefault();
    act();
  }

  private follow(): void {
    // A scale of 2.5 shows as 250; without Panzoom the photo counts as 1, so 100.
    this.percent.set(Math.round((this.panzoom?.getScale() ?? 1) * 100));
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.panzoom?.destroy();
  }
}
