/*
 * Shows one photo at a time in a full-screen dialog and leaves the zooming and panning to Panzoom.
 * open() fills a signal, draws the template, shows the dialog and only then attaches Panzoom to
 * the image; buttons, keys, wheel and taps act on that one Panzoom object and read its scale back
 * through follow(). Panzoom loads asynchronously, so it may be undefined while the photo is
 * already visible, and the handlers must put up with that. However the dialog is left, closed()
 * ends the session: it destroys Panzoom, clears the photo and returns the focus.
 */
import { ChangeDetectorRef, Component, type ElementRef, inject, type OnDestroy, signal, viewChild } from '@angular/core';
import type { PanzoomObject } from '@panzoom/panzoom';

/** The largest zoom, and the one a double tap goes to. */
export const MAX_SCALE = 6;
export const TAP_SCALE = 2.5;
/** Two taps this close in time (ms) and place (px) are a double tap. */
const DOUBLE_TAP_MS = 320;
const TAP_SLOP_PX = 12;

/**
 * A photo opened over the whole screen: pinch or wheel to zoom, drag to pan, double tap (or double
 * click) to zoom in and back, buttons for the same; Escape or Close leaves it, and the focus goes
 * back to what opened it. Panzoom's code loads with the first photo opened.
 */
@Component({
  selector: 'app-photo-viewer',
  template: `
    <dialog #dialog class="viewer" tabindex="-1" aria-labelledby="photo-viewer-title" (keydown)="key($event)" (close)="closed()">
      @if (shown(); as p) {
        <div class="bar">
          <h2 id="photo-viewer-title" class="title">{{ p.label }}</h2>
          <div class="tools">
            <button type="button" class="tool" aria-label="Zoom in" (click)="zoomIn()">+</button>
            <button type="button" class="tool" aria-label="Zoom out" (click)="zoomOut()">&minus;</button>
            <button type="button" class="tool" (click)="reset()">Fit</button>
            <button type="button" class="tool close" (click)="close()">Close</button>
          </div>
        </div>
        <div class="stage" (pointerdown)="down($event)" (pointerup)="up($event)" (wheel)="wheel($event)">
          <img #photo class="photo" [src]="p.url" [alt]="p.label" draggable="false" />
        </div>
        <p class="sr-only" aria-live="polite">{{ zoomText() }}</p>
      }
    </dialog>
  `,
  styles: `
    .viewer {
      position: fixed;
      inset: 0;
      width: 100%;
      height: 100%;
      max-width: none;
      max-height: none;
      margin: 0;
      padding: 0;
      border: none;
      background: #000;
      color: #fff;
      overflow: hidden;
    }
    .viewer[open] {
      display: flex;
      flex-direction: column;
    }
    .viewer::backdrop {
      background: #000;
    }
    .bar {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 4px 8px;
      padding: calc(env(safe-area-inset-top, 0px) + 4px) 8px 4px;
      background: rgba(0, 0, 0, 0.85);
      z-index: 1;
    }
    .title {
      flex: 1 1 8em;
      min-width: 0;
      margin: 0;
      font-size: 1rem;
      font-weight: 600;
      overflow-wrap: break-word;
    }
    .tools {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
    }
    .tool {
      min-width: 44px;
      min-height: 44px;
      padding: 0 8px;
      border: 1px solid rgba(255, 255, 255, 0.6);
      border-radius: 8px;
      background: transparent;
      color: #fff;
      font: inherit;
      font-size: 1rem;
      font-weight: 700;
      white-space: nowrap;
      cursor: pointer;
    }
    .tool:focus-visible {
      outline: 2px solid #8ab4f8;
      outline-offset: 2px;
    }
    .stage {
      flex: 1;
      min-height: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      overflow: hidden;
      touch-action: none;
    }
    .photo {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
      user-select: none;
    }
    .sr-only {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
      white-space: nowrap;
    }
  `,
})
export class PhotoViewer implements OnDestroy {
  private readonly view = inject(ChangeDetectorRef);
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');
  private readonly photo = viewChild<ElementRef<HTMLImageElement>>('photo');
  protected readonly shown = signal<{ url: string; label: string } | null>(null);
  /** The zoom now, for the buttons' users and for screen readers. */
  readonly scale = signal(1);
  protected readonly zoomText = signal('');
  private panzoom?: PanzoomObject;
  private opener: HTMLElement | null = null;
  private lastTap?: { at: number; x: number; y: number };
  private press?: { x: number; y: number };

