/*
 * Checks the sign-in page: its input checks, the exact request, what is stored and shown for each
 * kind of reply, and what starts once a session exists. The page is built without its template and
 * driven through its signals and methods. Its opening hook runs in the setup, after a base URL and
 * a version have been stored, so each test begins with a page that has just been opened.
 */
import { TestBed } from '@angular/core/testing';
import { createFakes, reporterLoaded, settle, type Fakes, type FakeFetch } from '../core/platform/fakes';
import { Push } from '../core/platform/push';
import { FakePush } from '../core/platform/push-fake';
import { LoginPage } from './login-page';

describe('LoginPage', () => {
  let fakes: Fakes;
  let http: FakeFetch;
  let page: LoginPage;
  let push: FakePush;

  beforeEach(() => {
    fakes = createFakes();
    push = new FakePush();
    TestBed.configureTestingModule({ providers: [...fakes.providers, { provide: Push, useValue: push }] });
    http = fakes.fetch;
    // A base URL as if typed on an earlier visit; it has to be stored before ngOnInit runs, so
    // that the first test can see it replaced.
    void fakes.local.set('hosturl', 'https://by-hand.test');
    void fakes.local.set('VersionCodeNo', '1.1.8');
    page = TestBed.runInInjectionContext(() => new LoginPage());
    // Without a fixture Angular does not call the hook, so the setup does.
    page.ngOnInit();
  });

  it('puts the base URL back to the default on opening and shows the version', () => {
    expect(page.hosturl()).toBe(window.location.origin);
    expect(fakes.local.get('hosturl')).toBe(window.location.origin);
    expect(page.VersionCodeNo()).toBe('1.1.8');
  });

  // Both fields empty has a message of its own; otherwise the one empty field is named.
  it.each([
    ['', '', 'Username and Password is Empty !'],
    ['', 'secret', 'Username is Empty !'],
    ['rina', '', 'Password is Empty !'],
  ])('user %j and password %j: "%s", nothing sent', (username, password, message) => {
    page.username.set(username);
    page.password.set(password);
    page.login();
    expect(page.showMessage()).toBe(true);
    expect(page.lblStatus()).toBe(message);
    // Matches any request at all, so a call to some other address would fail the test too.
    http.expectNone(() => true);
  });

  it('sends the fields as typed, even blanks, and stores the reply as compact JSON before opening the home tab', async () => {
    // The page compares with the empty string and does not trim, so blanks count as input and must
    // reach the server unchanged.
    page.username.set(' rina ');
    page.password.set('  ');
    page.login();
    const req = http.expectOne(`${window.location.origin}/API/AuthenticatedLogin`);
    // Compares the serialized text and not an object, which also pins the order of the fields and
    // the blanks in them.
    expect(req.request.serializeBody()).toBe('{"loginusername":" rina ","loginpasword":"  "}');
    req.flush({
      response_code: 1,
      response_message: 'Welcome, Rina',
      response_data: { username: 'rina', pasword: 'tok', level_user: 4, user_full_name: 'Rina' },
    });
    await settle();
    // The whole reply is stored, not only its response_data, and the text comparison fixes the
    // order of its keys as well.
    expect(fakes.secure.get('SESSIONLOGINDATA')).toBe(
      '{"response_code":1,"response_message":"Welcome, Rina","response_data":{"username":"rina","pasword":"tok","level_user":4,"user_full_name":"Rina"}}',
    );
    expect(fakes.nav.roots).toEqual(['/tabs/home']);
    // The usual greeting is not shown.
    expect(fakes.overlays.toasts).toEqual([]);
    // A customer has no trip to report; a driver's is looked up (see GpsService).
    await reporterLoaded();
    expect(http.match((r) => r.url.endsWith('/API/GetBookingData'))).toEqual([]);
  });

  it("shows what the server says beyond the greeting, such as the request to choose one's own password", async () => {
    page.username.set('rina');
    page.password.set('temporary');
    page.login();
    // It begins with the usual greeting but is not equal to it. The page compares the full text,
    // so the whole message is shown.
    const message = 'Welcome, Rina. You signed in with a temporary password: please choose your own in Profile today.';
    http
      .expectOne(() => true)
      .flush({
        response_code: 1,
        response_message: message,
        response_data: { username: 'rina', pasword: 'tok', level_user: 4, user_full_name: 'Rina' },
      });
    await settle();
    expect(fakes.overlays.toasts).toEqual([message]);
    expect(fakes.nav.roots).toEqual(['/tabs/home']);
  });

  it("looks for a driver's trip under way after the sign-in", async () => {
    page.username.set('agus');
    page.password.set('pw');
    page.login();
    // This reply has level_user 3, where the customer above has 4; that difference is what leads
    // to the booking request below.
    http
      .expectOne(() => true)
      .flush({ response_code: 1, response_message: 'Welcome', response_data: { username: 'agus', pasword: 'tok', level_user: 3 } });
    await settle();
    await reporterLoaded();
    // The credentials are those of the session just stored: the token "tok" from the reply, not
    // the password "pw" that was typed.
    expect(http.match((r) => r.url.endsWith('/API/GetBookingData')).map((r) => r.request.body)).toEqual([
      { loginusername: 'agus', loginpasword: 'tok', sts: 3 },
    ]);
  });

  it('shows a refusal in the status label and a failure in a toast', async () => {
    page.username.set('rina');
    page.password.set('bad');
    page.login();
    http.expectOne(() => true).flush({ response_code: 0, response_message: 'Wrong username or password.', response_data: null });
    await settle();
    expect([page.showMessage(), page.lblStatus()]).toEqual([true, 'Wrong username or password.']);
    // A refused sign-in must leave no session behind.
    expect(fakes.secure.get('SESSIONLOGINDATA')).toBeNull();

    page.login();
    // The old refusal disappears as soon as the next attempt starts, before any reply has come.
    expect(page.showMessage()).toBe(false);
    http.expectOne(() => true).error();
    // The failure passes through more asynchronous steps than a normal reply, so it is given two
    // rounds to reach the toast.
    await settle();
    await settle();
    expect(page.showMessage()).toBe(false);
    expect(fakes.overlays.toasts[0]).toContain('cannot be reached');
    expect(fakes.nav.roots).toEqual([]);
  });

  it('flips the password between masked and shown', () => {
    page.showPassword();
    // The input's type is derived from showPass, so the two have to change together.
    expect([page.showPass(), page.type()]).toEqual([true, 'text']);
    page.showPassword();
    expect([page.showPass(), page.type()]).toEqual([false, 'password']);
  });

  it('saves a base URL typed into the hidden field', async () => {
    page.hosturl.set('https://staging.test');
    page.sethosturl();
    await settle();
    expect(fakes.local.get('hosturl')).toBe('https://staging.test');
    expect(fakes.overlays.toasts).toEqual(['Host Url Saved']);
  });

  it("in the phone's shell registers for push once signed in, with the new session's token", async () => {
    // A global Capacitor object makes the code believe it runs in the native Android shell.
    const shell = globalThis as { Capacitor?: unknown };
    shell.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    try {
      page.username.set('rina');
      page.password.set('secret');
      page.login();
      http
        .expectOne((r) => r.url.endsWith('/API/AuthenticatedLogin'))
        .flush({
          response_code: 1,
          response_message: 'Welcome, Rina',
          response_data: { username: 'rina', pasword: 'tok-9', level_user: 4, user_full_name: 'Rina' },
        });
      // Waits for the registration module to be loaded before the calls to the push fake are
      // checked.
      await import('../core/platform/push-registration');
      await settle();
      await settle();
      // The order matters: listening starts before registering, so that a token which arrives at
      // once is not missed.
      expect(push.asked).toEqual(['listen', 'permit', 'register']);
      // The device token comes only now, after the registration, and is what triggers the request
      // to the server. Its Bearer token must be the new session's "tok-9".
      push.token('fcm-A');
      await settle();
      const put = http.expectOne(`${window.location.origin}/api/v1/notifications/devices`);
      expect([put.request.method, put.request.headers.get('authorization'), put.request.body]).toEqual([
        'PUT',
        'Bearer tok-9',
        { token: 'fcm-A', platform: 'android' },
      ]);
    } finally {
      // The global outlives this test, so it is removed even when an assertion fails; otherwise
      // later tests would run as if on a phone.
      delete shell.Capacitor;
    }
  });
});
