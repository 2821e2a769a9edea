/*
 * Exercises the refuel form as a plain object: the page class is built in an injection context,
 * without its template, on fake dialogs, toasts and HTTP. The tests write the page's signals, call
 * submit() and then look at the alerts, the questions asked and the requests caught. Replies are
 * flushed by hand, and settle() has to be awaited before their effect on the fields can be read.
 * The last tests cover the date formatting alone.
 */
import type { WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { displayDate, RefuelPage } from './refuel-page';
import { createFakes, settle, storeSession, type Fakes, type FakeFetch } from '../core/platform/fakes';

const PICKED = '2026-12-05T09:15:00';

describe('RefuelPage', () => {
  let fakes: Fakes;
  let page: RefuelPage;
  let http: FakeFetch;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    http = fakes.fetch;
    // The class fields call inject(), which works only inside an injection context, so a bare `new
    // RefuelPage()` would throw.
    page = TestBed.runInInjectionContext(() => new RefuelPage());
  });

  // The two figures are typed unknown because an input can leave null or empty text in a signal
  // declared as a number, and the table below needs to put those values there.
  type Form = Partial<Record<'vehiclenumber' | 'ddate', string | null> & Record<'b64image0' | 'b64image1', string>> & {
    iodometer?: unknown;
    iprice?: unknown;
  };
  const complete: Form = {
    vehiclenumber: 'B 7781 PQR',
    ddate: PICKED,
    iodometer: 15250,
    iprice: 350000,
    b64image0: 'data:image/jpeg;base64,/9j/ODO',
    b64image1: 'data:image/jpeg;base64,/9j/RECEIPT',
  };
  // Writes straight into the signals named by the keys, so the upper-casing and date handling of
  // the page's own handlers are not involved. Fields left out keep their initial value.
  const fill = (form: Form) => {
    for (const [name, value] of Object.entries(form)) (page[name as keyof Form] as WritableSignal<unknown>).set(value);
  };
  // Each call has to hand over only requests not taken before: the later tests submit several
  // times and read [0] for the newest one.
  const requests = () => http.match((r) => r.url.endsWith('/API/SubmitRefuel'));

  // Each row leaves one check to fail first, and the expected text shows the order of the checks:
  // odometer -1 with no price reports the odometer. Odometer 0 and price 1 are the lowest figures
  // accepted, and a null message means the request goes out.
  it.each<[string, Form, string | null]>([
    ['everything empty', {}, 'Required Vehicle Number'],
    ['only the number', { vehiclenumber: 'B 1' }, 'Required Date'],
    ['no odometer', { ...complete, iodometer: undefined }, 'Required Odometer'],
    ['an emptied odometer field', { ...complete, iodometer: null }, 'Required Odometer'],
    ['an odometer field left as empty text', { ...complete, iodometer: '' }, 'Required Odometer'],
    ['odometer -1', { ...complete, iodometer: -1 }, 'Invalid Odometer'],
    ['odometer -1 and no price', { ...complete, iodometer: -1, iprice: null }, 'Invalid Odometer'],
    ['an emptied price field', { ...complete, iprice: null }, 'Required Price'],
    ['price 0.5', { ...complete, iprice: 0.5 }, 'Invalid Price'],
    ['price 0', { ...complete, iprice: 0 }, 'Invalid Price'],
    ['price 1 and no photos', { ...complete, iprice: 1, b64image0: '', b64image1: '' }, 'Required Image Odometer'],
    ['no receipt photo', { ...complete, b64image1: '' }, 'Required Image Receipt'],
    ['odometer 0 and price 1', { ...complete, iodometer: 0, iprice: 1 }, null],
    ['decimal figures', { ...complete, iodometer: 0.5, iprice: 1.25 }, null],
  ])('%s', (_what, form, message) => {
    fill(form);
    page.submit();
    expect(fakes.dialogs.alerts).toEqual(message ? [message] : []);
    // With no answer queued the fake dialog confirms, so a valid form sends exactly one request.
    expect(requests()).toHaveLength(message ? 0 : 1);
  });

  it('sends the fields in order, the date as the picker gave it and bare payloads', () => {
    storeSession(fakes, { username: 'agus', pasword: 'tok', userid: 12 });
    fill(complete);
    page.vehicleNumberChange('b 7781 pqr');
    page.dateChosen('2026-12-05T09:15:00+07:00');
    page.submit();
    expect(fakes.dialogs.questions).toEqual(['Confirm Submit Refuel ?']);
    const body = requests()[0]!.request.body;
    // toEqual on objects ignores the order of keys, so the order is checked on the key list and
    // the values separately below.
    expect(Object.keys(body)).toEqual([
      'loginusername',
      'loginpasword',
      'userid',
      'vehicle_number',
      'odometer',
      'price',
      'date_time',
      'item1',
      'item2',
    ]);
    expect(body).toEqual({
      loginusername: 'agus',
      loginpasword: 'tok',
      userid: 12,
      vehicle_number: 'B 7781 PQR',
      odometer: 15250,
      price: 350000,
      date_time: '2026-12-05T09:15:00+07:00',
      item1: '/9j/ODO',
      item2: '/9j/RECEIPT',
    });
  });

  it('empties every field only after code 1; keeps them on Cancel, a refusal and a transport failure', async () => {
    fill(complete);
    // One queued answer serves one question: the first submit is cancelled, the later ones are
    // confirmed.
    fakes.dialogs.answers = [false];
    page.submit();
    expect(requests()).toHaveLength(0);
    page.submit();
    requests()[0]!.error();
    await settle();
    expect(page.ddate()).toBe(PICKED);
    expect(page.iprice()).toBe(350000);
    page.submit();
    requests()[0]!.flush({ response_code: 0, response_message: 'Not today.', response_data: null });
    await settle();
    expect(fakes.overlays.toasts.at(-1)).toBe('Not today.');
    // Reads all six fields at the moment of the call, so the same helper serves before and after
    // the accepted reply.
    const form = () => [page.vehiclenumber(), page.ddate(), page.iodometer(), page.iprice(), page.b64image0(), page.b64image1()];
    expect(form()).toEqual([complete.vehiclenumber, PICKED, 15250, 350000, complete.b64image0, complete.b64image1]);
    page.submit();
    requests()[0]!.flush({ response_code: 1, response_message: 'Saved.', response_data: null });
    await settle();
    expect(fakes.overlays.toasts.at(-1)).toBe('Saved.');
    expect(form()).toEqual([null, null, null, null, '', '']);
  });

  it('shows the chosen date as DD-MMM-YYYY', () => {
    expect(displayDate('2026-12-05T09:15:00+07:00')).toBe('05-Dec-2026');
    expect(displayDate('2027-01-31')).toBe('31-Jan-2027');
    expect(displayDate(null)).toBe('');
  });

  // A month without a name is shown by its number, so month 00 or 13 stays visible, while text
  // that does not start with the year gives an empty string.
  it.each([
    ['2026-09-30', '30-Sep-2026'],
    ['2026-05-01T00:00:00Z', '01-May-2026'],
    ['2026-00-05', '05-00-2026'],
    ['2026-13-05', '05-13-2026'],
    ['05-12-2026', ''],
  ])('displayDate(%j) is %j', (iso, shown) => {
    expect(displayDate(iso)).toBe(shown);
  });
});
