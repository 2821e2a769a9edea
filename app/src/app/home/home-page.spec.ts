/*
 * Checks the home screen's monthly summary: when it is asked for, how each kind of reply changes
 * the month, the two totals and the list, and what opening an entry does. Most tests build the
 * page class without its template, so they call its methods themselves and read the signals; the
 * last one renders the component because it needs real elements. Requests wait in the fake network
 * until a test replies, which lets it choose the order in which replies arrive.
 */
import { TestBed } from '@angular/core/testing';
import { HomePage, type SummaryRow } from './home-page';
import { createFakes, settle, storeSession, type Fakes, type FakeFetch, type FakeRequest } from '../core/platform/fakes';
import { NotifyCenter } from '../core/notify-center';

const row = (fields: Partial<SummaryRow> = {}): SummaryRow => ({
  total_data: 2,
  total_cost: 150000,
  smonth: 'December 2026',
  address_start_finish: 'Monas → Blok M',
  sfromdate: '05-Dec-2026 08:00',
  ...fields,
});

describe('HomePage', () => {
  let fakes: Fakes;
  let page: HomePage;
  let http: FakeFetch;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    http = fakes.fetch;
    // The injection context is what lets the class use inject() while being made by hand. No
    // lifecycle method runs by itself here.
    page = TestBed.runInInjectionContext(() => new HomePage());
  });

  const requests = () => http.match((r) => r.url.endsWith('/API/GetDataSummary'));
  const answer = async (req: FakeRequest | undefined, reply: object) => {
    req!.flush(reply);
    await settle();
  };
  const shown = () => ({
    smonth: page.smonth(),
    stotaldata: page.stotaldata(),
    stotalcost: page.stotalcost(),
    rows: page.resultdata().length,
  });

  it('sends nothing without a session, and sends a signed-out user to sign-in', () => {
    page.ngOnInit();
    page.ionViewWillEnter();
    expect(requests()).toHaveLength(0);
    expect(fakes.nav.roots).toEqual(['/login']);
  });

  it('asks twice on the first showing; the later reply decides', async () => {
    storeSession(fakes, { username: 'rina', pasword: 'tok' });
    page.ngOnInit();
    page.ionViewWillEnter();
    const [first, second] = requests();
    expect(first!.request.body).toEqual({ loginusername: 'rina', loginpasword: 'tok' });
    expect(Object.keys(second!.request.body)).toEqual(['loginusername', 'loginpasword']);
    // Answered in reverse: the second request's 5 arrives first, then the first one's 3 replaces
    // it. What counts is the order of arrival, not of asking.
    await answer(second, { response_code: 1, response_message: 'OK', response_data: [row({ total_data: 5 })] });
    await answer(first, { response_code: 1, response_message: 'OK', response_data: [row({ total_data: 3 })] });
    expect(page.stotaldata()).toBe('3');
  });

  describe('reply handling', () => {
    beforeEach(() => storeSession(fakes));
    const load = async (reply: object) => {
      page.getDataSummary();
      await answer(requests()[0], reply);
    };

    it('groups a count above a thousand and a cost of one and a half million with commas, and lists every row', async () => {
      // The totals come from the first row alone: the second one's 2 and 150,000 are not added.
      await load({ response_code: 1, response_message: 'OK', response_data: [row({ total_data: 1234, total_cost: 1500000 }), row()] });
      expect(shown()).toEqual({ smonth: 'December 2026', stotaldata: '1,234', stotalcost: '1,500,000', rows: 2 });
    });

    // A first row whose total_data is 0, as number or text, means an empty list: rows is 0 though
    // the reply has one row, while the month and the cost are still taken from it.
    it.each([
      [
        'a first row with total_data 0',
        [row({ total_data: 0, total_cost: 0, smonth: 'January 2027' })],
        { smonth: 'January 2027', stotaldata: '0', stotalcost: '0', rows: 0 },
      ],
      [
        'a first row with total_data "0"',
        [row({ total_data: '0' as unknown as number, total_cost: 7500 })],
        { smonth: 'December 2026', stotaldata: '0', stotalcost: '7,500', rows: 0 },
      ],
      ['an empty list', [], { smonth: 'November 2026', stotaldata: '0', stotalcost: '0', rows: 0 }],
    ])('%s', async (_what, rows, expected) => {
      // Puts November on the page first, so that a month kept (empty list) differs from one taken
      // from the reply (January or December).
      await load({ response_code: 1, response_message: 'OK', response_data: [row({ smonth: 'November 2026' })] });
      await load({ response_code: 1, response_message: 'OK', response_data: rows });
      expect(shown()).toEqual(expected);
    });

    it('shows a list carried by an error reply like any other', async () => {
      await load({ response_code: 0, response_message: 'Odd', response_data: [row()] });
      expect(shown().rows).toBe(1);
    });

    it.each([
      ['without response_data', { response_code: 1, response_message: 'OK' }],
      ['with response_data null', { response_code: 1, response_message: 'OK', response_data: null }],
    ])('a reply %s empties the list, keeps the figures and shows a toast', async (_what, reply) => {
      await load({ response_code: 1, response_message: 'OK', response_data: [row({ total_data: 4, total_cost: 1000 })] });
      await load(reply);
      // Unlike an empty list, which sets both totals to 0, a reply without a list leaves 4 and
      // 1,000 standing and empties only the rows.
      expect(shown()).toEqual({ smonth: 'December 2026', stotaldata: '4', stotalcost: '1,000', rows: 0 });
      expect(fakes.overlays.toasts).toEqual(['The server sent no summary']);
    });

    it('keeps everything on a transport failure and shows its message', async () => {
      await load({ response_code: 1, response_message: 'OK', response_data: [row()] });
      page.getDataSummary();
      requests()[0]!.flush('oops', { status: 500, statusText: 'Server Error' });
      await settle();
      expect(shown()).toEqual({ smonth: 'December 2026', stotaldata: '2', stotalcost: '150,000', rows: 1 });
      expect(fakes.overlays.toasts).toHaveLength(1);
    });
  });
  it("reads the month's figures again when told of a booking, while it shows, without the overlay", async () => {
    storeSession(fakes, { username: 'rina', pasword: 'tok' });
    page.ionViewWillEnter();
    await answer(requests()[0], { response_code: 1, response_message: 'OK', response_data: [row({ total_data: 2 })] });
    // Counted here because the first showing may have opened overlays of its own; only a further
    // one would break the expectation below.
    const overlays = fakes.overlays.loadings.length;
    const center = TestBed.inject(NotifyCenter);
    center.changed(12);
    const [again] = requests();
    // Still true while the second reply is awaited: the re-read does not put the page back to its
    // not-loaded state.
    expect(page.loaded()).toBe(true);
    await answer(again, { response_code: 1, response_message: 'OK', response_data: [row({ total_data: 3 })] });
    expect([page.stotaldata(), fakes.overlays.loadings.length]).toEqual(['3', overlays]);
    page.ionViewDidLeave();
    center.changed(12);
    expect(requests()).toEqual([]);
  });

  it('opens a Last Book entry by tap and by Enter, and leaves a row without an id alone', async () => {
    storeSession(fakes, { username: 'rina', pasword: 'tok' });
    const fixture = TestBed.createComponent(HomePage);
    // Runs ngOnInit() but not ionViewWillEnter(), which Ionic would call, so one request is enough
    // to answer here.
    fixture.detectChanges();
    await answer(requests()[0], {
      response_code: 1,
      response_message: 'OK',
      response_data: [row({ id: 7 }), row({ id: 9, address_start_finish: 'Kota → Senayan' }), row({ id: undefined })],
    });
    fixture.detectChanges();
    const entries = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.entry')];
    expect(entries.map((e) => [e.getAttribute('role'), e.tabIndex])).toEqual([
      ['button', 0],
      ['button', 0],
      ['button', 0],
    ]);
    expect(entries[1]!.textContent).toContain('Kota → Senayan');
    entries[1]!.click();
    expect(fakes.local.get('idbooking')).toBe('9');
    // Enter on an element with the button role ends up as a click, so it stores the id as a tap
    // does.
    entries[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(fakes.local.get('idbooking')).toBe('7');
    // This row has no id: '7' stays stored and no third navigation is added, although the entry
    // can be reached like the others.
    entries[2]!.click();
    expect(fakes.local.get('idbooking')).toBe('7');
    expect(fakes.nav.roots).toEqual(['/bookingdetail', '/bookingdetail']);
  });
});
