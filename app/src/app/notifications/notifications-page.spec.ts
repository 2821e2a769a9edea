/*
 * Drives the notifications page through its rendered buttons, with fakes for network, storage and
 * navigation. Each test stores a session, lets show answer the list request, then clicks and
 * checks the requests sent, the booking stored and the page opened. A click needs render after it
 * before the page's text is read.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { NotificationItem } from '@kelvora/contract/notifications';
import { createFakes, settle, storeSession, type Fakes, type FakeFetch } from '../core/platform/fakes';
import { NotificationsPage, shownWhen } from './notifications-page';

/**
 * The booking follows from the id, so note 9 belongs to booking 109. An explicit null is kept,
 * since a default replaces only undefined, and makes a notification without a booking.
 */
const note = (id: number, read: boolean, bookingId: number | null = 100 + id): NotificationItem => ({
  id,
  kind: 'started',
  title: 'Your car is on its way',
  body: `Booking BK${id}: your car is on its way.`,
  bookingId,
  urgent: true,
  createdAt: '2027-01-02T03:04:05.000Z',
  read,
});

describe('NotificationsPage', () => {
  let fakes: Fakes;
  let http: FakeFetch;
  let fixture: ComponentFixture<NotificationsPage>;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    http = fakes.fetch;
    // Stored before the page is created, because show expects this token in the request's
    // Authorization header.
    storeSession(fakes, { pasword: 'token-1' });
  });

  async function show(items: NotificationItem[]) {
    fixture = TestBed.createComponent(NotificationsPage);
    fixture.detectChanges();
    // Called by hand: Ionic's page lifecycle does not run in the test bed, and this hook is what
    // requests the list.
    fixture.componentInstance.ionViewWillEnter();
    const list = http.expectOne((r) => r.url.endsWith('/api/v1/notifications'));
    expect(list.headers['Authorization']).toBe('Bearer token-1');
    list.flush({ items, unread: items.filter((n) => !n.read).length });
    await render();
  }
  async function render() {
    // Lets pending promises finish so their results are drawn, then waits again for work the
    // drawing started.
    await settle();
    fixture.detectChanges();
    await settle();
  }
  const el = () => fixture.nativeElement as HTMLElement;
  const rows = () => [...el().querySelectorAll<HTMLButtonElement>('button.item')];
  // Unread counts only when both the style and the word are there, so a row with one of them fails
  // the test.
  const marked = () => rows().map((r) => r.classList.contains('unread') && r.textContent!.includes('Unread:'));
  const markAll = () => el().querySelector<HTMLElement & { disabled: boolean }>('ion-button')!;
  // Matching also takes the requests out of the fake, so each call returns just those made since
  // the last one.
  const reads = () => http.match((r) => r.url.endsWith('/api/v1/notifications/read')).map((r) => r.request.body);

  it('lists newest first with the unread marked in words too, and opens a tapped one, marked read', async () => {
    await show([note(9, false), note(8, true), note(7, false, null)]);
    expect(marked()).toEqual([true, false, true]);
    expect(el().querySelector('.count')!.textContent).toBe('2 unread');
    rows()[0]!.click();
    await render();
    expect(reads()).toEqual([{ ids: [9] }]);
    expect([fakes.local.get('idbooking'), fakes.nav.roots]).toEqual(['109', ['/bookingdetail']]);
    expect(marked()).toEqual([false, false, true]);

    // A read one opens its booking and asks nothing more of the server; one without a booking stays here.
    rows()[1]!.click();
    // Both taps share one render. Note 8 is already read and note 7 has no booking, so one read
    // request goes out, for 7, and the stored booking is 108.
    rows()[2]!.click();
    await render();
    expect(reads()).toEqual([{ ids: [7] }]);
    expect([fakes.local.get('idbooking'), fakes.nav.roots]).toEqual(['108', ['/bookingdetail', '/bookingdetail']]);
    expect(el().querySelector('.count')!.textContent).toBe('All read');
  });

  it('marks all read, and offers it only while some are unread', async () => {
    await show([note(9, false), note(8, false)]);
    expect(markAll().disabled).toBe(false);
    markAll().click();
    await render();
    expect(reads()).toEqual([{ all: true }]);
    expect(marked()).toEqual([false, false]);
    expect(markAll().disabled).toBe(true);
  });

  it('says when there is nothing in the last 30 days', async () => {
    await show([]);
    expect(el().querySelector('.empty')!.textContent).toBe('No notifications in the last 30 days.');
  });

  it('shows the time by the clock and zone of the phone, and nothing for what is no time', () => {
    // Late in the UTC day, so a zone ahead moves the date too: at UTC+7 this is 03 Jan 2027,
    // 06:54. The expected text uses local getters and so holds in the zone of the machine running
    // it.
    const iso = '2027-01-02T23:54:05.000Z';
    const t = new Date(iso);
    const two = (n: number) => String(n).padStart(2, '0');
    const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][t.getMonth()];
    expect(shownWhen(iso)).toBe(`${two(t.getDate())} ${month} ${t.getFullYear()}, ${two(t.getHours())}:${two(t.getMinutes())}`);
    expect(shownWhen('not a time')).toBe('');
  });
});
