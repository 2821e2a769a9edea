/*
 * Drives the booking form's class against fakes for the network, dialogs, pickers and session, and
 * checks the rules, requests and messages that follow from each action. Most tests build the page
 * by hand in `beforeEach` and answer its opening requests there, so each starts from a loaded form
 * with two passengers. A test then queues picker results or dialog answers, calls the page's own
 * handlers, answers the request and reads the fields. The last block draws the real template
 * instead, because it checks whether the estimate's row can be seen.
 */
import { isSignal, type WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { createFakes, settle, storeSession, type Fakes, type FakeFetch } from '../core/platform/fakes';
import { BookingPage } from './booking-page';

const HOST = window.location.origin;
/**
 * In a picked place `x` is the longitude and `y` the latitude, the reverse of the order in which
 * `calculateDistance` takes them.
 */
const MONAS = { address: 'Monumen Nasional, Gambir, Jakarta Pusat, DKI Jakarta, Indonesia', x: 106.8271528, y: -6.1753924 };
const HI = { address: 'Bundaran HI, Menteng, Jakarta Pusat, DKI Jakarta, Indonesia', x: 106.8230563, y: -6.194957 };
const GAMBIR = { address: 'Stasiun Gambir', x: 106.8306, y: -6.1766 };

describe('BookingPage', () => {
  let fakes: Fakes;
  let http: FakeFetch;
  let page: BookingPage;

  /** Answers the outstanding request to `path` and lets its continuation run. */
  async function reply(path: string, body: object) {
    // The page carries on after a reply in later microtasks, so reading its fields straight after
    // the flush, without the wait, could still show the old state.
    http.expectOne(HOST + path).flush(body);
    await settle();
  }

  /** Sets the form's fields by name: a signal through `set`, a plain field as it is. */
  function fill(...forms: Array<Record<string, unknown>>) {
    const fields = page as unknown as Record<string, unknown>;
    // Merged from left to right, so a later form wins over an earlier one: a test passes a valid
    // form first and its own changes last.
    for (const [name, value] of Object.entries(Object.assign({}, ...forms) as Record<string, unknown>)) {
      const field = fields[name];
      // A signal must be set, not replaced: assigning over the field would leave the page's own
      // readers calling a plain value.
      if (isSignal(field)) (field as WritableSignal<unknown>).set(value);
      else fields[name] = value;
    }
  }

  /** The screen's fields by name, a signal by its value. */
  const values = () => Object.fromEntries(Object.entries(page).map(([name, field]) => [name, isSignal(field) ? field() : field]));

  // The session is stored before the page exists, since the first requests already carry its name
  // and token. Every test below relies on the passenger list and settings being answered here.
  beforeEach(async () => {
    fakes = createFakes();
    storeSession(fakes, { username: 'rina', pasword: 'token-1', phone_no: '081234567801' });
    TestBed.configureTestingModule({ providers: fakes.providers });
    http = fakes.fetch;
    // No component is created, so nothing calls the lifecycle hooks: the injection context lets
    // the constructor use `inject`, and the two calls after it stand in for Angular and the
    // toolkit.
    page = TestBed.runInInjectionContext(() => new BookingPage());
    page.ngOnInit();
    page.ionViewWillEnter();
    // Both passenger-list requests of the first showing; the later reply decides.
    const lists = http.match(HOST + '/API/GetPassenger');
    // Checking both bodies first also proves that there are exactly two requests, which the
    // indexing below relies on.
    expect(lists.map((r) => r.request.body)).toEqual([
      { loginusername: 'rina', loginpasword: 'token-1' },
      { loginusername: 'rina', loginpasword: 'token-1' },
    ]);
    lists[0]!.flush({ response_code: 1, response_message: 'OK', response_data: [] });
    // One id is a number and the other a text, so the page has to cope with both. The first reply
    // was empty, so the two rows the tests count can come from this one alone.
    lists[1]!.flush({
      response_code: 1,
      response_message: 'OK',
      response_data: [
        { userid: 12, username_full_name: 'Andi Saputra' },
        { userid: '15', username_full_name: 'Zaki Halim' },
      ],
    });
    // The firm's settings: an older server without them.
    for (const r of http.take('/api/v1/phone-settings')) r.answer(404, { title: 'Not Found' });
    await settle();
  });

  // A request that a test neither expected nor answered should surface here. The real clock comes
  // back as well, or a faked date would leak into the next test and into the limits its page works
  // out.
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  it('starts with riders 1, estimate "0", nothing picked and a picker limit four years ahead', () => {
    // `undefined` and `null` are told apart on purpose: a field never set is left out of the
    // order's JSON, while a cleared one is sent as null.
    expect(page.resultitem()).toHaveLength(2);
    expect([page.passenger(), page.estimateprice(), page.dtstart(), page.passenger_assign(), page.note(), page.is_private]).toEqual([
      1,
      '0',
      null,
      undefined,
      undefined,
      true,
    ]);
    const years = (new Date(page.maxTime).getTime() - Date.now()) / (365.25 * 86_400_000);
    // One decimal place means within 0.05 of a year, about 18 days, which absorbs leap days and
    // the time the test takes.
    expect(years).toBeCloseTo(4, 1);
    expect(page.maxTime).toMatch(/Z$/);
  });

  describe('DataIsValid', () => {
    // A form that breaks no rule at 10:00 on that day: it starts two hours ahead and ends the same
    // day. Each row below changes just what its rule needs, so the message can only come from that
    // change.
    const valid = {
      dtstart: '2026-12-22T12:00',
      dtfinish: '2026-12-22T15:00',
      addressstart: 'Monas',
      addressfinish: 'Bundaran HI',
      passenger: 1 as number | string | null,
      out_city: false,
    };

    // Each row gives a title, the clock, the changes and the expected message, null for a valid
    // form. The limits are tested on both sides: at 10:00:00 a start at 11:00 is exactly 60
    // minutes ahead and passes, but at 10:00:30 it is 59 and a half minutes ahead and is refused,
    // so seconds count.
    it.each<[string, string, Partial<typeof valid> & { loginphone?: string | null }, string | null]>([
      ['a valid form', '10:00:00', {}, null],
      [
        'no phone number, even on an empty form',
        '10:00:00',
        { loginphone: '  ', dtstart: null as never, dtfinish: null as never, addressstart: null as never, passenger: null },
        'Please update you Phone No. in Profile !',
      ],
      ['no start', '10:00:00', { dtstart: null as never }, 'Required DateTime Start !'],
      ['a start one minute in the past', '10:00:00', { dtstart: '2026-12-22T09:59' }, 'Order Date can not be smaller than Current Date !'],
      ['a start 59 minutes ahead', '10:00:00', { dtstart: '2026-12-22T10:59' }, 'Minimum Order Date 1 Hour from Current Date !'],
      ['a start 60 minutes ahead', '10:00:00', { dtstart: '2026-12-22T11:00' }, null],
      [
        'a start at the next hour once the minute has begun',
        '10:00:30',
        { dtstart: '2026-12-22T11:00' },
        'Minimum Order Date 1 Hour from Current Date !',
      ],
      ['a start 7 days 23 hours ahead', '10:00:00', { dtstart: '2026-12-30T09:00', dtfinish: '2026-12-30T10:00' }, null],
      ['a start 8 days ahead', '10:00:00', { dtstart: '2026-12-30T10:00', dtfinish: '2026-12-30T11:00' }, 'Maximum Order Date is 1 week !'],
      ['no finish', '10:00:00', { dtfinish: null as never }, 'Required DateTime Finish !'],
      ['a finish equal to the start', '10:00:00', { dtfinish: '2026-12-22T12:00' }, null],
      [
        'a finish a minute before the start',
        '10:00:00',
        { dtfinish: '2026-12-22T11:59' },
        'Order Date can not be smaller than From Date !',
      ],
      [
        'an in-city trip past midnight',
        '10:00:00',
        { dtstart: '2026-12-22T23:00', dtfinish: '2026-12-23T01:00' },
        'In city just allowed for a day !',
      ],
      ['an out-city trip past midnight', '10:00:00', { dtstart: '2026-12-22T23:00', dtfinish: '2026-12-23T01:00', out_city: true }, null],
      ['a blank start place', '10:00:00', { addressstart: '   ' }, 'Required Place Start !'],
      ['no finish place', '10:00:00', { addressfinish: null as never }, 'Required Place Finish !'],
      ['no riders', '10:00:00', { passenger: 0 }, 'Required Passenger !'],
      ['an empty riders field', '10:00:00', { passenger: null }, 'Required Passenger !'],
    ])('%s', (_what, clock, changes, message) => {
      // Just `Date` is faked; timers keep running, so awaited work is not held up. The text has no
      // offset and is read in the local zone, like the form's own times.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(`2026-12-22T${clock}`) });
      fill(valid, { loginphone: '081234567801' }, changes);
      expect(page.DataIsValid()).toBe(message === null);
      // Comparing the whole list also proves that checking stops at the first broken rule: the row
      // without a phone number has several empty fields, yet expects the phone message alone.
      expect(fakes.dialogs.alerts).toEqual(message === null ? [] : [message]);
    });

    it('keeps the phone number and the places trimmed', () => {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-22T10:00:00') });
      fill(valid, { loginphone: ' 0812 ', addressstart: '  Monas ', addressfinish: ' HI ' });
      expect(page.DataIsValid()).toBe(true);
      // Validation writes the trimmed texts back into the page, so what is sent later has no stray
      // spaces either.
      expect([page.loginphone, page.addressstart(), page.addressfinish()]).toEqual(['0812', 'Monas', 'HI']);
    });
  });

  describe('times in the zone of the start place', () => {
    const LOSARI = { address: 'Pantai Losari, Makassar', x: 119.4078, y: -5.1436 };

    // The phone keeps Jakarta's time (the tests' zone); its clock says 10:00 there, 11:00 in Makassar.
    it.each<[string, typeof MONAS | undefined, string | undefined, string, string | null]>([
      ["no start place yet: the phone's clock", undefined, undefined, '2026-12-22T11:00', null],
      ['a start in Jakarta', MONAS, 'Asia/Jakarta', '2026-12-22T11:00', null],
      ['a start in Makassar at 11:30 there', LOSARI, 'Asia/Makassar', '2026-12-22T11:30', 'Minimum Order Date 1 Hour from Current Date !'],
      ['a start in Makassar at 12:00 there', LOSARI, 'Asia/Makassar', '2026-12-22T12:00', null],
      [
        'a start in Makassar at 10:30 there',
        LOSARI,
        'Asia/Makassar',
        '2026-12-22T10:30',
        'Order Date can not be smaller than Current Date !',
      ],
    ])('%s', async (_what, place, zone, dtstart, message) => {
      // The instant is given in UTC, so it is the same whatever zone the machine runs in: 03:00 is
      // 10:00 at UTC+7 and 11:00 at UTC+8.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-22T03:00:00Z') });
      if (place) {
        fakes.overlays.modalResults = [place];
        await page.placestartclick();
      }
      expect(page.startZone()).toBe(zone);
      fill({ loginphone: '081234567801', dtstart, dtfinish: '2026-12-22T18:00', addressfinish: 'HI', passenger: 1 });
      // Without a picked place the address is still empty, and the rule for a missing start place
      // would hide the result of the time check.
      if (!place) fill({ addressstart: 'Somewhere' });
      expect(page.DataIsValid()).toBe(message === null);
      expect(fakes.dialogs.alerts).toEqual(message === null ? [] : [message]);
    });

    it("opens the wheels at the start place's clock", async () => {
      // The second result belongs to the date picker, which is closed without a date; what matters
      // is the zone it was opened with.
      fakes.overlays.modalResults = [LOSARI, undefined];
      await page.placestartclick();
      await page.pickDate('start');
      expect(fakes.overlays.modals.at(-1)?.componentProps).toMatchObject({ zone: 'Asia/Makassar' });
    });
  });

  describe('route', () => {
    // Arguments are latitude and longitude of the start, then of the finish; the result is whole
    // metres as text. "0" is a real distance, the same place, while an empty text means a place is
    // not known. A coordinate of 0 counts as not known, which fits the zeros stored for an empty
    // address.
    it.each([
      ['Monas to Bundaran HI', -6.1753924, 106.8271528, -6.194957, 106.8230563, '2225'],
      ['Monas to Gedung Sate, Bandung', -6.1753924, 106.8271528, -6.9025, 107.6188, '119234'],
      ['Monas to Tugu Pahlawan, Surabaya', -6.1753924, 106.8271528, -7.2458, 112.7378, '664224'],
      ['the same place', -6.1753924, 106.8271528, -6.1753924, 106.8271528, '0'],
      ['a zero coordinate', 0, 106.8271528, -6.194957, 106.8230563, ''],
      ['a missing coordinate', -6.1753924, null, -6.194957, 106.8230563, ''],
    ])('calculateDistance: %s', (_what, a, b, c, d, metres) => {
      expect(page.calculateDistance(a, b, c, d)).toBe(metres);
    });

    it('asks for the estimate once both places are known, and again for a new finish', async () => {
      // Results are handed out in the order of the clicks: the start, the finish, then a new
      // finish in Bandung.
      fakes.overlays.modalResults = [MONAS, HI, { ...HI, x: 107.6188, y: -6.9025 }];
      await page.placestartclick();
      expect(page.idistance()).toBe('');
      http.expectNone(HOST + '/API/GetPrice');

      await page.placefinishclick();
      expect(page.idistance()).toBe('2225');
      const price = http.expectOne(HOST + '/API/GetPrice');
      // The page keeps the distance as the text "2225" but sends it as a number; comparing the
      // JSON text catches a change of type or of field order.
      expect(JSON.stringify(price.request.body)).toBe('{"loginusername":"","distance":2225}');
      price.flush({ response_code: 1, response_message: 'OK', response_data: { price: 3500, estprice: 25000 } });
      await settle();
      expect(page.estimateprice()).toBe('25,000');

      await page.placefinishclick();
      await reply('/API/GetPrice', { response_code: 1, response_message: 'OK', response_data: { price: 3500, estprice: 417320 } });
      expect(page.estimateprice()).toBe('417,320');
      expect(fakes.overlays.modals).toHaveLength(3);
    });

    it('sends nothing for the same place twice, and keeps the estimate', async () => {
      fakes.overlays.modalResults = [MONAS, MONAS];
      // A value other than the initial "0" shows that the estimate was left alone, not reset.
      page.estimateprice.set('12,000');
      await page.placestartclick();
      await page.placefinishclick();
      expect(page.idistance()).toBe('0');
      http.expectNone(HOST + '/API/GetPrice');
      expect(page.estimateprice()).toBe('12,000');
    });

    it('takes an empty address as no place, with coordinates 0', async () => {
      fakes.overlays.modalResults = [MONAS, { address: '', x: 106.9, y: -6.3 }];
      await page.placestartclick();
      await page.placefinishclick();
      // The picker did return coordinates, 106.9 and -6.3, but without an address they are dropped
      // and stored as 0, so no distance is worked out and no price is asked for.
      expect([page.addressfinish(), page.latitudefinish, page.longitudefinish, page.idistance()]).toEqual(['', 0, 0, '']);
    });

    it('changes nothing when the picker is left by the back arrow', async () => {
      fakes.overlays.modalResults = [MONAS];
      await page.placestartclick();
      await page.placefinishclick(); // no result left: closed without one
      await page.CheckpointClick();
      // The finish stays null, not empty or 0: a picker closed without a result differs from one
      // that returns an empty address.
      expect([page.addressstart(), page.addressfinish(), page.idistance(), page.resultcheckpoint()]).toEqual([MONAS.address, null, '', []]);
    });

    // The price decides whether a reply is used. Without one the old estimate stays and nothing is
    // said; with a price but no estimate the user is told; numbers sent as text are accepted and
    // grouped, so "1250000" becomes "1,250,000".
    it.each<[string, object, string | undefined, string]>([
      [
        'a refusal',
        { response_code: 0, response_message: 'Prices are not available', response_data: null },
        'Prices are not available',
        '9,000',
      ],
      ['a reply without price', { response_code: 1, response_message: 'OK', response_data: { estprice: 1 } }, undefined, '9,000'],
      ['a reply without data', { response_code: 1, response_message: 'OK', response_data: null }, undefined, '9,000'],
      [
        'a price without estimate',
        { response_code: 1, response_message: 'OK', response_data: { price: 3500 } },
        'The estimate is missing from the reply',
        '9,000',
      ],
      [
        'a text estimate',
        { response_code: 1, response_message: 'OK', response_data: { price: '3500', estprice: '1250000' } },
        undefined,
        '1,250,000',
      ],
    ])('estimate reply: %s', async (_what, body, toast, estimate) => {
      page.estimateprice.set('9,000');
      // Called directly, without picking places, so the reply's handling is tested apart from the
      // distance.
      page.calculateEstPrice('2225');
      await reply('/API/GetPrice', body);
      expect(fakes.overlays.toasts).toEqual(toast ? [toast] : []);
      expect(page.estimateprice()).toBe(estimate);
    });

    it('toasts a transport failure of the estimate', async () => {
      page.calculateEstPrice('5000 m');
      const req = http.expectOne(HOST + '/API/GetPrice');
      // The number is taken from the front of the text, so a unit behind it does no harm: "5000 m"
      // is sent as 5000.
      expect(req.request.body.distance).toBe(5000);
      req.error();
      await settle();
      expect(fakes.overlays.toasts[0]).toMatch(/cannot be reached/);
    });

    it('adds checkpoints in order, twice the same place too, and skips an empty address', async () => {
      fakes.overlays.modalResults = [GAMBIR, { address: '', x: 1, y: 1 }, GAMBIR];
      await page.CheckpointClick();
      await page.CheckpointClick();
      // Read between the clicks, because the next valid checkpoint would overwrite the zeros the
      // empty address left.
      expect([page.latitudecheckpoint, page.longitudecheckpoint]).toEqual([0, 0]);
      await page.CheckpointClick();
      // `x` and `y` are the degrees times ten million, 106.8306 becoming 1068306000, and `lon` and
      // `lat` keep the degrees as picked.
      expect(JSON.stringify(page.resultcheckpoint())).toBe(
        '[{"adress":"Stasiun Gambir","x":1068306000,"y":-61766000,"lon":106.8306,"lat":-6.1766},' +
          '{"adress":"Stasiun Gambir","x":1068306000,"y":-61766000,"lon":106.8306,"lat":-6.1766}]',
      );
    });
  });

  describe('ordering', () => {
    async function fillForm() {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-22T10:00:00') });
      // One result for each click below: start, finish and two checkpoints. The last place has one
      // decimal more than the others, so its scaled coordinates end in a half and would show any
      // rounding.
      fakes.overlays.modalResults = [MONAS, HI, GAMBIR, { address: 'Sarinah', x: 106.82715285, y: -6.17539245 }];
      await page.placestartclick();
      await page.placefinishclick();
      // Knowing both places sends a price request at once; left unanswered, it would still be open
      // when the order is checked.
      await reply('/API/GetPrice', { response_code: 1, response_message: 'OK', response_data: { price: 3500, estprice: 25000 } });
      await page.CheckpointClick();
      await page.CheckpointClick();
      // The two times come in different shapes, one with seconds and an offset, one with neither,
      // and both must leave as "2026-12-22 13:30:00" and "2026-12-22 17:45:00".
      fill({ dtstart: '2026-12-22T13:30:00+07:00', dtfinish: '2026-12-22T17:45', passenger: 3 });
    }

    it('sends the order with its fields in order, leaving out what was never set, then empties the form', async () => {
      await fillForm();
      page.out_city.set(true);
      page.BtnBookingClick();
      expect(fakes.dialogs.questions).toEqual(['Are you sure to Order ?']);
      const req = http.expectOne(HOST + '/API/Booking');
      // The comparison is on text, so the order of the fields counts, and so does their absence:
      // `passenger_assign` and `notes` were never set and do not appear. The scaled coordinates go
      // out unrounded, which is why 106.8271528 gives 1068271527.9999999.
      expect(JSON.stringify(req.request.body)).toBe(
        '{"loginusername":"rina","loginpasword":"token-1","sfromdate":"2026-12-22 13:30:00","stodate":"2026-12-22 17:45:00",' +
          `"address_start":"${MONAS.address}","address_finish":"${HI.address}",` +
          '"x_start":1068271527.9999999,"y_start":-61753924,"x_finish":1068230563,"y_finish":-61949569.99999999,' +
          '"lat_start":-6.1753924,"lon_start":106.8271528,"lat_finish":-6.194957,"lon_finish":106.8230563,' +
          '"distance":"2225","passenger":3,"is_private":true,"data":[' +
          '{"adress":"Stasiun Gambir","x":1068306000,"y":-61766000,"lon":106.8306,"lat":-6.1766},' +
          '{"adress":"Sarinah","x":1068271528.5,"y":-61753924.5,"lon":106.82715285,"lat":-6.17539245}]}',
      );
      req.flush({ response_code: 1, response_message: 'Order BK-2612-00042 received', response_data: null });
      await settle();
      expect(fakes.overlays.toasts).toEqual(['Order BK-2612-00042 received']);
      // A successful order empties the trip's fields to null, but the out-of-city choice and the
      // signed-in name stay, as does the passenger list checked below.
      expect(values()).toMatchObject({
        dtstart: null,
        dtfinish: null,
        addressstart: null,
        addressfinish: null,
        latitudestart: null,
        longitudefinish: null,
        note: null,
        idistance: null,
        passenger_assign: null,
        passenger: 1,
        is_private: false,
        estimateprice: '0',
        resultcheckpoint: [],
        out_city: true,
        loginusername: 'rina',
      });
      expect(page.resultitem()).toHaveLength(2);
    });

    it('names the chosen passenger, sends null after a clear or a reset', async () => {
      await fillForm();
      page.passenger_assign.set('15');
      page.note.set('Lobby');
      page.BtnBookingClick();
      // The name in the question is looked up in the loaded list by the chosen id, "15".
      expect(fakes.dialogs.questions).toEqual(['Are you sure to Order for passengger Zaki Halim ?']);
      const first = http.expectOne(HOST + '/API/Booking');
      expect(JSON.stringify(first.request.body)).toContain(
        '"passenger":3,"passenger_assign":"15","notes":"Lobby","is_private":true,"data":[',
      );
      first.flush({ response_code: 1, response_message: 'Order BK-2612-00043 received', response_data: null });
      await settle();

      await fillForm();
      page.BtnBookingClick();
      const afterReset = http.expectOne(HOST + '/API/Booking');
      // The form was emptied by the first order, which left null in both fields, and JSON keeps
      // null where it drops `undefined`.
      expect(JSON.stringify(afterReset.request.body)).toContain('"passenger":3,"passenger_assign":null,"notes":null,"is_private":true,');
      afterReset.flush({ response_code: 0, response_message: 'The start time has already passed.', response_data: null });
      await settle();
      expect(fakes.overlays.toasts.at(-1)).toBe('The start time has already passed.');
      // A refusal is shown but does not empty the form, so the user can correct it and order
      // again.
      expect(page.addressstart()).toBe(MONAS.address);
    });

    it('sends null for a passenger chosen and then cleared', async () => {
      await fillForm();
      page.passenger_assign.set('12');
      page.ClearPassenger();
      page.BtnBookingClick();
      expect(fakes.dialogs.questions).toEqual(['Are you sure to Order ?']);
      // `is_private` follows the passenger directly: the note was never touched and is left out,
      // while the cleared passenger is still sent as null.
      expect(JSON.stringify(http.expectOne(HOST + '/API/Booking').request.body)).toContain(
        '"passenger":3,"passenger_assign":null,"is_private":true,',
      );
    });

    it('sends nothing when the question is cancelled or a rule fails, and keeps the form on a transport failure', async () => {
      await fillForm();
      // Just the first question is answered with no; a question without a queued answer counts as
      // yes, as the other orders here show.
      fakes.dialogs.answers = [false];
      page.BtnBookingClick();
      http.expectNone(HOST + '/API/Booking');

      // The start is 13:30, so a finish at 13:00 breaks a rule and 14:00 below mends it; the third
      // attempt therefore reaches the network.
      page.dtfinish.set('2026-12-22T13:00');
      page.BtnBookingClick();
      expect(fakes.dialogs.alerts).toEqual(['Order Date can not be smaller than From Date !']);
      http.expectNone(HOST + '/API/Booking');

      page.dtfinish.set('2026-12-22T14:00');
      page.BtnBookingClick();
      http.expectOne(HOST + '/API/Booking').error();
      await settle();
      expect(fakes.overlays.toasts.at(-1)).toMatch(/cannot be reached/);
      expect(page.resultcheckpoint()).toHaveLength(2);
    });

    it('reads the phone number afresh from the session at each order', async () => {
      await fillForm();
      // Replaced after the page has loaded and been filled in: a page that kept the number from
      // its opening would send the order here instead of asking for one.
      storeSession(fakes, { username: 'rina', pasword: 'token-1', phone_no: '' });
      page.BtnBookingClick();
      expect(fakes.dialogs.alerts).toEqual(['Please update you Phone No. in Profile !']);
      http.expectNone(HOST + '/API/Booking');
    });
  });

  it('toasts a refused passenger list and still takes its rows', async () => {
    page.LoadItem();
    await reply('/API/GetPassenger', {
      response_code: 0,
      response_message: 'Your session has ended. Please sign in again.',
      response_data: null,
    });
    // The setup had loaded two rows, so the empty list shows that a refusal's null data replaces
    // them rather than leaving them.
    expect(page.resultitem()).toEqual([]);
    expect(fakes.overlays.toasts).toEqual(['Your session has ended. Please sign in again.']);
  });
});

describe('BookingPage estimate', () => {
  const HOST = window.location.origin;

  // The estimate stays hidden unless the settings say otherwise. The last row does say
  // `showEstimate: true`, but it lacks `homePlace`, so the reply as a whole is not accepted as
  // settings.
  it.each([
    ['the firm shows it', { showEstimate: true, homePlace: { lat: -6.2, lon: 106.8 } }, 200, true],
    ['the firm keeps it hidden', { showEstimate: false, homePlace: { lat: -6.2, lon: 106.8 } }, 200, false],
    ['the server has no such setting', { title: 'Not Found' }, 404, false],
    ['the reply is not the settings', { showEstimate: true }, 200, false],
  ])('is shown on the form only when %s', async (_what, body, status, shown) => {
    const fakes = createFakes();
    storeSession(fakes, { username: 'rina', pasword: 'token-1', phone_no: '081234567801' });
    TestBed.configureTestingModule({ providers: fakes.providers });
    const fixture = TestBed.createComponent(BookingPage);
    // The first drawing runs `ngOnInit`; `ionViewWillEnter` belongs to the toolkit's navigation,
    // which is not running here, so the test calls it.
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    for (const r of fakes.fetch.take(HOST + '/API/GetPassenger')) r.flush({ response_code: 1, response_message: 'OK', response_data: [] });
    const asked = fakes.fetch.take('/api/v1/phone-settings');
    expect(asked.length).toBeGreaterThan(0);
    // This request carries the session's token in a header, unlike the passenger list, which has
    // it in the body.
    expect(asked[0]!.headers).toMatchObject({ Authorization: 'Bearer token-1' });
    for (const r of asked) r.answer(status, body);
    await settle();
    fixture.componentInstance.estimateprice.set('25,000');
    // Drawn again so that the settings and the new estimate reach the template before it is read.
    fixture.detectChanges();
    const row = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.row.estimate')!;
    // The row is in the page either way and already holds the price; the setting changes its
    // `hidden` property alone.
    expect([row.hidden, row.querySelector('.price')?.textContent?.trim()]).toEqual([!shown, 'IDR 25,000']);
    fakes.fetch.verify();
  });
});
