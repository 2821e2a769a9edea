/*
 * Checks that a banner's texts and busy flag follow the outcome of the calls handed to it, and
 * that the texts reach the page under the right roles. The state cases build a Banner directly,
 * since its signals need no injector; the last case also renders BannerView through TestBed. Each
 * case makes its own banner, so no state passes between them.
 */
import { TestBed } from '@angular/core/testing';
import { ApiProblem } from './api';
import { Banner, BannerView } from './banner';

describe('Banner', () => {
  it.each([
    ['a success, with the message', () => Promise.resolve(), 'Saved.', { ok: true, error: '', done: 'Saved.' }],
    ['a success, the message made afterwards', () => Promise.resolve(), () => 'Made later.', { ok: true, error: '', done: 'Made later.' }],
    ['a success without a message', () => Promise.resolve(), undefined, { ok: true, error: '', done: '' }],
    [
      "a refusal: the server's sentence",
      () => Promise.reject(new ApiProblem(409, 'The car is held.')),
      'Saved.',
      { ok: false, error: 'The car is held.', done: '' },
    ],
    ['a thrown non-error', () => Promise.reject('offline'), 'Saved.', { ok: false, error: 'offline', done: '' }],
  ])('an action: %s', async (_what, call, done, expected) => {
    const banner = new Banner();
    // Both texts are filled beforehand, so the empty strings in the table prove that act() cleared
    // them; a success without a message would otherwise still show "An earlier action."
    banner.error.set('An earlier failure.');
    banner.done.set('An earlier action.');
    const ok = await banner.act(call, done);
    expect({ ok, error: banner.error(), done: banner.done() }).toEqual(expected);
    expect(banner.busy()).toBe(false);
  });

  it('is busy while an action runs', async () => {
    const banner = new Banner();
    let finish!: () => void;
    // act() invokes the call before its first await, so finish is already assigned when the lines
    // below use it.
    const acting = banner.act(() => new Promise<void>((r) => (finish = r)));
    expect(banner.busy()).toBe(true);
    finish();
    await acting;
    expect(banner.busy()).toBe(false);
  });

  it('a read clears an earlier failure when answered, and leaves what was done', async () => {
    const banner = new Banner();
    banner.done.set('Added B 1.');
    expect(await banner.read(() => Promise.reject(new Error('Refused.')))).toBe(false);
    expect(banner.error()).toBe('Refused.');
    expect(await banner.read(() => Promise.resolve())).toBe(true);
    expect([banner.error(), banner.done()]).toEqual(['', 'Added B 1.']);
  });

  it('shows the failure as an alert and what was done as a status', async () => {
    const banner = new Banner();
    const fixture = TestBed.createComponent(BannerView);
    // The input is required and reading it unset throws, so it is given before the first render.
    fixture.componentRef.setInput('of', banner);
    const shown = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('p')].map((p) => [p.getAttribute('role'), p.textContent?.trim()]);
    // Signal writes reach the DOM with a later render, hence the wait before looking.
    await fixture.whenStable();
    expect(shown()).toEqual([]);
    banner.error.set('Refused.');
    banner.done.set('Saved.');
    await fixture.whenStable();
    expect(shown()).toEqual([
      ['alert', 'Refused.'],
      ['status', 'Saved.'],
    ]);
  });
});
