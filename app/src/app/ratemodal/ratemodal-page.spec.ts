/*
 * Exercises RatemodalPage without its template: signals and methods are driven directly, and fakes
 * record dialogs, requests, stored values and navigation. The cases follow a rating from the rules
 * on comment and photo, through the exact request body, to what happens on acceptance, refusal or
 * Cancel. Taking and removing the photo is tested apart from sending.
 */
import { TestBed } from '@angular/core/testing';
import { createFakes, settle, storeSession, type Fakes, type FakeFetch } from '../core/platform/fakes';
import { RatemodalPage } from './ratemodal-page';

/**
 * A data URL, as the page holds it. The request is expected to carry only the part after the
 * comma, '/9j/rating'.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/rating';

describe('RatemodalPage', () => {
  let fakes: Fakes;
  let http: FakeFetch;
  let page: RatemodalPage;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    http = fakes.fetch;
    storeSession(fakes, { username: 'rina', pasword: 'token-1' });
    // The booking id must be in the store before ngOnInit below, which reads it once into the
    // page.
    void fakes.local.set('idbooking', '42');
    page = TestBed.runInInjectionContext(() => new RatemodalPage());
    page.ngOnInit();
  });

  const sent = () => http.match((r) => r.url.endsWith('/API/UpdateBooking'));

  // Stars, comment, photo and the expected alert, with null for none. Below four stars both
  // comment and photo are needed. Three spaces count as a comment, because the text is not
  // trimmed.
  it.each<[number, string | undefined, string | undefined, string | null]>([
    [1, undefined, undefined, 'Please fill comment and photo'],
    [3, '', undefined, 'Please fill comment and photo'],
    [3, undefined, PHOTO, 'Please fill comment'],
    [2, '', PHOTO, 'Please fill comment'],
    [3, 'Nice', undefined, 'Please fill Photo'],
    [3, '   ', PHOTO, null],
    [4, 'Nice', undefined, null],
    [5, undefined, undefined, null],
  ])('%i stars with comment %j and photo %j: message %j', (stars, comment, photo, message) => {
    page.ratecomment.set(comment);
    page.b64image.set(photo);
    page.starclick(stars);
    page.submitclick(page.idx());
    expect(fakes.dialogs.alerts).toEqual(message ? [message] : []);
    // An alert and the question exclude each other: the question comes only once the input is
    // accepted.
    expect(fakes.dialogs.questions).toEqual(message ? [] : ['Are you sure with this rate ?']);
    expect(sent()).toHaveLength(message ? 0 : 1);
  });

  // The comment has three states: undefined leaves rating_comment out, a typed text is sent with
  // its spaces, and a text typed and cleared is sent as ''. rating_img is present in all three.
  it.each([
    [
      'without comment or photo',
      undefined,
      undefined,
      { loginusername: 'rina', loginpasword: 'token-1', id: '42', sts: 7, rating: 5, rating_img: '' },
    ],
    [
      'with both',
      '  as typed ',
      PHOTO,
      {
        loginusername: 'rina',
        loginpasword: 'token-1',
        id: '42',
        sts: 7,
        rating: 5,
        rating_comment: '  as typed ',
        rating_img: '/9j/rating',
      },
    ],
    [
      'with a comment typed and cleared',
      '',
      undefined,
      { loginusername: 'rina', loginpasword: 'token-1', id: '42', sts: 7, rating: 5, rating_comment: '', rating_img: '' },
    ],
  ])('sends the rating %s, fields in order', (_what, comment, photo, body) => {
    page.ratecomment.set(comment);
    page.b64image.set(photo);
    page.starclick(5);
    page.submitclick(5);
    const [req] = sent();
    // Compares lists of entries because toEqual on plain objects ignores the order of keys, and
    // the order is part of what is tested.
    expect(Object.entries(req!.request.body)).toEqual(Object.entries(body));
  });

  it('on acceptance keeps the reply and the booking id and returns to the detail', async () => {
    page.starclick(5);
    page.submitclick(5);
    // The whole reply is expected under BookingData, not just its response_data.
    const reply = { response_code: 1, response_message: 'Thank you', response_data: [{ id: 42, sts: 7, rating: 5 }] };
    sent()[0]!.flush(reply);
    await settle();
    expect(fakes.local.get('BookingData')).toBe(JSON.stringify(reply));
    expect(fakes.local.get('idbooking')).toBe('42');
    expect(fakes.nav.backs).toBe(1);
  });

  it('on a refusal shows the reason and keeps stars, comment and photo', async () => {
    page.starclick(2);
    page.ratecomment.set('Late');
    page.b64image.set(PHOTO);
    page.submitclick(2);
    // The refused reply is stored as well; what differs from acceptance is the toast and that the
    // page stays open.
    const reply = { response_code: 0, response_message: 'This trip was rated already.', response_data: null };
    sent()[0]!.flush(reply);
    await settle();
    expect(fakes.overlays.toasts).toEqual(['This trip was rated already.']);
    expect(fakes.local.get('BookingData')).toBe(JSON.stringify(reply));
    expect(fakes.nav.backs).toBe(0);
    expect([page.idx(), page.ratecomment(), page.b64image()]).toEqual([2, 'Late', PHOTO]);
  });

  it('sends nothing on Cancel or without a session', () => {
    // The first submit is cancelled. The second is confirmed but finds no session. Both ask, since
    // the session is looked up only after the question, hence two questions and no request.
    fakes.dialogs.answers = [false];
    page.starclick(5);
    page.submitclick(5);
    void fakes.secure.clear();
    page.submitclick(5);
    expect(fakes.dialogs.questions).toHaveLength(2);
    expect(sent()).toHaveLength(0);
  });

  it('moves between star counts but never back to none', () => {
    page.starclick(4);
    page.starclick(1);
    // A second tap on the same star must not clear it.
    page.starclick(1);
    expect(page.idx()).toBe(1);
  });

  it('takes, removes and retakes the photo; a failed capture leaves the slot as it was', async () => {
    fakes.overlays.sheetChoice = 'Use Camera';
    // One entry per capture: a photo, a failure, another photo. After the failure the first photo
    // must still be there, and the third capture fills the slot that deleteImage emptied.
    fakes.camera.photos = ['/9j/first', null, '/9j/second'];
    await page.selectImage();
    expect(page.b64image()).toBe('data:image/jpeg;base64,/9j/first');
    await page.selectImage();
    expect(page.b64image()).toBe('data:image/jpeg;base64,/9j/first');
    page.deleteImage();
    expect(page.b64image()).toBeUndefined();
    await page.selectImage();
    expect(page.b64image()).toBe('data:image/jpeg;base64,/9j/second');
  });
});
