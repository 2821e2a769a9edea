/*
 * Exercises ProfilePage without rendering its template: the page is built in an injection context
 * over fakes for the network, stores, dialogs, overlays and navigation. A test sets signals or
 * calls page methods, catches the request in the fake fetch, answers it, waits with settle, and
 * then looks at what the fakes recorded. The cases cover the session refresh, the profile update,
 * and the sign-out with the work that has to come before it. Order matters in many of them, since
 * a request must be seen, or seen to be absent, before the next reply is given.
 */
import { TestBed } from '@angular/core/testing';
import { createFakes, reporterLoaded, settle, storeSession, type Fakes, type FakeFetch, type FakeRequest } from '../core/platform/fakes';
import { Push } from '../core/platform/push';
import { FakePush } from '../core/platform/push-fake';
import { PUSH_TOKEN_KEY } from '../core/platform/push-registration';
import { ProfilePage } from './profile-page';

describe('ProfilePage', () => {
  let fakes: Fakes;
  let http: FakeFetch;
  let page: ProfilePage;
  // The session every test starts with. Its pasword is the token the page sends as loginpasword,
  // so 'tok-1' in a request or in the store means the first session is still in use.
  const user = { username: 'rina', pasword: 'tok-1', user_full_name: 'Rina Wijaya', phone_no: '0812', level_user: 4, userid: 7 };

  // The session is stored before the page is built. No component is rendered, so Angular and Ionic
  // call no lifecycle hooks here and the tests call them by hand.
  beforeEach(() => {
    fakes = createFakes();
    storeSession(fakes, user);
    TestBed.configureTestingModule({ providers: [...fakes.providers, { provide: Push, useValue: new FakePush() }] });
    http = fakes.fetch;
    page = TestBed.runInInjectionContext(() => new ProfilePage());
  });

  type Fields = Partial<Record<'phone_no' | 'oldpassword' | 'password' | 'confirmpassword', string>>;
  // Starts from a valid phone number and three empty passwords; the given fields come last in the
  // spread and win. So fill({ phone_no: '0813' }) still leaves the old password empty.
  const fill = (fields: Fields) => {
    for (const [name, value] of Object.entries({ phone_no: '0812', oldpassword: '', password: '', confirmpassword: '', ...fields }))
      page[name as keyof Fields].set(value);
  };

  it('refreshes the session twice on the first showing, with the stored token, and fills the fields', async () => {
    // Both hooks call LoadUser, which is where the two requests come from.
    page.ngOnInit();
    page.ionViewWillEnter();
    const reqs = http.match((r) => r.url.endsWith('/API/AuthenticatedData'));
    expect(reqs.length).toBe(2);
    expect(reqs[0]!.request.body).toEqual({ loginusername: 'rina', loginpasword: 'tok-1' });
    // The first reply brings a new phone number, the second is an ordinary refusal. The refusal
    // must not undo what the first reply put in the fields and the store.
    reqs[0]!.flush({ response_code: 1, response_message: 'OK', response_data: { ...user, phone_no: '0899' } });
    reqs[1]!.flush({ response_code: 0, response_message: 'no', response_data: null });
    await settle();
    expect([page.username(), page.user_full_name(), page.phone_no()]).toEqual(['rina', 'Rina Wijaya', '0899']);
    expect(JSON.parse(fakes.secure.get('SESSIONLOGINDATA')!).response_data.phone_no).toBe('0899');
  });

  it('keeps silent about a refresh that the network did not carry', async () => {
    page.LoadUser();
    http.expectOne((r) => r.url.endsWith('/API/AuthenticatedData')).error();
    await settle();
    await settle();
    expect(fakes.overlays.toasts).toEqual([]);
  });

  // Each row changes only some of fill's defaults, and the checks stop at the first fault. The
  // second row has a phone number but no old password, so it never gets as far as the new one.
  it.each([
    [{ phone_no: '', oldpassword: 'x', password: 'a', confirmpassword: 'a' }, 'Phone No. Required'],
    [{ phone_no: '0813' }, 'Old Password Required'],
    [{ oldpassword: 'old', password: 'new' }, 'Confirm Password Required'],
    [{ oldpassword: 'old', confirmpassword: 'new' }, 'New Password Required'],
    [{ oldpassword: 'old', password: 'secret1', confirmpassword: 'secret2' }, 'Password and Confirm Password does not match'],
  ])('refuses %j with "%s" and asks nothing', (fields, message) => {
    fill(fields as Fields);
    page.UpdateProfile();
    expect([page.showMessage(), page.lblStatus()]).toEqual([true, message]);
    expect(fakes.dialogs.questions).toEqual([]);
    // The predicate matches whatever is sent, so this proves that no request at all went out.
    http.expectNone(() => true);
  });

  it('asks first; Cancel sends nothing and keeps the fields', () => {
    fill({ oldpassword: 'old' });
    // Answers the coming question with Cancel. Tests that set no answers rely on the fake saying
    // yes.
    fakes.dialogs.answers = [false];
    page.UpdateProfile();
    expect(fakes.dialogs.questions).toEqual(['Confirm Update ?']);
    http.expectNone(() => true);
    expect(page.oldpassword()).toBe('old');
  });

  it('sends the update, keeps the new session, empties only the old password and toasts the message', async () => {
    // Takes the user name and full name from the session, which fill does not set. It has to come
    // before fill because it also empties the password fields.
    page.populateData();
    fill({ oldpassword: 'old', password: 'newpass', confirmpassword: 'newpass' });
    page.UpdateProfile();
    const req = http.expectOne((r) => r.url.endsWith('/API/AuthenticatedProfil'));
    // Compared as text, so the order of the fields is pinned along with their values.
    expect(req.request.serializeBody()).toBe(
      '{"loginusername":"rina","loginpasword":"old","loginnewpasword":"newpass","loginfullname":"Rina Wijaya","loginphoneno":"0812"}',
    );
    req.flush({ response_code: 1, response_message: 'Profile and password updated', response_data: { ...user, pasword: 'tok-2' } });
    await settle();
    expect(fakes.overlays.toasts).toEqual(['Profile and password updated']);
    expect([page.oldpassword(), page.password(), page.confirmpassword()]).toEqual(['', 'newpass', 'newpass']);
    // The reply carried a new token, and later requests need that one, so it must have replaced
    // 'tok-1' in the store.
    expect(JSON.parse(fakes.secure.get('SESSIONLOGINDATA')!).response_data.pasword).toBe('tok-2');
  });

  // Two empty new passwords count as "no change of password" and pass validation. On a refusal the
  // old password is emptied all the same, but the reply is not saved as a session.
  it('sends an empty new password when only the phone changes, and keeps the session on a refusal', async () => {
    fill({ oldpassword: 'wrong', phone_no: '0813' });
    page.UpdateProfile();
    const req = http.expectOne((r) => r.url.endsWith('/API/AuthenticatedProfil'));
    expect(req.request.body.loginnewpasword).toBe('');
    req.flush({ response_code: 0, response_message: 'The old password is not correct.', response_data: null });
    await settle();
    expect(fakes.overlays.toasts).toEqual(['The old password is not correct.']);
    expect(page.oldpassword()).toBe('');
    expect(JSON.parse(fakes.secure.get('SESSIONLOGINDATA')!).response_data.pasword).toBe('tok-1');
  });

  // Four ways the logout request can end, all with the same result expected on the phone. The last
  // row never answers, which shows that wiping and navigating do not wait for the server.
  it.each([
    [
      'the server ends the session',
      (req: FakeRequest) => req.flush({ response_code: 1, response_message: 'You have been signed out.', response_data: null }),
    ],
    ['the server cannot be reached', (req: FakeRequest) => req.error()],
    [
      'the server refuses',
      (req: FakeRequest) =>
        req.flush({ response_code: 0, response_message: 'Your session has ended. Please sign in again.', response_data: null }),
    ],
    ['no answer comes', () => undefined],
  ])(
    'signs out when %s: the server told, every key wiped but an empty base URL and the version, then back to sign-in',
    async (_what, answer) => {
      // One key that must survive, two that must go, and a base URL set by hand. The logout has to
      // reach that URL, so the address must be read before the wipe empties it.
      void fakes.local.set('VersionCodeNo', '1.1.8');
      void fakes.local.set('UpdatePackage', '0');
      void fakes.local.set('bookingsts', '3');
      void fakes.local.set('hosturl', 'https://by-hand.test');
      page.settingclick();
      // settingclick sends the logout only after its two preparatory promises have settled, so the
      // request cannot be looked for straight away.
      await reporterLoaded();
      const req = http.expectOne('https://by-hand.test/API/Logout');
      expect(req.request.body).toEqual({ loginusername: 'rina', loginpasword: 'tok-1' });
      answer(req);
      await settle();
      expect(fakes.dialogs.questions).toEqual(['Are you sure want to logout ?']);
      expect(Object.fromEntries(fakes.local.keys().map((k) => [k, fakes.local.get(k)]))).toEqual({ hosturl: '', VersionCodeNo: '1.1.8' });
      expect(fakes.secure.keys()).toEqual([]);
      expect(fakes.nav.roots).toEqual(['/login']);
      // The same two keys must be left in the backend behind the store, not only in what the store
      // itself reports.
      expect([...fakes.localBackend.saved.keys()].sort()).toEqual(['VersionCodeNo', 'hosturl']);
      expect(fakes.overlays.toasts).toEqual([]);
    },
  );

  it("sends the kept position reports with the token before the server ends it, then clears them but another driver's", async () => {
    const report = (username: string, date_time: string) => ({ username, y: -61754000, x: 1068272000, course: 0, speed: 0, date_time });
    const others = [report('dedi', '2026-12-22 08:00:00')];
    // One report of the signed-in driver and one of another. Only the first may be sent with this
    // session's token.
    void fakes.local.set('KeptPositions', JSON.stringify([report('rina', '2026-12-22 09:00:00'), ...others]));
    page.settingclick();
    // The second tap comes while the first sign-out is still waiting. It must be dropped before
    // the question, which is why one question is expected further down.
    page.settingclick();
    await reporterLoaded();
    // The report has not been answered yet, so the logout must still be held back: it would end
    // the token the report is sent with.
    http.expectNone((r) => r.url.endsWith('/API/Logout'));
    const post = http.expectOne((r) => r.url.endsWith('/api/SendPosition'));
    expect(post.request.body).toEqual({
      loginusername: 'rina',
      loginpassword: 'tok-1',
      y: -61754000,
      x: 1068272000,
      course: 0,
      speed: 0,
      date_time: '2026-12-22 09:00:00',
    });
    // Answering the report releases the sign-out; the logout is expected only after this.
    post.flush({ response_code: 1, response_message: '', response_data: null });
    await settle();
    http.expectOne((r) => r.url.endsWith('/API/Logout'));
    http.expectNone(() => true);
    expect(fakes.dialogs.questions).toHaveLength(1);
    expect(fakes.nav.roots).toEqual(['/login']);
    expect(fakes.secure.keys()).toEqual([]);
    // Rina's report is gone and dedi's is still there, even though the other stores were wiped.
    expect(JSON.parse(fakes.localBackend.saved.get('KeptPositions')!)).toEqual(others);
  });

  it('goes to sign-in with the message when the refresh finds the session ended, and keeps the fields on any other refusal', async () => {
    void fakes.local.set('VersionCodeNo', '1.1.8');
    page.populateData();
    page.LoadUser();
    // Code 0 with a message that does not mean an ended session: the page neither navigates nor
    // shows a toast.
    http
      .expectOne((r) => r.url.endsWith('/API/AuthenticatedData'))
      .flush({ response_code: 0, response_message: 'Something else.', response_data: null });
    await settle();
    expect([page.username(), fakes.nav.roots, fakes.overlays.toasts]).toEqual(['rina', [], []]);

    // The first showing's two refreshes: one trip to sign-in, one message.
    page.ngOnInit();
    page.ionViewWillEnter();
    const ended = 'Your session has ended. Please sign in again.';
    const refreshes = http.match((r) => r.url.endsWith('/API/AuthenticatedData'));
    expect(refreshes).toHaveLength(2);
    // The first reply signs out and wipes the session. The second then finds no session user and
    // returns early, hence one toast and one navigation.
    for (const r of refreshes) r.flush({ response_code: 0, response_message: ended, response_data: null });
    await settle();
    expect(fakes.overlays.toasts).toEqual([ended]);
    expect(fakes.nav.roots).toEqual(['/login']);
    expect(fakes.secure.keys()).toEqual([]);
    expect(Object.fromEntries(fakes.local.keys().map((k) => [k, fakes.local.get(k)]))).toEqual({ hosturl: '', VersionCodeNo: '1.1.8' });
    // The session is already over on the server: nothing more is sent.
    http.expectNone(() => true);
  });

  it('stays signed in when the sign-out question is cancelled', () => {
    // Cancel must stop the sign-out before anything is wiped, so the stored session is checked as
    // well as the navigation.
    fakes.dialogs.answers = [false];
    page.settingclick();
    expect(fakes.secure.get('SESSIONLOGINDATA')).not.toBeNull();
    expect(fakes.nav.roots).toEqual([]);
  });

  it("in the phone's shell removes the push token with the session still valid, before the server ends the session", async () => {
    const shell = globalThis as { Capacitor?: unknown };
    // Makes the code believe it runs in the native Android shell, where there is a push token to
    // remove.
    shell.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    try {
      void fakes.secure.set(PUSH_TOKEN_KEY, 'fcm-A');
      page.settingclick();
      await reporterLoaded();
      // Waiting for this import makes sure the module has been loaded before its request is looked
      // for.
      await import('../core/platform/push-registration');
      await settle();
      // The removal is authorised with the session token, so the logout must wait until the DELETE
      // below has been answered.
      http.expectNone((r) => r.url.endsWith('/API/Logout'));
      const del = http.expectOne((r) => r.method === 'DELETE');
      expect([del.url.endsWith('/api/v1/notifications/devices/fcm-A'), del.request.headers.get('authorization')]).toEqual([
        true,
        'Bearer tok-1',
      ]);
      del.flush('');
      await settle();
      await settle();
      http.expectOne((r) => r.url.endsWith('/API/Logout'));
      expect(fakes.secure.keys()).toEqual([]);
      expect(fakes.nav.roots).toEqual(['/login']);
    } finally {
      // The global outlives the test, so it is removed even when an expectation fails; otherwise
      // later tests would run as if in the shell.
      delete shell.Capacitor;
    }
  });
});
