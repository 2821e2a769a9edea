/*
 * Runs the booking detail screen against fakes for storage, network, dialogs, overlays, phone and
 * navigation. The setup before each test stores the booking id; open() then stores a session,
 * creates the page and answers its first load, after which a test taps buttons or calls the page
 * and answers further requests by hand. What is checked is both the rendered text and the effects
 * recorded by the fakes. The order matters: the id and the session have to be in storage before
 * the page first renders, since its first request is built from them.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BookingdetailPage, type BookingRecord } from './bookingdetail-page';
import { GpsService } from '../core/position-reporter';
import { createFakes, settle, storeSession, type Fakes, type FakeFetch } from '../core/platform/fakes';
import { NotifyCenter } from '../core/notify-center';

/**
 * Values of level_user in the stored session; the level decides which buttons the screen offers
 * and whom it calls.
 */
const DRIVER = 3;
const CUSTOMER = 4;

/**
 * Builds a complete booking, by default one allocated to a driver with status 2. The given fields
 * are spread last and so override the defaults, letting a test name only what it is about.
 */
const record = (fields: Partial<BookingRecord> = {}): BookingRecord => ({
  id: 12,
  bookingno: 'BK261222001',
  sts: 2,
  status_desc: 'Allocated',
  customer_passenger_name: 'Rina Wijaya',
  customer_passenger_phone: '081234567801',
  sfromdate: '22-Dec-2026 09:00',
  stodate: '22-Dec-2026 12:00',
  sactualfromdate: '',
  address_start: 'Monas',
  address_finish: 'Bandara',
  addresscheckpoint: null,
  notes: 'Two bags',
  passenger: 2,
  vehicle_number: 'B 1234 XYZ',
  driver_name: 'Agus Pratama',
  driver_phone: '081234567803',
  distance: 27000,
  costvalue: '94,500',
  total_cost: 94500,
  note_detail: null,
  rating: null,
  rating_comment: '',
  ...fields,
});
/**
 * Wraps rows in the server's envelope. In these tests code 1 is an accepted request and 0 a
 * refusal, which comes with null rows.
 */
const reply = (rows: BookingRecord[] | null, code = 1, message = 'OK') => ({
  response_code: code,
  response_message: message,
  response_data: rows,
});