  /** Shows the photo; `opener` (else the focused element) gets the focus back on leaving. */
  async open(url: string, label: string, opener?: EventTarget | null): Promise<void> {
    // Must be read before showModal(), which moves the focus into the dialog.
    this.opener = opener instanceof HTMLElement ? opener : document.activeElement instanceof HTMLElement ? document.activeElement : null;
    this.shown.set({ url, label });
    // Draws the photo at once; otherwise the image might not yet be in the dialog when it is
    // shown, nor be there for photo() below.
    this.view.detectChanges();
    const dialog = this.dialog().nativeElement;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    const { default: Panzoom } = await import('@panzoom/panzoom');
    const img = this.photo()?.nativeElement;
    // While the import ran, the viewer may have been closed (shown() is null) or given another
    // photo. Only the call whose url is still shown goes on, so Panzoom is not attached for a
    // photo that has gone.
    if (!img || this.shown()?.url !== url) return;
    this.panzoom?.destroy();
    // minScale 1 keeps the photo from shrinking below its fitted size, and canvas lets a drag
    // start anywhere on the stage, not just on the image.
    this.panzoom = Panzoom(img, { maxScale: MAX_SCALE, minScale: 1, step: 0.5, canvas: true, cursor: 'grab', panOnlyWhenZoomed: true });
    img.addEventListener('panzoomchange', () => this.follow());
    this.follow();
    dialog.querySelector<HTMLElement>('.close')?.focus();
  }

  close(): void {
    const dialog = this.dialog().nativeElement;
    // dialog.close() fires the close event, which the template passes to closed(). The other
    // branch gets no such event and so calls closed() itself.
    if (dialog.open && typeof dialog.close === 'function') dialog.close();
    else {
      dialog.removeAttribute('open');
      this.closed();
    }
  }

  /** After the dialog closed, however it did. */
  protected closed(): void {
    this.panzoom?.destroy();
    this.panzoom = undefined;
    // Takes the image out of the template, and makes an open() still waiting for Panzoom stop at
    // its url check.
    this.shown.set(null);
    this.scale.set(1);
    this.lastTap = undefined;
    const opener = this.opener;
    this.opener = null;
    if (opener?.isConnected) opener.focus();
  }

  zoomIn(): void {
    this.panzoom?.zoomIn();
    this.follow();
  }

  zoomOut(): void {
    this.panzoom?.zoomOut();
    this.follow();
  }

  reset(): void {
    this.panzoom?.reset();
    this.follow();
  }

  protected key(event: KeyboardEvent): void {
    // '=' is on many keyboards the '+' key without Shift. Escape needs its own entry because the
    // browser does not close a dialog shown by the attribute alone.
    const keys: Record<string, () => void> = {
      Escape: () => this.close(),
      '+': () => this.zoomIn(),
      '=': () => this.zoomIn(),
      '-': () => this.zoomOut(),
      '0': () => this.reset(),
    };
    const act = keys[event.key];
    if (!act || (event.key !== 'Escape' && event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    act();
  }

  protected wheel(event: WheelEvent): void {
    if (!this.panzoom) return;
    event.preventDefault();
    this.panzoom.zoomWithWheel(event);
    this.follow();
  }

  protected down(event: PointerEvent): void {
    if (event.isPrimary) this.press = { x: event.clientX, y: event.clientY };
  }

  /** A second tap close to the first zooms in there, or back out when zoomed. */
  protected up(event: PointerEvent): void {
    const press = this.press;
    // Cleared for any pointer, before the isPrimary check: when the second finger of a pinch lifts
    // first, the first finger's lift then no longer counts as a tap.
    this.press = undefined;
    if (!event.isPrimary || !press || Math.hypot(event.clientX - press.x, event.clientY - press.y) > TAP_SLOP_PX) return;
    const now = event.timeStamp;
    const last = this.lastTap;
    // For example, taps at 1000 and 1250 ms, 20 px apart, make a pair: 250 < 320 and 20 < 36. Were
    // they 400 ms apart, the second would be kept as a new first tap.
    if (last && now - last.at < DOUBLE_TAP_MS && Math.hypot(event.clientX - last.x, event.clientY - last.y) < TAP_SLOP_PX * 3) {
      // Forgotten so that a third quick tap starts a new pair rather than zooming again.
      this.lastTap = undefined;
      if (!this.panzoom) return;
      if (this.panzoom.getScale() > 1.01) this.panzoom.reset();
      else this.panzoom.zoomToPoint(TAP_SCALE, { clientX: event.clientX, clientY: event.clientY });
      this.follow();
      return;
    }
    this.lastTap = { at: now, x: event.clientX, y: event.clientY };
  }

  private follow(): void {
    // Asks Panzoom rather than computing, so its limits are already applied; a scale of 2.5 reads
    // "Zoom 250 %". Without Panzoom the photo counts as fitted, at 1.
    const scale = this.panzoom?.getScale() ?? 1;
    this.scale.set(scale);
    this.zoomText.set(`Zoom ${Math.round(scale * 100)} %`);
  }

  ngOnDestroy(): void {
    this.panzoom?.destroy();
  }
}
