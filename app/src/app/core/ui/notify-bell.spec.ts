/*
 * Tests the notification bell as it appears inside the shared page header, not by itself. A small
 * screen component holds the header, fakes stand in for the platform, and one helper sets up the
 * session, the bell input and the modal before rendering. The first table covers when the bell is
 * present, the second its name, badge and tap.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { createFakes, settle, storeSession, type Fakes } from '../platform/fakes';
import { NotifyCenter } from '../notify-center';
import { PageHeader } from './page-header';

@Component({
  imports: [PageHeader],
  template: `<app-page-header title="History" [bell]="bell()" />`,
})
class Screen {
  readonly bell = input(true);
}

describe("the header's bell", () => {
  let fakes: Fakes;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
  });

  async function header(opts: { signedIn?: boolean; bell?: boolean; inModal?: boolean } = {}) {
    // Must come before the component is created: the header reads the credentials once, while it
    // is being constructed, and does not look again.
    if (opts.signedIn ?? true) storeSession(fakes);
    const fixture = TestBed.createComponent(Screen);
    fixture.componentRef.setInput('bell', opts.bell ?? true);
    const host = fixture.nativeElement as HTMLElement;
    // The host has to sit inside the modal before the first render, as the header searches its
    // ancestors for one only once, after that render.
    if (opts.inModal) document.body.appendChild(document.createElement('ion-modal')).appendChild(host);
    fixture.detectChanges();
    await settle();
    // The header assumes it is in a modal until its after-render check says otherwise, so the bell
    // can only appear in a pass after the first.
    fixture.detectChanges();
    // Looks the button up anew on each call, since the bell comes and goes with rendering.
    return { fixture, button: () => host.querySelector<HTMLButtonElement>('app-notify-bell button') };
  }

  it.each<[string, { signedIn?: boolean; bell?: boolean; inModal?: boolean }, boolean]>([
    ['is there while signed in', {}, true],
    ['is not there signed out', { signedIn: false }, false],
    ['is not there on a screen that asks for none', { bell: false }, false],
    ['is not there on a screen opened as a modal', { inModal: true }, false],
  ])('%s', async (_what, opts, shown) => {
    const { button } = await header(opts);
    expect(button() !== null).toBe(shown);
    // The modal was added to the body by hand, so the test takes it out again.
    document.querySelector('ion-modal')?.remove();
  });

  // Above 99 the badge is shortened, while the spoken name keeps the exact count: 120 shows 99+
  // but reads "120 unread". At 0 there is no badge element, hence null.
  it.each<[number, string, string | null]>([
    [0, 'Notifications', null],
    [3, 'Notifications, 3 unread', '3'],
    [120, 'Notifications, 120 unread', '99+'],
  ])('with %i unread is named "%s", shows %s and opens the list', async (unread, label, badge) => {
    const { fixture, button } = await header();
    TestBed.inject(NotifyCenter).unread.set(unread);
    fixture.detectChanges();
    expect(button()!.getAttribute('aria-label')).toBe(label);
    expect(button()!.querySelector('.badge')?.textContent ?? null).toBe(badge);
    button()!.click();
    expect(fakes.nav.forwards).toEqual(['/notifications']);
  });
});
