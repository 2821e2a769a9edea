/*
 * Drives the photo viewer through its real buttons and a key press, with the real Panzoom loaded
 * on demand, and reads the result from the percentage on the page.
 */
import { TestBed } from '@angular/core/testing';
import { ZoomablePhoto } from './zoomable-photo';

describe('ZoomablePhoto', () => {
  it('zooms by its buttons and keys within 100 % to 600 %, and fits back', async () => {
    const fixture = TestBed.createComponent(ZoomablePhoto);
    fixture.componentRef.setInput('src', 'data:image/jpeg;base64,/9j/RECEIPT');
    fixture.componentRef.setInput('alt', 'Receipt photo of Toll');
    fixture.autoDetectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const button = (name: string) => [...el.querySelectorAll('button')].find((b) => b.textContent === name)!;
    const shown = () => el.querySelector('.scale')!.textContent!.trim();
    const img = el.querySelector('img')!;
    expect([img.alt, img.getAttribute('src'), shown()]).toEqual(['Receipt photo of Toll', 'data:image/jpeg;base64,/9j/RECEIPT', '100 %']);
    // Panzoom arrives with its code.
    await vi.waitFor(() => {
      // Until the import has resolved a press does nothing and the figure stays at 100 %, so the
      // press itself is repeated, not just the check.
      button('Zoom in').click();
      expect(shown()).not.toBe('100 %');
    });
    // Many more presses than needed, so that the figure is stopped by MAX_SCALE: 6 times 100 is
    // 600.
    for (let i = 0; i < 20; i++) button('Zoom in').click();
    await fixture.whenStable();
    expect(shown()).toBe('600 %');
    el.dispatchEvent(new KeyboardEvent('keydown', { key: '0', bubbles: true }));
    await fixture.whenStable();
    expect(shown()).toBe('100 %');
    // Already at the smallest scale, so zooming out must change nothing.
    button('Zoom out').click();
    await fixture.whenStable();
    expect(shown()).toBe('100 %');
  });
});
