/*
 * Runs the settlement screen without its template, against a fake session, a fake phone store and
 * hand-answered HTTP. A helper writes the session, the booking and any unsent items into the
 * store, builds the page and calls ngOnInit itself. The tests then read the page's signals, the
 * stored lists, the toasts and the request bodies. They cover which source the items come from at
 * each status, who may do what, how refused writes are undone, and how replies and notifications
 * change the screen. Effects of a reply show only after settle().
 */
import { TestBed } from '@angular/core/testing';
import { createFakes, settle, storeSession, type Fakes, type FakeFetch } from '../core/platform/fakes';
import { NotifyCenter } from '../core/notify-center';
import { SettlementdetailPage } from '../settlementdetail/settlementdetail-page';
import { SettlementPage, STORE_REFUSED, type SettlementItem } from './settlement-page';

/**
 * The number makes each photo distinct, so an item paired with the wrong photo fails the
 * comparison.
 */
const photo = (n: number) => `data:image/jpeg;base64,/9j/photo${n}`;
/**
 * Item n costs 1000 times n and counts towards the total by default, so with the usual 150,000
 * estimate items 1 and 2 give 153,000.
 */
const item = (n: number, fields: Partial<SettlementItem> = {}): SettlementItem => ({
  booking_id: 42,
  cost_desc: `Item ${n}`,
  cost_value: 1000 * n,
  scost_date: '2026-12-20',
  cost_img: photo(n),
  is_cal: true,
  ...fields,
});
/**
 * Has to match the key the page builds from its booking id, which is 42 in these fixtures.
 */
const KEY = 'SettlementImage_42';

