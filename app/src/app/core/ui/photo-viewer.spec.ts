/*
 * Drives the photo viewer the way a screen does: a thumbnail button in a host component opens it,
 * passing the picture, its name and the button itself. A shared helper opens the dialog and
 * returns ways to press its buttons and keys. The tests then check content, zoom, and that leaving
 * resets the viewer and returns the focus.
 */
import { Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PhotoViewer } from './photo-viewer';

@Component({
  imports: [PhotoViewer],
  template: `<button
      type="button"
      class="opener"
      (click)="viewer.open('data:image/jpeg;base64,/9j/TOLL', 'Photo of Toll', $event.currentTarget)"
    >
      Open
    </button>
    <app-photo-viewer #viewer />`,
})
class Host {
  readonly viewer = viewChild.required(PhotoViewer);
}

describe('PhotoViewer', () => {
  async function opened() {
    const fixture = TestBed.createComponent(Host);
    fixture.autoDetectChanges();
    // Focus works only on elements attached to the document, and these tests read
    // document.activeElement.
    document.body.appendChild(fixture.nativeElement);
    const el = fixture.nativeElement as HTMLElement;
    const opener = el.querySelector<HTMLButtonElement>('.opener')!;
    // A scripted click() does not move the focus, so the opener is focused first, as a real user's
    // press or key would leave it.
    opener.focus();
    opener.click();
    // Focus on Close marks the dialog as open and drawn; the lookups below would be too early
    // before that.
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('Close'));
    const viewer = fixture.componentInstance.viewer();
    const dialog = el.querySelector('dialog')!;
    // Matches the aria-label first and the visible text only without one, so buttons that show a
    // symbol are found by their spoken name.
    const button = (name: string) =>
      [...dialog.querySelectorAll<HTMLButtonElement>('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name)!;
    // Sent to the dialog itself, where the viewer is expected to hear keys wherever the focus is
    // inside it.
    const key = (k: string) => dialog.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    return { fixture, el, opener, viewer, dialog, button, key };
  }

  it('opens the photo over the screen with its name, the focus on Close, and zooms by button and key', async () => {
    const { dialog, viewer, button, key } = await opened();
    expect(dialog.hasAttribute('open')).toBe(true);
    const img = dialog.querySelector('img')!;
    expect([img.getAttribute('src'), img.alt, dialog.querySelector('h2')?.textContent]).toEqual([
      'data:image/jpeg;base64,/9j/TOLL',
      'Photo of Toll',
      'Photo of Toll',
    ]);
    expect(viewer.scale()).toBe(1);
    button('Zoom in').click();
    expect(viewer.scale()).toBeGreaterThan(1);
    const once = viewer.scale();
    key('+');
    // The size of a step is left open: the test asks only that each one enlarges, and that minus
    // undoes plus.
    expect(viewer.scale()).toBeGreaterThan(once);
    key('-');
    // Compared loosely, because scaling up and down again may leave a rounding difference.
    expect(viewer.scale()).toBeCloseTo(once);
    button('Fit').click();
    expect(viewer.scale()).toBe(1);
    // At 1 the photo fits, and zooming out further must leave it there.
    button('Zoom out').click();
    expect(viewer.scale()).toBe(1);
  });

  // Both ways out must end in the same state, so they share one test body.
  it.each([
    ['Escape', (v: Awaited<ReturnType<typeof opened>>) => v.key('Escape')],
    ['Close', (v: Awaited<ReturnType<typeof opened>>) => v.button('Close').click()],
  ])('leaves with %s, forgets the zoom and gives the focus back to the thumbnail', async (_what, leave) => {
    const v = await opened();
    // Zooms first, as a scale of 1 after leaving would otherwise prove nothing.
    v.button('Zoom in').click();
    leave(v);
    // The image leaves the dialog only when the template is drawn again.
    v.fixture.detectChanges();
    expect(v.dialog.hasAttribute('open')).toBe(false);
    expect(v.dialog.querySelector('img')).toBeNull();
    expect(v.viewer.scale()).toBe(1);
    expect(document.activeElement).toBe(v.opener);
  });
});
