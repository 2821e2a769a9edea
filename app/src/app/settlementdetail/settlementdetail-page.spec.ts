/*
 * Drives the settlement item form without rendering its template: the page object is built
 * directly in an injection context, and its signals and methods are used as the screen would use
 * them. Setup calls ngOnInit by hand, so the catalogue request is already pending when a test
 * starts, and the test answers or fails it before going on. The fake modal controller records the
 * arguments of each dismiss call in closed, which is how the tests read what the page hands back.
 * The last suite checks displayDate as a plain function.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { createFakes, settle, type Fakes, type FakeFetch } from '../core/platform/fakes';
import { displayDate, SettlementdetailPage } from './settlementdetail-page';

const PHOTO = 'data:image/jpeg;base64,/9j/item';

describe('SettlementdetailPage', () => {
  let fakes: Fakes;
  let http: FakeFetch;
  let page: SettlementdetailPage;
  let closed: unknown[][];

  beforeEach(() => {
    fakes = createFakes();
    closed = [];
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        { provide: ModalController, useValue: { dismiss: async (...args: unknown[]) => void closed.push(args) } },
      ],
    });
    http = fakes.fetch;
    page = TestBed.runInInjectionContext(() => new SettlementdetailPage());
    page.ngOnInit();
  });

  const catalogue = (reply: object) => {
    // expectOne throws unless exactly one request matches, so a second catalogue load would fail
    // here too. Settling afterwards lets the reply reach the page's signals before the assertions
    // run.
    const req = http.expectOne((r) => r.url.endsWith('/API/GetItem'));
    expect(req.request.body).toEqual({ itype: 1 });
    req.flush(reply);
    return settle();
  };

  it('loads the catalogue without credentials, whatever the code, and shows a refusal', async () => {
    // Null data checks that the list falls back to an empty array.
    await catalogue({ response_code: 0, response_message: 'Catalogue closed', response_data: null });
    expect(page.resultitem()).toEqual([]);
    expect(fakes.overlays.toasts).toEqual(['Catalogue closed']);
    expect(fakes.overlays.loadings.map((l) => l.message)).toEqual(['Please wait...']);
  });

  const fill = (form: { sdescription: string; iprice: number; ddate: string; b64image: string }) => {
    page.sdescription.set(form.sdescription);
    page.iprice.set(form.iprice);
    page.ddate.set(form.ddate);
    page.b64image.set(form.b64image);
  };

  it('tests its rules in order, one message at a time', async () => {
    await catalogue({ response_code: 1, response_message: 'OK', response_data: [{ item_desc: 'Toll', is_cal: true }] });
    // The changes add up, each step starting from the form the previous one left. Prices 0, 0.5
    // and -5 all stop at the price rule, since the minimum is 1.
    const steps: Array<[() => void, string | null]> = [
      [() => undefined, 'Description Required'],
      [() => page.sdescription.set('Toll'), 'Price Required'],
      [() => page.iprice.set(0), 'Price Required'],
      [() => page.iprice.set(0.5), 'Price Required'],
      [() => page.iprice.set(-5), 'Price Required'],
      [() => page.iprice.set(1), 'Date Required'],
      [() => page.ddate.set('2026-12-20'), 'Image Required'],
      [() => page.b64image.set(PHOTO), null],
    ];
    for (const [change, message] of steps) {
      change();
      page.saveData();
      if (message) {
        expect([page.showMessage(), page.lblStatus()]).toEqual([true, message]);
        expect(closed).toEqual([]);
      } else {
        expect(page.showMessage()).toBe(false);
        expect(closed).toHaveLength(1);
      }
    }
  });

  it.each([
    ['2026-12-20', '2026-12-20'],
    ['2026-12-20T23:59:00', '2026-12-20'],
    ['2026-01-05T00:10:00+07:00', '2026-01-05'],
  ])("hands back the item with the date %j cut to %j, the price unchanged and the last equal entry's is_cal", async (picked, date) => {
    await catalogue({
      response_code: 1,
      response_message: 'OK',
      response_data: [
        { item_desc: 'Fuel', is_cal: true },
        { item_desc: 'Parking', is_cal: true },
        { item_desc: 'Parking', is_cal: false },
      ],
    });
    fill({ sdescription: 'Parking', iprice: 12.5, ddate: picked, b64image: PHOTO });
    // Both Parking entries match and the later one overwrites the earlier, so true becomes false.
    // The date is cut as text: 00:10 at +07:00 stays on 5 January, although in UTC it is still the
    // 4th.
    page.saveData();
    expect(closed).toEqual([[{ description: 'Parking', price: 12.5, Date: date, img: PHOTO, is_cal: false }]]);
  });

  it('gives is_cal false for a description the catalogue does not hold', async () => {
    await catalogue({ response_code: 1, response_message: 'OK', response_data: [{ item_desc: 'Fuel', is_cal: true }] });
    // The trailing space is deliberate: matching is exact, so "Fuel " misses "Fuel" and its true
    // flag.
    fill({ sdescription: 'Fuel ', iprice: 10, ddate: '2026-12-20', b64image: PHOTO });
    page.saveData();
    expect((closed[0]![0] as { is_cal: unknown }).is_cal).toBe(false);
  });

  it('closes without a result on the back arrow, however filled', async () => {
    await catalogue({ response_code: 1, response_message: 'OK', response_data: [] });
    fill({ sdescription: 'Fuel', iprice: 10, ddate: '2026-12-20', b64image: PHOTO });
    page.backclick();
    // One call with no arguments; dismiss(undefined) would have recorded [[undefined]].
    expect(closed).toEqual([[]]);
  });

  it('shows a transport failure and keeps the list empty', async () => {
    http.expectOne((r) => r.url.endsWith('/API/GetItem')).error();
    await settle();
    expect(page.resultitem()).toEqual([]);
    expect(fakes.overlays.toasts).toHaveLength(1);
    expect(fakes.overlays.toasts[0]).toMatch(/cannot be reached/);
  });
});

describe('settlement item dates', () => {
  // Month 13 has no name, so its number stays; text that is not a date comes back unchanged.
  it.each([
    ['2026-12-05T09:15:00+07:00', '05-Dec-2026'],
    ['2027-06-30', '30-Jun-2027'],
    ['2026-13-05', '05-13-2026'],
    ['tomorrow', 'tomorrow'],
  ])('displayDate(%j) is %j', (value, shown) => {
    expect(displayDate(value)).toBe(shown);
  });
});
