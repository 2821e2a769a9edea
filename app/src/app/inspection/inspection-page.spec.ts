/*
 * Checks the inspection form from typing and photographing to sending and clearing, with dialogs,
 * camera, overlays and network replaced by fakes. Most cases drive a bare page instance through
 * its methods. The cases on icons and plate suggestions render the component, because what they
 * check exists only in the template. The fakes are made anew before each test, so queued answers
 * and recorded calls do not carry over.
 */
import { TestBed } from '@angular/core/testing';
import { InspectionPage } from './inspection-page';
import { createFakes, settle, storeSession, type Fakes, type FakeFetch, type FakeRequest } from '../core/platform/fakes';

/**
 * A distinct data URL for each number, so a photo in the wrong slot shows up. The part after the
 * comma, such as /9j/PHOTO0, is what the request should carry.
 */
const shot = (n: number) => `data:image/jpeg;base64,/9j/PHOTO${n}`;

describe('InspectionPage', () => {
  let fakes: Fakes;
  let page: InspectionPage;
  let http: FakeFetch;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    http = fakes.fetch;
    // The page calls inject() in its field initialisers, so building it without a fixture needs an
    // injection context.
    page = TestBed.runInInjectionContext(() => new InspectionPage());
  });

  // Photos go in from slot 0 upwards, so a count of 2 fills slots 0 and 1 and makes slot 2 the
  // first missing one.
  const fill = (number: string | null | undefined, photos: number) => {
    page.vehiclenumber.set(number);
    for (let i = 0; i < photos; i++) page[`b64image${i as 0 | 1 | 2 | 3 | 4}`].set(shot(i));
  };
  const requests = () => http.match((r) => r.url.endsWith('/API/SubmitInspection'));

  it('turns typed letters into capitals at once and keeps digits, blanks and signs', () => {
    page.vehicleNumberChange('b 12-34 xyz.');
    expect(page.vehiclenumber()).toBe('B 12-34 XYZ.');
  });

  // The order of the checks is the point here: the number comes before the photos, and the photos
  // follow the screen order. Only the first thing missing is named, so five photos without a
  // number still ask for the number.
  it.each([
    ['everything empty', undefined, 0, 'Required Vehicle Number'],
    ['an empty number with all photos', '', 5, 'Required Vehicle Number'],
    ['the number and no photos', 'B 1', 0, 'Required Image Odometer'],
    ['the first photo', 'B 1', 1, 'Required Image Tire'],
    ['two photos', 'B 1', 2, 'Required Image Toolkit'],
    ['three photos', 'B 1', 3, 'Required Image Front View'],
    ['the first four photos', 'B 1', 4, 'Required Image STNK & Key'],
  ])('with %s shows only "%s" and sends nothing', (_what, number, photos, message) => {
    fill(number, photos as number);
    page.submit();
    expect(fakes.dialogs.alerts).toEqual([message]);
    // No question either: validation has to stop the submit before the confirmation is asked.
    expect(fakes.dialogs.questions).toEqual([]);
    expect(requests()).toHaveLength(0);
  });

  it('sends the fields in order with bare payloads after the confirmation', () => {
    storeSession(fakes, { username: 'agus', pasword: 'tok', userid: 12 });
    page.vehicleNumberChange('b 1234 xyz');
    // Passes the value already in capitals back in, because fill() sets the signal directly and
    // would otherwise replace it.
    fill(page.vehiclenumber(), 5);
    page.submit();
    expect(fakes.dialogs.questions).toEqual(['Confirm Submit Inspection ?']);
    const [req] = requests();
    // toEqual ignores the order of an object's keys, so the order of the fields is checked by
    // itself.
    expect(Object.keys(req!.request.body)).toEqual([
      'loginusername',
      'loginpasword',
      'userid',
      'vehicle_number',
      'item1',
      'item2',
      'item3',
      'item4',
      'item5',
    ]);
    // The items are the photos without their "data:image/jpeg;base64," prefix, and item1 belongs
    // to slot 0.
    expect(req!.request.body).toEqual({
      loginusername: 'agus',
      loginpasword: 'tok',
      userid: 12,
      vehicle_number: 'B 1234 XYZ',
      item1: '/9j/PHOTO0',
      item2: '/9j/PHOTO1',
      item3: '/9j/PHOTO2',
      item4: '/9j/PHOTO3',
      item5: '/9j/PHOTO4',
    });
    expect(fakes.overlays.loadings.map((l) => l.message)).toEqual(['Please wait...']);
  });

  it('sends a number of blanks unchanged, and empty credentials without a session', () => {
    fill('   ', 5);
    page.submit();
    // Three blanks are not the empty string, so they pass as a number. Without a session the body
    // falls back to the signed-out credentials and the user id 0.
    expect(requests()[0]!.request.body).toMatchObject({ loginusername: '', loginpasword: '', userid: 0, vehicle_number: '   ' });
  });

  it.each<[number, boolean]>([
    [1, true],
    [0, false],
    [2, false],
  ])('shows the message of a reply with code %i; empties the form only after code 1', async (code, emptied) => {
    storeSession(fakes);
    fill('B 1', 5);
    page.submit();
    // The message is shown whatever the code is. Code 2 is in the table to show that only 1 counts
    // as success, not just any number other than 0.
    requests()[0]!.flush({ response_code: code, response_message: `Reply ${code}`, response_data: null });
    await settle();
    expect(fakes.overlays.toasts).toEqual([`Reply ${code}`]);
    // Clearing sets null while an untouched field is undefined; `?? null` lets either count as
    // empty.
    expect(page.vehiclenumber() ?? null).toBe(emptied ? null : 'B 1');
    const photos = [page.b64image0(), page.b64image1(), page.b64image2(), page.b64image3(), page.b64image4()];
    expect(photos).toEqual(emptied ? ['', '', '', '', ''] : [0, 1, 2, 3, 4].map(shot));
  });

  it('keeps the form on Cancel and on a transport failure', async () => {
    fill('B 1', 5);
    // One answer is queued, so the first submit is declined and the second one goes through to the
    // network.
    fakes.dialogs.answers = [false];
    page.submit();
    expect(requests()).toHaveLength(0);
    page.submit();
    requests()[0]!.flush('down', { status: 502, statusText: 'Bad Gateway' });
    await settle();
    // The single toast belongs to the failed request; the declined confirmation shows none.
    expect(fakes.overlays.toasts).toHaveLength(1);
    expect(page.vehiclenumber()).toBe('B 1');
    expect(page.b64image4()).toBe(shot(4));
  });

  it('fills only the chosen slot from the camera; a failed or cancelled photo leaves it as it was', async () => {
    fakes.overlays.sheetChoice = 'Use Camera';
    // The queue serves one entry for each camera call: first a photo, then null for a shot that
    // gave nothing. The second call must leave the first photo in place.
    fakes.camera.photos = ['/9j/TIRE', null];
    await page.selectImage(1);
    expect(page.b64image1()).toBe('data:image/jpeg;base64,/9j/TIRE');
    expect([page.b64image0(), page.b64image2()]).toEqual(['', '']);
    await page.selectImage(1);
    expect(page.b64image1()).toBe('data:image/jpeg;base64,/9j/TIRE');
    fakes.overlays.sheetChoice = 'Cancel';
    await page.selectImage(2);
    // Still two calls: Cancel on the source sheet ends the selection before the camera is asked.
    expect(fakes.camera.calls).toHaveLength(2);
    expect(fakes.overlays.sheets.at(-1)?.header).toBe('Select Image source');
    page.deleteclick(1);
    expect(page.b64image1()).toBe('');
  });

  it('shows a camera icon for an empty slot and the photo with a trash icon for a full one', async () => {
    const fixture = TestBed.createComponent(InspectionPage);
    fixture.componentInstance.b64image3.set(shot(3));
    fixture.detectChanges();
    await settle();
    // A function and not a stored element, so each check looks at the slot as it is rendered at
    // that moment.
    const slot = (n: number) => fixture.nativeElement.querySelector(`[data-slot="${n}"]`) as HTMLElement;
    expect(slot(0).querySelector('ion-icon.camera')).not.toBeNull();
    expect(slot(0).querySelector('img')).toBeNull();
    expect(slot(3).querySelector('img')?.getAttribute('src')).toBe(shot(3));
    expect(slot(3).querySelector('ion-icon.trash')).not.toBeNull();
    expect(slot(3).querySelector('ion-icon.camera')).toBeNull();
    // Goes through the template's own click handler, which proves that the trash icon is wired to
    // this slot. The change shows only after the next detectChanges.
    (slot(3).querySelector('ion-icon.trash') as HTMLElement).click();
    fixture.detectChanges();
    expect(slot(3).querySelector('ion-icon.camera')).not.toBeNull();
  });

  describe("the fleet's plates", () => {
    // Renders the page for a signed-in user, lets the given reply answer the request for plates
    // and waits until it has settled. The reply is a parameter so that the same steps serve
    // success, refusal and a lost network.
    async function shown(reply: (r: FakeRequest) => void) {
      storeSession(fakes, { username: 'agus', pasword: 'tok', userid: 12, level_user: 3 });
      const fixture = TestBed.createComponent(InspectionPage);
      fixture.detectChanges();
      // Called by hand, because a fixture has no Ionic outlet to send the lifecycle event, and
      // this hook is what asks for the plates.
      fixture.componentInstance.ionViewWillEnter();
      const [asked] = http.take('/api/v1/vehicle-plates');
      expect(asked!.headers).toMatchObject({ Authorization: 'Bearer tok' });
      reply(asked!);
      await settle();
      const el = fixture.nativeElement as HTMLElement;
      // Calls the field's change handler directly in place of a keyboard event, then renders so
      // that the suggestions follow the new text.
      const type = async (text: string) => {
        fixture.componentInstance.vehicleNumberChange(text);
        fixture.detectChanges();
        await settle();
      };
      return { fixture, type, offered: () => [...el.querySelectorAll<HTMLButtonElement>('app-plate-suggestions button')] };
    }

    it('are offered while typing, and a tap takes one into the field, which is what is sent', async () => {
      const { fixture, type, offered } = await shown((r) => r.answer(200, { plates: ['B 1234 XYZ', 'B 2045 KLM', 'D 12 B'] }));
      expect(fixture.nativeElement.querySelector('ion-input').getAttribute('placeholder')).toBe('e.g. B 1234 ABC');
      // The lower-case "b 2" is held as "B 2", which only "B 2045 KLM" begins with. "B 1234 XYZ"
      // has a 2 further on and is not offered.
      await type('b 2');
      expect(offered().map((b) => b.textContent)).toEqual(['B 2045 KLM']);
      offered()[0]!.click();
      fixture.detectChanges();
      expect(fixture.componentInstance.vehiclenumber()).toBe('B 2045 KLM');
      // Once the field holds the whole plate there is nothing left to suggest.
      expect(offered()).toEqual([]);
      // A plate the fleet does not hold is still taken as typed.
      await type('b 9999 new');
      expect(offered()).toEqual([]);
      expect(fixture.componentInstance.vehiclenumber()).toBe('B 9999 NEW');
    });

    // The plates are only a help for typing, so none of these replies may block the field or raise
    // an error in the page.
    it.each([
      ['a refusal', (r: FakeRequest) => r.answer(403, { title: 'Forbidden' })],
      ['a reply without plates', (r: FakeRequest) => r.answer(200, { items: [] })],
      ['no network', (r: FakeRequest) => r.fail()],
    ])('are none after %s, and the field works as before', async (_what, reply) => {
      const { fixture, type, offered } = await shown(reply);
      await type('b 1');
      expect(offered()).toEqual([]);
      expect(fixture.componentInstance.vehiclenumber()).toBe('B 1');
    });
  });
});