describe('BookingdetailPage', () => {
  let fakes: Fakes;
  let http: FakeFetch;
  let fixture: ComponentFixture<BookingdetailPage>;
  let page: BookingdetailPage;
  // Stands in for the position reporter with only the methods counted here, so starting or
  // stopping a trip in a test reports no real position.
  let gps: { setScheduler: ReturnType<typeof vi.fn>; stopScheduler: ReturnType<typeof vi.fn>; sendKept: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    fakes = createFakes();
    gps = { setScheduler: vi.fn(), stopScheduler: vi.fn(), sendKept: vi.fn() };
    TestBed.configureTestingModule({ providers: [...fakes.providers, { provide: GpsService, useValue: gps }] });
    http = fakes.fetch;
    // Stored as text, which is why requests are expected to carry '12' although the record's own
    // id is the number 12.
    void fakes.local.set('idbooking', '12');
  });

  /** Opens the screen as `level` and answers its load with `rows`. */
  async function open(level: number, rows: BookingRecord[] | null, code = 1) {
    storeSession(fakes, { username: 'someone', pasword: 'token-5', level_user: level });
    fixture = TestBed.createComponent(BookingdetailPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // The kept reply is already reset to JSON null before the load is answered, so the details of
    // an earlier booking are not left there meanwhile.
    expect(fakes.local.get('BookingData')).toBe('null');
    const load = http.expectOne((r) => r.url.endsWith('/API/GetBookingDetail'));
    expect(load.request.body).toEqual({ loginusername: 'someone', loginpasword: 'token-5', id: '12' });
    load.flush(reply(rows, code));
    await render();
  }
  // Settles twice: first so that the answered request reaches the page's state, then, after
  // drawing, for whatever the drawing itself set going.
  async function render() {
    await settle();
    fixture.detectChanges();
    await settle();
  }
  const el = () => fixture.nativeElement as HTMLElement;
  // Takes only direct children of the grid that are not hidden, in screen order, so comparing the
  // list also checks the order of the lines.
  const labels = () => [...el().querySelectorAll('.grid > .label:not([hidden])')].map((l) => l.textContent!.trim());
  const buttons = () => [...el().querySelectorAll('ion-button')].map((b) => b.textContent!.trim());
  const hasPhone = () => el().querySelector('ion-icon[aria-label="Call"]') !== null;
  // The value sits two cells after its label, so a label at index 4 has its value at index 6. A
  // label that is absent gives index -1 and reads cell 1, so make sure the label is shown before
  // relying on the result.
  const valueOf = (label: string) => {
    const cells = [...el().querySelectorAll('.grid > span')];
    const i = cells.findIndex((c) => c.classList.contains('label') && c.textContent!.trim() === label);
    return cells[i + 2]?.textContent!.trim();
  };
  // Finds a button by its exact trimmed text and throws if there is none, so a tap also proves
  // that the button is on screen.
  const tap = async (text: string) => {
    [...el().querySelectorAll('ion-button')].find((b) => b.textContent!.trim() === text)!.dispatchEvent(new Event('click'));
    await render();
  };

  // Lines expected for every status, in screen order. The table test removes them from the labels
  // to see what a status adds.
  const ALWAYS = [
    'Status',
    'Booking No',
    'Customer',
    'Phone No',
    'Datetime Start',
    'Datetime Finish',
    'Address Start',
    'Address Finish',
    'Note',
    'Passenger',
  ];
  // Expected at every status in the table except 0 and 8.
  const CREW = ['Vehicle Number', 'Driver'];

  // Columns: status, user level, rating, buttons, lines beyond the constant ones, and whether the
  // call icon shows. At status 6 a customer's rating of null or 0 both count as not rated and
  // offer the rating button, while 4 replaces it with the Rate and Comment lines. The call icon is
  // expected for statuses 0 to 5 only.
  it.each([
    [-1, DRIVER, null, ['Start'], [...CREW], false],
    [-1, CUSTOMER, null, [], [...CREW], false],
    [0, DRIVER, null, ['Start'], [], true],
    [0, CUSTOMER, null, [], [], true],
    [1, CUSTOMER, null, ['Cancel Order'], [...CREW], true],
    [1, DRIVER, null, ['Start'], [...CREW], true],
    [2, DRIVER, null, ['Start'], [...CREW], true],
    [2, CUSTOMER, null, [], [...CREW], true],
    [3, DRIVER, null, ['Stop'], [...CREW], true],
    [3, CUSTOMER, null, [], [...CREW], true],
    [4, DRIVER, null, ['View Settlement'], [...CREW], true],
    [4, CUSTOMER, null, ['View Settlement'], [...CREW], true],
    [5, CUSTOMER, null, ['View Settlement'], [...CREW, 'Total Cost'], true],
    [6, CUSTOMER, null, ['View Settlement', 'Rate your Trip'], [...CREW, 'Total Cost'], false],
    [6, CUSTOMER, 0, ['View Settlement', 'Rate your Trip'], [...CREW, 'Total Cost'], false],
    [6, CUSTOMER, 4, ['View Settlement'], [...CREW, 'Total Cost', 'Rate', 'Comment'], false],
    [6, DRIVER, null, ['View Settlement'], [...CREW, 'Total Cost'], false],
    [7, CUSTOMER, 3, ['View Settlement'], [...CREW, 'Total Cost', 'Rate', 'Comment'], false],
    [8, CUSTOMER, null, ['View Settlement'], ['Total Cost'], false],
    [8, DRIVER, null, ['View Settlement'], ['Total Cost'], false],
  ] as const)('status %i, level %i, rating %s: buttons %j', async (sts, level, rating, expectedButtons, extraLines, phone) => {
    // The comment is filled in for every row, so a missing Comment line is due to the status or
    // rating and not to an empty text.
    await open(level, [record({ sts, rating, rating_comment: 'Nice' })]);
    expect(buttons()).toEqual(expectedButtons);
    const extras = labels().filter((l) => !ALWAYS.includes(l));
    // The constant and the additional lines are compared separately, so this checks the order
    // within each group but not how the two are mixed.
    expect(labels().filter((l) => ALWAYS.includes(l))).toEqual(ALWAYS);
    expect(extras).toEqual(extraLines);
    expect(hasPhone()).toBe(phone);
  });

  it('shows the stars, the comment, the whole phone text and the non-empty checkpoints, untrimmed', async () => {
    await open(CUSTOMER, [
      record({ sts: 7, rating: 3, rating_comment: 'Fine', customer_passenger_phone: '0811~0812', addresscheckpoint: ';Monas;; Kota Tua;' }),
    ]);
    // A rating of 3 is drawn as three stars.
    expect(valueOf('Rate')).toBe('★★★');
    expect(valueOf('Comment')).toBe('Fine');
    expect(valueOf('Phone No')).toBe('0811~0812');
    expect(valueOf('Total Cost')).toBe('94,500');
    // Splitting ';Monas;; Kota Tua;' at the semicolons gives three empty pieces, which are
    // dropped. The space before Kota Tua is kept, hence the two spaces after the dash in the next
    // check.
    expect(page.resultcheckpoint()).toEqual([{ adress: 'Monas' }, { adress: ' Kota Tua' }]);
    expect([...el().querySelectorAll('.checkpoint')].map((c) => c.textContent)).toEqual(['- Monas', '-  Kota Tua']);
    expect(JSON.parse(fakes.local.get('BookingData')!)).toEqual(
      reply([
        record({
          sts: 7,
          rating: 3,
          rating_comment: 'Fine',
          customer_passenger_phone: '0811~0812',
          addresscheckpoint: ';Monas;; Kota Tua;',
        }),
      ]),
    );
  });

  it.each<[string, Partial<BookingRecord>, string | undefined]>([
    ['a started trip', { sts: 3, sactualfromdate: '22-Dec-2026 09:07' }, '22-Dec-2026 09:07'],
    ['a trip not started yet', { sts: 2, sactualfromdate: '' }, undefined],
    ['a server that does not send it', { sts: 2, sactualfromdate: undefined as unknown as string }, undefined],
    ['a value that is not text', { sts: 3, sactualfromdate: null as unknown as string }, undefined],
  ])('shows the real start after the planned one only for %s', async (_what, fields, started) => {
    await open(DRIVER, [record(fields)]);
    const lines = labels();
    // Cutting the labels from the planned start up to the finish proves the place of the Started
    // line as well as its presence.
    expect(lines.slice(lines.indexOf('Datetime Start'), lines.indexOf('Datetime Finish'))).toEqual(
      started ? ['Datetime Start', 'Started'] : ['Datetime Start'],
    );
    expect(valueOf('Datetime Start')).toBe('22-Dec-2026 09:00');
    // Guarded because valueOf would read an unrelated cell for a label that is not shown.
    expect(lines.includes('Started') ? valueOf('Started') : undefined).toBe(started);
  });

  it('shows nothing for a refused load, and keeps the reply', async () => {
    await open(DRIVER, null, 0);
    expect(el().querySelector('.card')).toBeNull();
    expect(buttons()).toEqual([]);
    expect(hasPhone()).toBe(false);
    // The refusal itself is kept in storage, although the screen stays empty and no toast appears.
    expect(JSON.parse(fakes.local.get('BookingData')!)).toEqual(reply(null, 0));
    expect(fakes.overlays.toasts).toEqual([]);
  });

  it('loads nothing without a session', () => {
    // Creates the page directly, because open() stores a session and insists on a load request.
    fixture = TestBed.createComponent(BookingdetailPage);
    fixture.detectChanges();
    http.expectNone(() => true);
    expect(fakes.nav.roots).toEqual(['/login']);
  });

  describe('status changes', () => {
    // Columns: button, level, status before, question, members added to the request, status after,
    // buttons then shown, toast, and the reporter method expected. The finish time of a Stop is
    // only matched by its format, as it is taken while the test runs.
    it.each([
      ['Cancel Order', CUSTOMER, 1, 'Are you sure to Cancel This Order ?', { sts: -1 }, -1, [], 'Order Canceled', null],
      ['Start', DRIVER, 2, 'Are you sure to Start ?', { sts: 3 }, 3, ['Stop'], 'Trip started', 'setScheduler'],
      [
        'Stop',
        DRIVER,
        3,
        'Are you sure to Stop ?',
        { todate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), sts: 4 },
        4,
        ['View Settlement'],
        'Trip stopped',
        'stopScheduler',
      ],
    ] as const)(
      '"%s" asks, posts, and shows the status of the reply',
      async (button, level, from, question, change, to, after, toast, reporter) => {
        await open(level, [record({ sts: from })]);
        await tap(button);
        expect(fakes.dialogs.questions).toEqual([question]);
        const update = http.expectOne((r) => r.url.endsWith('/API/UpdateBooking'));
        expect(update.request.body).toEqual({ loginusername: 'someone', loginpasword: 'token-5', id: '12', ...change });
        // toEqual ignores the order of members, so the keys are compared as a list to pin the
        // order in which they are sent.
        expect(Object.keys(update.request.body)).toEqual(['loginusername', 'loginpasword', 'id', ...Object.keys(change)]);
        const answer = reply([record({ sts: to, status_desc: 'New' })], 1, toast);
        update.flush(answer);
        // The new status and buttons come from the reply to the update; the test answers no second
        // load.
        await render();
        expect(page.sts()).toBe(to);
        expect(buttons()).toEqual(after);
        expect(valueOf('Status')).toBe('New');
        expect(fakes.overlays.toasts).toEqual([toast]);
        expect(JSON.parse(fakes.local.get('BookingData')!)).toEqual(answer);
        // Expecting 0 calls matters as much as 1: cancelling must touch neither method, and a
        // start must not stop the reporter.
        expect(gps.setScheduler).toHaveBeenCalledTimes(reporter === 'setScheduler' ? 1 : 0);
        expect(gps.stopScheduler).toHaveBeenCalledTimes(reporter === 'stopScheduler' ? 1 : 0);
        // After the Stop no later report carries the kept ones: they go now.
        expect(gps.sendKept).toHaveBeenCalledTimes(reporter === 'stopScheduler' ? 1 : 0);
      },
    );

    it('leaves screen and reporter as they were when the server refuses, and keeps the reply', async () => {
      // Status -1 still offers Start to the driver, so it is the server's refusal that blocks the
      // trip here.
      await open(DRIVER, [record({ sts: -1 })]);
      await tap('Start');
      const refusal = reply(null, 0, 'This booking is Cancel and cannot be started now.');
      http.expectOne((r) => r.url.endsWith('/API/UpdateBooking')).flush(refusal);
      await render();
      expect(fakes.overlays.toasts).toEqual(['This booking is Cancel and cannot be started now.']);
      expect(buttons()).toEqual(['Start']);
      expect(gps.setScheduler).not.toHaveBeenCalled();
      // The refusal replaces the booking in storage even though the screen goes on showing the old
      // one.
      expect(JSON.parse(fakes.local.get('BookingData')!)).toEqual(refusal);
    });

    it('does nothing when the question is answered Cancel, and toasts a transport failure', async () => {
      await open(DRIVER, [record({ sts: 3 })]);
      // The single false answer serves the first tap, which therefore posts nothing; the second
      // tap goes ahead and its request fails in transport.
      fakes.dialogs.answers = [false];
      await tap('Stop');
      http.expectNone((r) => r.url.endsWith('/API/UpdateBooking'));
      await tap('Stop');
      http.expectOne((r) => r.url.endsWith('/API/UpdateBooking')).error();
      await render();
      expect(fakes.overlays.toasts).toEqual([expect.stringContaining('The server cannot be reached')]);
      expect(buttons()).toEqual(['Stop']);
      // The trip still counts as running after the failure, so reporting has to continue and the
      // kept positions stay unsent.
      expect(gps.stopScheduler).not.toHaveBeenCalled();
      expect(gps.sendKept).not.toHaveBeenCalled();
    });
  });

  describe('calls', () => {
    // Columns: case, level, booking, party named in the question, number dialed, and alert. A
    // tilde separates several numbers and the last one is used, trimmed: '0811 ~ 0812 ' dials
    // 0812, while '0811~' ends in an empty piece and counts as no number.
    it.each([
      [
        'the driver dials the rider, the last number, trimmed',
        DRIVER,
        record({ customer_passenger_phone: '0811 ~ 0812 ' }),
        'Customer',
        '0812',
        null,
      ],
      ['the driver dials a single number', DRIVER, record({ customer_passenger_phone: '0811' }), 'Customer', '0811', null],
      ['the driver finds no number', DRIVER, record({ customer_passenger_phone: '' }), 'Customer', null, 'Phone No. Customer Not Found !'],
      [
        'the driver finds an empty last number',
        DRIVER,
        record({ customer_passenger_phone: '0811~' }),
        'Customer',
        null,
        'Phone No. Customer Not Found !',
      ],
      ['the customer dials the driver', CUSTOMER, record({ sts: 3 }), 'Driver', '081234567803', null],
      [
        'the customer finds no driver number',
        CUSTOMER,
        record({ sts: 1, driver_phone: '' }),
        'Driver',
        null,
        'Phone No. Driver Not Found !',
      ],
    ])('%s', async (_what, level, row, party, dialed, alert) => {
      await open(level, [row]);
      page.CallClick();
      // Checked before settling, so the question has to be asked within the click itself.
      expect(fakes.dialogs.questions).toEqual([`Are you sure want to call ${party} ?`]);
      await settle();
      expect(fakes.phone.dialed).toEqual(dialed ? [dialed] : []);
      expect(fakes.dialogs.alerts).toEqual(alert ? [alert] : []);
      // These numbers come with the booking, so the server must not be asked for one.
      http.expectNone((r) => r.url.endsWith('/API/DispatcherData'));
    });

    // The rows hold a phone number instead of a booking, hence the cast. A missing number is
    // reported by an alert, but a refused request by a toast, whose text is the page's own and not
    // the server's message.
    it.each([
      ['dials the number', reply([{ phone_no: '0215550100' } as never]), ['0215550100'], [], []],
      ['reports a missing number', reply([{ phone_no: null } as never]), [], ['Phone No. Dispatcher Not Found !'], []],
      ['reports a refusal', reply(null, 0, 'Please sign in first.'), [], [], ['Dispatcher Unavailable !']],
    ])('the customer of a pending booking asks the server for the dispatcher and %s', async (_what, answer, dialed, alerts, toasts) => {
      // At status 0 the customer's call goes to the dispatcher, whose number is not part of the
      // booking and has to be requested.
      await open(CUSTOMER, [record({ sts: 0 })]);
      page.CallClick();
      expect(fakes.dialogs.questions).toEqual(['Are you sure want to call Dispatcher ?']);
      const call = http.expectOne((r) => r.url.endsWith('/API/DispatcherData'));
      expect(call.request.body).toEqual({ loginusername: 'someone', loginpasword: 'token-5' });
      call.flush(answer);
      await settle();
      expect(fakes.phone.dialed).toEqual(dialed);
      expect(fakes.dialogs.alerts).toEqual(alerts);
      expect(fakes.overlays.toasts).toEqual(toasts);
    });

    it('calls nobody when the question is answered Cancel', async () => {
      await open(DRIVER, [record()]);
      fakes.dialogs.answers = [false];
      page.CallClick();
      await settle();
      expect(fakes.phone.dialed).toEqual([]);
      expect(fakes.dialogs.alerts).toEqual([]);
    });
  });

  it('moves back to the history, to the settlement and to the rating by replacing the stack', async () => {
    await open(CUSTOMER, [record({ sts: 6 })]);
    await tap('View Settlement');
    // Overwrites the stored id between two moves. The last check finds '12' again, so the page has
    // written its own id back for the screen it opens.
    void fakes.local.set('idbooking', 'other');
    await tap('Rate your Trip');
    el().querySelector<HTMLElement>('ion-icon[aria-label="Back"]')!.dispatchEvent(new Event('click'));
    // Each move is recorded as a new root, in the order of the taps.
    expect(fakes.nav.roots).toEqual(['/settlement', '/ratemodal', '/tabs/history']);
    expect(fakes.local.get('idbooking')).toBe('12');
  });
  describe('told of a change by a notification', () => {
    // Returns a list that may be empty, so the case without a reload can be compared in the same
    // way as the others.
    const loads = () => http.match((r) => r.url.endsWith('/API/GetBookingDetail'));

    // Columns: case, id in storage, id named by the notification, and ids then requested. The
    // reload depends on the stored id: with 14 stored and 14 changed, booking 14 is read although
    // the page still shows 12.
    it.each<[string, string, number, string[]]>([
      ['of this booking: read again in place, without the overlay', '12', 12, ['12']],
      ['of another booking: left alone', '12', 13, []],
      ['of a booking opened from its toast: that one read', '14', 14, ['14']],
    ])('%s', async (_what, opened, changed, ids) => {
      await open(CUSTOMER, [record()]);
      // Counted after the first load, so that only an overlay opened by the reload would make a
      // difference.
      const overlays = fakes.overlays.loadings.length;
      void fakes.local.set('idbooking', opened);
      TestBed.inject(NotifyCenter).changed(changed);
      // Collected without settling, so the request has to go out as soon as the change is
      // announced.
      const again = loads();
      expect(again.map((r) => r.request.body.id)).toEqual(ids);
      expect(fakes.overlays.loadings.length).toBe(overlays);
      if (!again.length) return;
      // What it shows stays until the answer.
      expect(valueOf('Status')).toBe('Allocated');
      again[0]!.flush(reply([record({ id: Number(ids[0]), sts: 3, status_desc: 'Accepted' })]));
      await render();
      expect(valueOf('Status')).toBe('Accepted');
      // The page takes over the id of the booking it has just read, which for the last case means
      // moving from 12 to 14.
      expect(page.id()).toBe(ids[0]);
    });
  });
});