describe('SettlementPage', () => {
  let fakes: Fakes;
  let http: FakeFetch;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    http = fakes.fetch;
  });

  // The phone's store as a test found it, written before the test breaks the store.
  let seeded: Promise<unknown> = Promise.resolve();

  // Session and store must be written before the page is built, since ngOnInit reads them. The
  // writes are not awaited here, so the tests rely on the fake store showing a value at once.
  function open(
    booking: { sts?: number; note_detail?: string | null; total_cost?: number | string } | null,
    level: number | string = 3,
    items?: SettlementItem[],
  ) {
    // The loose comparison is wanted: a level given as the text "3" must pick the same user as the
    // number 3.
    storeSession(fakes, { username: level == 3 ? 'agus' : 'rina', pasword: 'token-9', level_user: level });
    const writes: Array<Promise<void>> = [];
    if (booking) {
      // The booking is stored as a whole server reply, the same shape the page itself writes back
      // after a status change.
      writes.push(
        fakes.local.set(
          'BookingData',
          JSON.stringify({ response_code: 1, response_message: 'OK', response_data: [{ id: 42, total_cost: 150000, ...booking }] }),
        ),
      );
    }
    if (items) writes.push(fakes.local.set(KEY, JSON.stringify(items)));
    // Kept for tests that make writes fail later: they await it so that the seeding itself is
    // finished first.
    seeded = Promise.all(writes);
    const page = TestBed.runInInjectionContext(() => new SettlementPage());
    // Nothing renders the component here, so Angular does not call the hook.
    page.ngOnInit();
    return page;
  }

  // Matching on the end of the URL keeps GetBookingDetail and GetBookingDetailData apart, as
  // neither path ends with the other.
  const calls = (path: string) => http.match((r) => r.url.endsWith(path));

  describe('opening', () => {
    // The estimate is 150,000 and the first item adds 1,000; the second adds its 2,000 only when
    // flagged, which gives 153,000 or 151,000.
    it.each<[string, SettlementItem['is_cal'] | undefined, string]>([
      ['true', true, '153,000'],
      ['1', 1, '153,000'],
      ['false', false, '151,000'],
      ['0', 0, '151,000'],
      ['absent', undefined, '151,000'],
    ])('counts the second price only when its is_cal is true (here %s)', (_what, flag, total) => {
      const stored = [item(1, { is_cal: true }), item(2, { is_cal: flag })];
      // Removes the key itself, so that the case is a missing flag and not one present with the
      // value undefined.
      if (flag === undefined) delete stored[1]!.is_cal;
      // The estimate comes as text with a fraction, and the fraction is cut off, not rounded:
      // 150000.9 is shown as 150,000.
      const page = open({ sts: 4, total_cost: '150000.9' }, 3, stored);
      expect([page.estimateprice(), page.actualprice()]).toEqual(['150,000', total]);
    });

    it('rounds the total to whole rupiah, half up, as the booking detail does', () => {
      // 150000 + 182000.25 + 362.25 is 332362.5, which rounds up to 332,363. Rounding each item on
      // its own would lose the half and give 332,362.
      const page = open({ sts: 4, total_cost: 150000 }, 3, [item(1, { cost_value: 182000.25 }), item(2, { cost_value: 362.25 })]);
      expect(page.actualprice()).toBe('332,363');
    });

    it('shows the stored list of an unsent settlement and keeps the same items with bare payloads to submit', () => {
      const page = open({ sts: 4, note_detail: null }, 3, [item(1), item(2)]);
      expect(page.resultdata()).toEqual([item(1), item(2)]);
      // The two lists hold the same items in the same order and differ only in the photo, which
      // loses its data URL prefix in the list to submit.
      expect(page.resultdataparam).toEqual([item(1, { cost_img: '/9j/photo1' }), item(2, { cost_img: '/9j/photo2' })]);
      expect([page.urlhost(), page.note_detail(), page.sts()]).toEqual(['', '', 4]);
      // Before submission the phone is the only source of the items, so the server is not asked.
      expect(calls('/API/GetBookingDetailData')).toHaveLength(0);
    });

    it("from status 5 forgets the stored list and shows the server's, photos under the base URL", async () => {
      const page = open({ sts: 5, note_detail: 'Receipt missing' }, 4, [item(1)]);
      // The stored list goes as soon as the page opens, before the server has answered.
      expect(fakes.local.get(KEY)).toBeNull();
      const [req] = calls('/API/GetBookingDetailData');
      expect(req!.request.body).toEqual({ loginusername: 'rina', loginpasword: 'token-9', id: 42 });
      const served = [
        item(1, { cost_img: 'photos/1-abc.jpg', cost_value: 1250000 }),
        item(2, { cost_img: 'photos/2-def.jpg', is_cal: false }),
      ];
      req!.flush({ response_code: 1, response_message: 'OK', response_data: served });
      await settle();
      expect(page.resultdata()).toEqual(served);
      // Items already submitted are only shown, so the list meant for sending stays empty.
      expect(page.resultdataparam).toEqual([]);
      expect(page.urlhost()).toBe(window.location.origin + '/');
      // 150,000 plus 1,250,000; the second item is not flagged and adds nothing.
      expect(page.actualprice()).toBe('1,400,000');
      expect(page.note_detail()).toBe('Receipt missing');
    });

    it('shows a refused item request as a message, with an empty list and a total of 0', async () => {
      const page = open({ sts: 6 }, 4);
      calls('/API/GetBookingDetailData')[0]!.flush({
        response_code: 0,
        response_message: 'There is no such booking for you.',
        response_data: null,
      });
      await settle();
      expect(fakes.overlays.toasts).toEqual(['There is no such booking for you.']);
      // The total is 0 and not the 150,000 estimate, because the refusal stops the handler before
      // the prices are worked out and the values reset on opening remain.
      expect([page.resultdata(), page.actualprice()]).toEqual([[], '0']);
    });

    it('without a stored booking works on id 0 and offers no control', () => {
      const page = open(null, 3);
      // The status is undefined rather than 0, and every control depends on a known status.
      expect([page.id, page.sts(), page.actualprice()]).toEqual([0, undefined, '0']);
      expect([page.canAdd(), page.canDelete(), page.canSubmit(), page.canDecide(), page.noteEditable()]).toEqual([
        false,
        false,
        false,
        false,
        false,
      ]);
    });
  });

  // Adding needs the driver and a status before settlement, while the trash depends on the status
  // alone. At status 2 a driver may add but not yet submit. Level 2 is neither driver nor
  // customer: it may edit the note at status 5 but gets no Reject or Confirm. Some levels are
  // given as text to show that "3" and "4" work like the numbers.
  it.each<[number, number | string, boolean, boolean, boolean, boolean, boolean]>([
    // status, level, add, trash, note editable, Submit, Reject/Confirm
    [3, 3, true, true, false, true, false],
    [4, '3', true, true, false, true, false],
    [4, 4, false, true, true, false, false],
    [2, 3, true, true, false, false, false],
    [5, 3, false, false, false, false, false],
    [5, '4', false, false, true, false, true],
    [6, 4, false, false, false, false, false],
    [7, 4, false, false, false, false, false],
    [5, 2, false, false, true, false, false],
  ])(
    'at status %i for level %j: add %s, trash %s, note %s, Submit %s, Reject/Confirm %s',
    (sts, level, add, trash, note, submit, decide) => {
      const page = open({ sts }, level);
      expect([page.canAdd(), page.canDelete(), page.noteEditable(), page.canSubmit(), page.canDecide()]).toEqual([
        add,
        trash,
        note,
        submit,
        decide,
      ]);
    },
  );

  describe('adding and removing', () => {
    it('appends the entered item to both lists, keeps it on the phone and counts it', async () => {
      const page = open({ sts: 4 }, 3, [item(1)]);
      // Two dialog results are queued: an entered item, then undefined for a dialog closed without
      // one.
      fakes.overlays.modalResults = [{ description: 'Toll', price: 25000, Date: '2026-12-21', img: photo(9), is_cal: true }, undefined];
      await page.tambahclick();
      expect(fakes.overlays.modals[0]!.component).toBe(SettlementdetailPage);
      // The dialog's field names differ from those of an item: description, price, Date and img
      // become cost_desc, cost_value, scost_date and cost_img.
      const added = { booking_id: 42, cost_desc: 'Toll', cost_value: 25000, scost_date: '2026-12-21', cost_img: photo(9), is_cal: true };
      expect(page.resultdata()).toEqual([item(1), added]);
      expect(page.resultdataparam.map((i) => i.cost_img)).toEqual(['/9j/photo1', '/9j/photo9']);
      expect(JSON.parse(fakes.local.get(KEY)!)).toEqual([item(1), added]);
      // Compares the value read through the store with what reached its backend, so an item held
      // only in memory would fail here.
      expect(fakes.localBackend.saved.get(KEY)).toBe(fakes.local.get(KEY));
      // 150,000 + 1,000 + 25,000.
      expect(page.actualprice()).toBe('176,000');

      await page.tambahclick();
      expect(page.resultdata()).toHaveLength(2);
    });

    it('removing the second of three removes it from both lists, so the submission sends the first and the third', async () => {
      const page = open({ sts: 4 }, 3, [item(1), item(2), item(3)]);
      // The first question is answered with Cancel and must leave all three items; the second has
      // no queued answer and counts as confirmed.
      fakes.dialogs.answers = [false];
      await page.deleteclick(page.resultdata()[1]!, 1);
      expect(page.resultdata()).toHaveLength(3);

      await page.deleteclick(page.resultdata()[1]!, 1);
      expect(fakes.dialogs.questions).toEqual(['Confirm Delete ? ', 'Confirm Delete ? ']);
      expect(page.resultdata()).toEqual([item(1), item(3)]);
      expect(JSON.parse(fakes.localBackend.saved.get(KEY)!)).toEqual([item(1), item(3)]);
      expect(fakes.overlays.toasts).toEqual(['Item removed']);
      // 150,000 + 1,000 + 3,000, the removed item's 2,000 being gone.
      expect(page.actualprice()).toBe('154,000');

      // Submitting right after the removal shows that the list to send was cut at the same place
      // as the list on screen.
      page.updateClick(5);
      const [req] = calls('/API/SubmitSettlement');
      expect(req!.request.body).toEqual({
        loginusername: 'agus',
        loginpasword: 'token-9',
        data: [item(1, { cost_img: '/9j/photo1' }), item(3, { cost_img: '/9j/photo3' })],
      });
    });

    it('tells the user when the phone refuses to keep an added item and shows what is kept', async () => {
      const page = open({ sts: 4 }, 3, [item(1)]);
      // Without this wait the seeding writes could themselves run into the failure switched on
      // next.
      await seeded;
      fakes.localBackend.failWrites = true;
      fakes.overlays.modalResults = [{ description: 'Fuel', price: 300000, Date: '2026-12-21', img: photo(5), is_cal: true }];
      await page.tambahclick();
      expect(fakes.overlays.toasts).toEqual([STORE_REFUSED]);
      // The screen falls back to what the store still holds, so the new item vanishes from both
      // lists and from the total.
      expect(page.resultdata()).toEqual([item(1)]);
      expect(page.resultdataparam).toEqual([item(1, { cost_img: '/9j/photo1' })]);
      expect(page.actualprice()).toBe('151,000');
      expect(JSON.parse(fakes.local.get(KEY)!)).toEqual([item(1)]);
    });

    it('puts a removed item back when the phone refuses the write', async () => {
      const page = open({ sts: 4 }, 3, [item(1), item(2)]);
      await seeded;
      fakes.localBackend.failWrites = true;
      await page.deleteclick(page.resultdata()[0]!, 0);
      // The refusal is the only toast: "Item removed" must not appear for an item that was put
      // back.
      expect(fakes.overlays.toasts).toEqual([STORE_REFUSED]);
      expect(page.resultdata()).toEqual([item(1), item(2)]);
      expect(page.resultdataparam).toHaveLength(2);
    });
  });

  describe('status changes', () => {
    // A reply in the shape of a booking record; code 1 means accepted, and sts is the status the
    // record carries.
    const bookingReply = (code: number, sts: number, message = 'Done') => ({
      response_code: code,
      response_message: message,
      response_data: [{ id: 42, sts, total_cost: 150000 }],
    });

    it('submits the items; on acceptance the add, trash and Submit controls go and the list stays', async () => {
      const page = open({ sts: 4 }, 3, [item(1)]);
      page.updateClick(5);
      expect(fakes.dialogs.questions).toEqual(['Submit your Settlement ?']);
      const reply = bookingReply(1, 5, 'Settlement submitted');
      calls('/API/SubmitSettlement')[0]!.flush(reply);
      await settle();
      expect(page.sts()).toBe(5);
      expect([page.canAdd(), page.canDelete(), page.canSubmit()]).toEqual([false, false, false]);
      expect(page.resultdata()).toEqual([item(1)]);
      // The whole reply replaces the stored booking, so opening the page again would start from
      // the new status.
      expect(fakes.local.get('BookingData')).toBe(JSON.stringify(reply));
      expect(fakes.overlays.toasts).toEqual(['Settlement submitted']);
      // Acceptance does not remove the items kept on the phone; that happens when the page next
      // loads at status 5.
      expect(fakes.local.get(KEY)).not.toBeNull();
    });

    it('on a refused submission shows the reason and keeps the status and lists', async () => {
      const page = open({ sts: 4 }, 3, [item(1)]);
      page.updateClick(5);
      calls('/API/SubmitSettlement')[0]!.flush({
        response_code: 0,
        response_message: 'The photo of item 1 is too large.',
        response_data: null,
      });
      await settle();
      expect([page.sts(), page.resultdata().length, page.resultdataparam.length]).toEqual([4, 1, 1]);
      expect(fakes.overlays.toasts).toEqual(['The photo of item 1 is too large.']);
    });

    // With no items there is nothing for SubmitSettlement to carry, so the status is changed
    // through UpdateBooking, and the old note is replaced by an empty one.
    it('submits an empty list as a status change with an empty note', async () => {
      const page = open({ sts: 3, note_detail: 'Old note' }, 3);
      page.updateClick(5);
      expect(calls('/API/SubmitSettlement')).toHaveLength(0);
      const [req] = calls('/API/UpdateBooking');
      // Comparing entries instead of objects also fixes the order of the fields.
      expect(Object.entries(req!.request.body)).toEqual(
        Object.entries({ loginusername: 'agus', loginpasword: 'token-9', id: 42, note_detail: '', sts: 5 }),
      );
      req!.flush(bookingReply(1, 5));
      await settle();
      expect(page.sts()).toBe(5);
      // An accepted UpdateBooking shows no toast; its message is shown only on a refusal.
      expect(fakes.overlays.toasts).toEqual([]);
    });

    it('refuses a rejection without a note, and sends a note with blanks around it trimmed', async () => {
      const page = open({ sts: 5 }, 4);
      calls('/API/GetBookingDetailData')[0]!.flush({
        response_code: 1,
        response_message: 'OK',
        response_data: [item(1, { cost_img: 'photos/1-a.jpg' })],
      });
      await settle();
      // Blanks alone count as no note, and the alert comes before the question is asked.
      page.note_detail.set('   ');
      page.updateClick(4);
      expect(fakes.dialogs.alerts).toEqual(['Required Note !']);
      expect(fakes.dialogs.questions).toEqual([]);

      // Opening at status 5 has already removed the stored list, so one is put back to show that
      // the rejection removes it too.
      void fakes.local.set(KEY, JSON.stringify([item(7)]));
      page.note_detail.set('  Toll receipt missing ');
      page.updateClick(4);
      expect(fakes.dialogs.questions).toEqual(['Reject your Settlement ?']);
      const [req] = calls('/API/UpdateBooking');
      expect(req!.request.body).toMatchObject({ id: 42, note_detail: 'Toll receipt missing', sts: 4 });
      req!.flush(bookingReply(1, 4));
      await settle();
      // With the items gone the total falls back to the estimate.
      expect([page.sts(), page.resultdata(), page.resultdataparam, page.actualprice()]).toEqual([4, [], [], '150,000']);
      expect(fakes.local.get(KEY)).toBeNull();
      // Reject and Confirm need status 5, and adding needs a driver, so the customer now has
      // neither.
      expect([page.canDecide(), page.canAdd()]).toEqual([false, false]);
    });

    it('confirms with the note as it stands; a refusal or a failure leaves the status', async () => {
      const page = open({ sts: 5, note_detail: 'Earlier rejection' }, 4);
      page.updateClick(6);
      let [req] = calls('/API/UpdateBooking');
      expect(req!.request.body).toMatchObject({ note_detail: 'Earlier rejection', sts: 6 });
      // The refused reply carries status 6 in its record, yet the page must stay at 5: only the
      // response code decides whether the status changes.
      req!.flush(bookingReply(0, 6, 'This booking is Completed and cannot be confirmed now.'));
      await settle();
      expect(page.sts()).toBe(5);
      expect(fakes.overlays.toasts).toEqual(['This booking is Completed and cannot be confirmed now.']);

      page.updateClick(6);
      [req] = calls('/API/UpdateBooking');
      // A request that fails without a reply leaves the status too, and the user gets a message
      // about the connection.
      req!.error();
      await settle();
      expect(page.sts()).toBe(5);
      expect(fakes.overlays.toasts[1]).toMatch(/cannot be reached/);

      page.updateClick(6);
      calls('/API/UpdateBooking')[0]!.flush(bookingReply(1, 6));
      await settle();
      expect([page.sts(), page.noteEditable(), page.canDecide()]).toEqual([6, false, false]);
    });

    it('sends nothing when the question is cancelled', () => {
      const page = open({ sts: 4 }, 3, [item(1)]);
      fakes.dialogs.answers = [false];
      page.updateClick(5);
      expect(calls('/API/SubmitSettlement')).toHaveLength(0);
    });
  });
  describe('told of a change by a notification', () => {
    // Defaults to the open booking, so a test varies only the status it needs.
    const detail = (sts: number, id = 42) => ({
      response_code: 1,
      response_message: 'OK',
      response_data: [{ id, sts, total_cost: 150000 }],
    });

    it("reads the booking again and, at a new status, shows the server's items", async () => {
      const page = open({ sts: 4 }, 4);
      await seeded;
      TestBed.inject(NotifyCenter).changed(42);
      const [again] = calls('/API/GetBookingDetail');
      // The id goes out as text here, unlike the request for the items, which sends it as it is
      // stored.
      expect(again!.request.body).toEqual({ loginusername: 'rina', loginpasword: 'token-9', id: '42' });
      // The user did not ask for this request, so it must not show a loading overlay.
      expect(fakes.overlays.loadings).toEqual([]);
      again!.flush(detail(5));
      await settle();
      expect(page.sts()).toBe(5);
      // The new status makes the page load again, and at 5 that means asking the server for the
      // items.
      calls('/API/GetBookingDetailData')[0]!.flush({ response_code: 1, response_message: 'OK', response_data: [item(1), item(2)] });
      await settle();
      expect(page.resultdata().map((i) => i.cost_desc)).toEqual(['Item 1', 'Item 2']);
    });

    // The last column is the number of requests expected: the open booking is read again once,
    // another booking not at all.
    it.each<[string, number, number, number]>([
      ['keeps the items being added when the status is the same', 42, 4, 1],
      ['ignores another booking', 43, 5, 0],
    ])('%s', async (_what, changed, sts, asked) => {
      const page = open({ sts: 4 }, 3, [item(1)]);
      await seeded;
      TestBed.inject(NotifyCenter).changed(changed);
      const again = calls('/API/GetBookingDetail');
      expect(again).toHaveLength(asked);
      // The ignored booking causes no request, so there may be nothing to answer.
      again[0]?.flush(detail(sts));
      await settle();
      expect([page.sts(), page.resultdata()]).toEqual([4, [item(1)]]);
    });
  });
});
