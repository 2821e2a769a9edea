/*
 * Drives the history screen against fakes for the network, the stores, the navigation and the
 * overlays, and checks the requests it sends, what it stores and the cards it draws. show() builds
 * and enters the screen, lists() hands over the list requests made since it was last called, the
 * test answers them by hand, and render() lets the answer reach the page. Calling lists()
 * therefore also clears a request away before the next step is counted. A session is stored before
 * each test, as the screen needs its credentials to ask for the list.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { HistoryRow } from '@kelvora/contract/trips';
import { HistoryPage } from './history-page';
import { createFakes, settle, storeSession, type Fakes, type FakeFetch } from '../core/platform/fakes';
import { NotifyCenter } from '../core/notify-center';

const row = (fields: Partial<HistoryRow> = {}): HistoryRow => ({
  id: 12,
  bookingno: 'BK261222001',
  customer_passenger_name: 'Rina Wijaya',
  driver_name: 'Agus Pratama',
  sfromdate: '22-Dec-2026 09:00',
  status_desc: 'Allocated',
  sts: 2,
  sbgclass: 'main-container',
  ...fields,
});

describe('HistoryPage', () => {
  let fakes: Fakes;
  let http: FakeFetch;
  let fixture: ComponentFixture<HistoryPage>;
  let page: HistoryPage;
  const lists = () => http.match((r) => r.url.endsWith('/API/GetBookingData'));

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    http = fakes.fetch;
    storeSession(fakes, { username: 'rina', pasword: 'token-1' });
  });

  /** Creates the screen and shows it once, as the tab does. */
  function show() {
    fixture = TestBed.createComponent(HistoryPage);
    page = fixture.componentInstance;
    // Runs ngOnInit(), which takes the filter from the store; entering comes after it because the
    // request is built from that filter.
    fixture.detectChanges();
    page.ionViewWillEnter();
  }
  async function render() {
    // Settles first so that the reply is in the signals when the view is drawn, and again for work
    // the drawing itself sets off.
    await settle();
    fixture.detectChanges();
    await settle();
  }
  const cards = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.booking-card')];

  describe('the status filter', () => {
    it('starts at "All" on a fresh install, sends -2 and stores "-2", without an overlay', () => {
      show();
      const [list] = lists();
      expect(list!.request.body).toEqual({ loginusername: 'rina', loginpasword: 'token-1', sts: -2 });
      expect(fakes.local.get('bookingsts')).toBe('-2');
      expect(fakes.overlays.loadings).toEqual([]);
    });

    it('sends the stored filter as a number', () => {
      // The store keeps text; getData() parses it, so the request carries the number 7.
      void fakes.local.set('bookingsts', '7');
      show();
      expect(lists()[0]!.request.body.sts).toBe(7);
    });

    it('stores a picked entry at once but reloads only at the next showing', () => {
      show();
      // Takes the first showing's request away, so the empty result below proves that picking
      // alone sends nothing.
      lists();
      page.bookingstschange(5);
      expect(fakes.local.get('bookingsts')).toBe('5');
      expect(lists()).toEqual([]);
      page.ionViewWillEnter();
      expect(lists().map((l) => l.request.body.sts)).toEqual([5]);
    });

    it('comes back to "All" after the store is wiped by a sign-out', async () => {
      void fakes.local.set('bookingsts', '3');
      await fakes.local.clear();
      show();
      expect(lists()[0]!.request.body.sts).toBe(-2);
    });
  });

  // getData() sets loaded to false and only a reply with a response_code of 1 or more sets it to
  // true, which is what tells an empty answer from a failure.
  it.each<[string, (list: ReturnType<typeof lists>[number]) => void, boolean]>([
    ['an empty list', (l) => l.flush({ response_code: 1, response_message: 'OK', response_data: [] }), true],
    ['a failed request', (l) => l.error(), false],
  ])('after %s: says that nothing matches only when the server answered', async (_what, answer, empty) => {
    show();
    answer(lists()[0]!);
    await render();
    const note = (fixture.nativeElement as HTMLElement).querySelector('.empty');
    expect(note?.textContent ?? null).toBe(empty ? 'No bookings with this status. Choose another Booking Status to see more.' : null);
  });

  it("shows one card per row in the server's order, styled by the row, without a driver line at 0 and 8", async () => {
    show();
    lists()[0]!.flush({
      response_code: 1,
      response_message: 'OK',
      response_data: [row({ id: 3 }), row({ id: 2, sts: 0, status_desc: 'Pending' }), row({ id: 1, sts: 8, sbgclass: 'main-container1' })],
    });
    await render();
    const shown = cards();
    expect(shown.map((c) => [...c.classList].sort())).toEqual([
      ['booking-card', 'main-container'],
      ['booking-card', 'main-container'],
      ['booking-card', 'main-container1'],
    ]);
    expect(shown.map((c) => [...c.querySelectorAll('.label')].map((l) => l.textContent))).toEqual([
      ['Booking No', 'Customer', 'Driver', 'Date', 'Status'],
      ['Booking No', 'Customer', 'Date', 'Status'],
      ['Booking No', 'Customer', 'Date', 'Status'],
    ]);
    expect(shown[1]!.textContent).toContain('Pending');

    shown[1]!.dispatchEvent(new Event('click'));
    expect(fakes.local.get('idbooking')).toBe('2');
    expect(fakes.nav.roots).toEqual(['/bookingdetail']);
  });

  // A refusal has response_code 0, and getData() then shows the server's message as a toast; an
  // empty list with code 1 is a normal answer and shows none.
  it.each([
    [
      'a refusal',
      { response_code: 0, response_message: 'Your session has ended. Please sign in again.', response_data: null },
      ['Your session has ended. Please sign in again.'],
    ],
    ['an empty list', { response_code: 1, response_message: 'OK', response_data: [] }, []],
  ])('shows an empty list and the right message for %s', async (_what, answer, toasts) => {
    show();
    lists()[0]!.flush(answer);
    await render();
    expect(cards()).toEqual([]);
    expect(fakes.overlays.toasts).toEqual(toasts);
  });

  it('makes no call without a session', async () => {
    await fakes.secure.clear();
    show();
    expect(lists()).toEqual([]);
    expect(fakes.nav.roots).toEqual(['/login']);
  });

  it('refreshes after 2 seconds under the "Plase wait..." overlay, once per tap', async () => {
    vi.useFakeTimers();
    try {
      show();
      lists();
      // The taps at 0 and 1000 ms each start their own timer: the first reads the list and closes
      // its overlay at 2000 ms, the second at 3000 ms. So at 2000 there is one request and one
      // overlay still open, and at 3000 none is open.
      page.doRefresh();
      await vi.advanceTimersByTimeAsync(1000);
      page.doRefresh();
      expect(fakes.overlays.loadings.map((l) => l.message)).toEqual(['Plase wait...', 'Plase wait...']);
      expect(lists()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(lists()).toHaveLength(1);
      expect(fakes.overlays.openLoadings()).toBe(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(lists()).toHaveLength(1);
      expect(fakes.overlays.openLoadings()).toBe(0);
    } finally {
      // In finally, so that a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
  it('reads the list again in place when told of a booking, only while it shows, and silently on a failure', async () => {
    const reply = (rows: HistoryRow[]) => ({ response_code: 1, response_message: 'OK', response_data: rows });
    show();
    lists()[0]!.flush(reply(Array.from({ length: 30 }, (_, i) => row({ id: 30 - i }))));
    await render();
    // Being neither the first draw of 20 nor the whole 30, a count of 25 shows whether reload()
    // keeps what was drawn: max(25, 20) = 25.
    page.drawn.set(page.resultdata().slice(0, 25));
    await render();
    const center = TestBed.inject(NotifyCenter);
    center.changed(12);
    const [again] = lists();
    expect(again!.request.body).toEqual({ loginusername: 'rina', loginpasword: 'token-1', sts: -2 });
    // reload() leaves the old cards in place while it waits, unlike getData(), which empties the
    // list first.
    expect(cards()).toHaveLength(25);
    again!.flush(reply(Array.from({ length: 31 }, (_, i) => row({ id: 31 - i, status_desc: i === 0 ? 'Open' : 'Allocated' }))));
    await render();
    expect(cards()).toHaveLength(25);
    expect(cards()[0]!.textContent).toContain('Open');
    expect(fakes.overlays.loadings).toEqual([]);

    center.changed(12);
    lists()[0]!.error();
    await render();
    expect([cards().length, fakes.overlays.toasts]).toEqual([25, []]);

    // A burst (a stream resumed after hours) reads one at a time, and once more after.
    for (const id of [12, 13, 14]) center.changed(id);
    const burst = lists();
    expect(burst).toHaveLength(1);
    burst[0]!.flush(reply([row()]));
    await render();
    // The two changes that came during the first read share this single second one.
    const after = lists();
    expect(after).toHaveLength(1);
    after[0]!.flush(reply([row()]));
    await render();
    expect(lists()).toEqual([]);

    // Leaving sets shown to false, and the subscription then ignores changes.
    page.ionViewDidLeave();
    center.changed(12);
    expect(lists()).toEqual([]);
  });
});
