/*
 * Runs the real push registration against a fake push service, fake stores, a fake fetch and a
 * fake navigation. The test plays the phone's system, handing out tokens and taps, and the server,
 * answering the requests. Most of the token tests go through `registerWith`, which takes one token
 * from the session's start to the server's reply. The sending runs on promises, so the tests call
 * `settle` before they look at its outcome.
 */
import { TestBed } from '@angular/core/testing';
import { createFakes, settle, storeSession, type Fakes } from './fakes';
import { Push, pushDataOf } from './push';
import { FakePush } from './push-fake';
import { PUSH_TOKEN_KEY, PushRegistration } from './push-registration';

describe('PushRegistration', () => {
  let fakes: Fakes;
  let push: FakePush;
  let reg: PushRegistration;
  // Matches the registration path alone; a deletion has the token after it.
  const devices = (r: { url: string }) => r.url.endsWith('/api/v1/notifications/devices');

  beforeEach(() => {
    fakes = createFakes();
    push = new FakePush();
    // Must be there before `start`, which returns at once without credentials. The `pasword` value
    // is what goes out as the Bearer token.
    storeSession(fakes, { pasword: 'tok-1' });
    TestBed.configureTestingModule({ providers: [...fakes.providers, { provide: Push, useValue: push }] });
    reg = TestBed.inject(PushRegistration);
  });

  // Starts as after sign-in and hands out `token`; answers the registration with `status`
  // (a fetch Response cannot carry the server's 204, so success is a 200).
  async function registerWith(token: string, status = 200) {
    // The fake passes tokens to the listeners it has at that moment, so one handed out before
    // `start` would reach nobody.
    await reg.start();
    push.token(token);
    await settle();
    const sent = fakes.fetch.expectOne((r) => devices(r) && r.method === 'PUT');
    sent.flush('', { status });
    await settle();
    await settle();
    return sent.request;
  }

  it('on sign-in asks permission, registers and sends the token with the session as Bearer', async () => {
    const sent = await registerWith('fcm-A');
    // Listening comes first so that the token a registration brings finds its listener in place.
    expect(push.asked).toEqual(['listen', 'permit', 'register']);
    expect(sent.headers.get('authorization')).toBe('Bearer tok-1');
    expect(sent.body).toEqual({ token: 'fcm-A', platform: 'android' });
    expect(fakes.secure.get(PUSH_TOKEN_KEY)).toBe('fcm-A');
  });

  it('registers nothing when permission is refused, or without a session', async () => {
    push.grant = false;
    await reg.start();
    expect(push.asked).toEqual(['listen', 'permit']);
    await fakes.secure.remove('SESSIONLOGINDATA');
    // A new instance has set up no listeners yet, so the empty list below shows that a missing
    // session stops it before the first call.
    const fresh = TestBed.runInInjectionContext(() => new PushRegistration());
    push.asked.length = 0;
    await fresh.start();
    expect(push.asked).toEqual([]);
    fakes.fetch.verify();
  });

  it.each([
    ['a new token names the one it replaces', 'fcm-B', { token: 'fcm-B', platform: 'android', previousToken: 'fcm-A' }],
    ['the same token again carries no previous one', 'fcm-A', { token: 'fcm-A', platform: 'android' }],
  ])('%s', async (_, next, body) => {
    await registerWith('fcm-A');
    // The token saved by the first round is the previous one now; it is named only when it differs
    // from the new one.
    push.token(next);
    await settle();
    const sent = fakes.fetch.expectOne((r) => devices(r) && r.method === 'PUT');
    expect(sent.request.body).toEqual(body);
    sent.flush('');
    await settle();
    await settle();
    expect(fakes.secure.get(PUSH_TOKEN_KEY)).toBe(next);
  });

  it('keeps a token the server refused unsaved, so the next start sends it again as new', async () => {
    await registerWith('fcm-A', 503);
    // With nothing saved, a later registration has no earlier token to name.
    expect(fakes.secure.get(PUSH_TOKEN_KEY)).toBeNull();
  });

  it('at sign-out deletes the token on the server with the session still valid, then forgets it', async () => {
    await registerWith('fcm/A+1');
    // Not awaited yet: it finishes only once the request below is answered or its wait runs out.
    const out = reg.signOut();
    await settle();
    const del = fakes.fetch.expectOne((r) => r.method === 'DELETE');
    // The slash and the plus must be escaped, or the slash would split the token into two path
    // segments.
    expect(del.url).toMatch(/\/api\/v1\/notifications\/devices\/fcm%2FA%2B1$/);
    expect(del.request.headers.get('authorization')).toBe('Bearer tok-1');
    // Still kept while the request is open; it goes after the server's answer.
    expect(fakes.secure.get(PUSH_TOKEN_KEY)).toBe('fcm/A+1');
    del.flush('');
    await out;
    expect(fakes.secure.get(PUSH_TOKEN_KEY)).toBeNull();
  });

  it('signs out without a request when this phone never registered', async () => {
    await reg.signOut();
    fakes.fetch.verify();
  });

  it.each([
    ['a booking id', { bookingId: '42', kind: 'started' }, ['42', ['/bookingdetail']]],
    ['no booking', { kind: 'flagged' }, [null, []]],
    ['an id that is not a number', { bookingId: '../x' }, [null, []]],
  ])('a tap on a notification with %s', async (_, data, [stored, roots]) => {
    // Puts the tap listener in place; the fake fills the fields a case leaves out with null.
    await reg.start();
    push.tap(data);
    await settle();
    expect([fakes.local.get('idbooking'), fakes.nav.roots]).toEqual([stored, roots]);
  });

  it.each([
    [
      { notificationId: '9', kind: 'started', bookingId: '42' },
      { notificationId: '9', kind: 'started', bookingId: '42' },
    ],
    [{ bookingId: 42 }, { notificationId: null, kind: null, bookingId: '42' }],
    [
      { bookingId: '', kind: { x: 1 } },
      { notificationId: null, kind: null, bookingId: null },
    ],
    [null, { notificationId: null, kind: null, bookingId: null }],
  ])('reads the data %j of a tapped notification', (data, read) => {
    // A number becomes its text (42 gives "42"), while an empty string, an object or missing data
    // gives null.
    expect(pushDataOf(data)).toEqual(read);
  });
});
