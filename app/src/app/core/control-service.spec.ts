/*
 * Exercises ControlService on fakes for the stores, network, overlays, navigation and phone: a
 * test seeds the stores, calls the service, then reads back what was stored or recorded. The
 * UpdatePackage flag ties the parts together, since the update check writes it and usercheck drops
 * the session while it is '1'. Tests of that check call GetPackageDetail, answer its request by
 * hand, and let the promise chain settle before they look at the result.
 */
import { TestBed } from '@angular/core/testing';
import { ControlService } from './control-service';
import { createFakes, settle, storeSession, type Fakes, type FakeFetch } from './platform/fakes';

describe('ControlService', () => {
  let fakes: Fakes;
  let control: ControlService;
  let http: FakeFetch;

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    control = TestBed.inject(ControlService);
    http = fakes.fetch;
  });

  // Grouping works on the value's text, not on its number: leading zeros stay ('0012' gives
  // '0,012') and each run of digits in a sentence is grouped by itself. 1e21 is unchanged because
  // JavaScript writes numbers from that size in exponent form, which leaves no run long enough to
  // group.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [-1234, '-1,234'],
    ['150000', '150,000'],
    [1234.5, '1,234.5'],
    [1234.5678, '1,234.5,678'],
    [1500000, '1,500,000'],
    [1234567, '1,234,567'],
    [-0.5, '-0.5'],
    [-1234.56, '-1,234.56'],
    ['1234.05', '1,234.05'],
    ['0012', '0,012'],
    ['Rp 1500000 / 20000', 'Rp 1,500,000 / 20,000'],
    ['', ''],
    [1.2345678901234567e19, '12,345,678,901,234,567,000'],
    [1e21, '1e+21'],
  ])('numberWithCommas(%j) is %s', (value, text) => {
    expect(control.numberWithCommas(value)).toBe(text);
  });

  it('sformatDate writes local time with two-digit parts', () => {
    // Months count from 0 in the Date constructor, so 2 is March. The parts are local time, as is
    // the output, so the result does not depend on the machine's zone.
    expect(control.sformatDate(new Date(2021, 2, 5, 7, 4, 9))).toBe('2021-03-05 07:04:09');
    expect(control.sformatDate(new Date(2026, 11, 31, 23, 59, 0))).toBe('2026-12-31 23:59:00');
  });

  // Milliseconds are cut off, not rounded: 23:59:59.999 on 31 December stays in the old year.
  it.each([
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31 23:59:59'],
    [new Date(2027, 0, 1, 0, 0, 0, 0), '2027-01-01 00:00:00'],
    [new Date(2027, 0, 1, 0, 0, 0, 1), '2027-01-01 00:00:00'],
    [new Date(2026, 8, 9, 9, 9, 9), '2026-09-09 09:09:09'],
    [new Date(2026, 5, 15, 12, 0, 0), '2026-06-15 12:00:00'],
    [new Date(2024, 1, 29, 13, 5, 0), '2024-02-29 13:05:00'],
  ])('sformatDate(%s) is %s', (time, text) => {
    expect(control.sformatDate(time)).toBe(text);
  });

  it('hosturlmain falls back to the default and stores it; a stored URL is used unchanged', () => {
    expect(control.hosturlmain()).toBe(window.location.origin);
    expect(fakes.local.get('hosturl')).toBe(window.location.origin);
    // An empty text is what ApiService stores after a failed request; it must count as no URL, so
    // that the next call returns to the default.
    void fakes.local.set('hosturl', '');
    expect(control.hosturlmain()).toBe(window.location.origin);
    void fakes.local.set('hosturl', 'https://other.example');
    expect(control.hosturlmain()).toBe('https://other.example');
    // Unlike hosturlmain, gethosturl ignores the stored URL and overwrites it with the default.
    expect(control.gethosturl()).toBe(window.location.origin);
    expect(fakes.local.get('hosturl')).toBe(window.location.origin);
  });

  describe('usercheck and logincek', () => {
    // Columns: the flag, whether the session survives, whether logincek sends an update check.
    // With '1' the check goes out first, then usercheck removes the session and the user lands on
    // sign-in; '0' and a missing flag leave the session alone.
    it.each([
      ['1', false, true],
      ['0', true, false],
      [null, true, false],
    ])('with UpdatePackage %j a stored session counts: %s', async (flag, signedIn, checksUpdate) => {
      storeSession(fakes);
      if (flag !== null) void fakes.local.set('UpdatePackage', flag);
      control.logincek();
      expect(fakes.secure.get('SESSIONLOGINDATA') !== null).toBe(signedIn);
      expect(fakes.nav.roots).toEqual(signedIn ? [] : ['/login']);
      // No settling is needed: the request is handed to the fetch within the logincek call itself,
      // before the first await.
      const checks = http.match((r) => r.url.endsWith('/API/GetPackageVersion'));
      expect(checks.length).toBe(checksUpdate ? 1 : 0);
      expect(control.usercheck()).toBe(signedIn);
    });

    it('sends a signed-out user to sign-in', () => {
      control.logincek();
      expect(fakes.nav.roots).toEqual(['/login']);
    });
  });

  describe('stored JSON', () => {
    // Columns: description, stored text, parsed value, list. Undefined means the key is not set at
    // all. The text 'null' parses without an error, so the list reader has to guard against a null
    // value as well as against unreadable text.
    it.each([
      ['absent', undefined, null, []],
      ['empty', '', null, []],
      ['null', 'null', null, []],
      ['malformed', '{"response_code":', null, []],
      ['a record without a list', '{"response_code":1,"response_data":{"a":1}}', { response_code: 1, response_data: { a: 1 } }, []],
      [
        'a reply with a list',
        '{"response_code":1,"response_data":[{"id":3}]}',
        { response_code: 1, response_data: [{ id: 3 }] },
        [{ id: 3 }],
      ],
    ])('%s text', (_what, text, value, list) => {
      if (text !== undefined) void fakes.local.set('BookingData', text);
      expect(control.GetDataJsonStorage('BookingData')).toEqual(value);
      expect(control.GetDataJsonStorageArray('BookingData')).toEqual(list);
    });

    // The session key is routed to the protected store; the null from the local store shows that
    // the record is not read from there.
    it('reads the session record from the protected store', () => {
      storeSession(fakes, { username: 'agus' });
      expect(fakes.local.get('SESSIONLOGINDATA')).toBeNull();
      expect(control.GetDataJsonStorage('SESSIONLOGINDATA').response_data.username).toBe('agus');
    });
  });

  describe('CallFn', () => {
    it('does nothing with an empty number', async () => {
      control.CallFn('');
      await settle();
      expect(fakes.phone.dialed).toEqual([]);
      expect(fakes.overlays.toasts).toEqual([]);
    });

    it('dials, and shows the dialer failure in a toast', async () => {
      control.CallFn('0812');
      // Set between the two calls because CallFn dials at once: '0812' has already gone through,
      // so only '0813' fails.
      fakes.phone.dialFailure = 'No dialer';
      control.CallFn('0813');
      await settle();
      expect(fakes.phone.dialed).toEqual(['0812']);
      expect(fakes.overlays.toasts).toEqual(['No dialer']);
    });
  });

  describe('update check', () => {
    const answer = (reply: object) => {
      const req = http.expectOne((r) => r.url.endsWith('/API/GetPackageVersion'));
      // These values mirror APP_VERSION, so a version bump has to change them here, along with the
      // '1.1.8' rows and stored-version checks.
      expect(req.request.body).toEqual({ package_type: 0, package_name: 'Dorvanti', version_code: '1.1.8', version_number: '8' });
      req.flush(reply);
    };
    const row = (package_version: string) => ({
      package_version,
      msg: `Version ${package_version} is out`,
      package_url: 'https://dl/app.apk',
    });

    // Columns: description, reply, UpdatePackage afterwards, alert shown. Null means the flag is
    // not written: a code 2 without rows returns early, and code 0 matches no branch. With code 2,
    // a version that differs from the installed one sets '1', here 1.1.9 against 1.1.8.
    it.each([
      ['code 1', { response_code: 1, response_message: '', response_data: null }, '0', false],
      ['code 2 with the installed version', { response_code: 2, response_message: '', response_data: [row('1.1.8')] }, '0', false],
      ['code 2 with a newer version', { response_code: 2, response_message: '', response_data: [row('1.1.9')] }, '1', true],
      ['code 2 without rows', { response_code: 2, response_message: '', response_data: [] }, null, false],
      ['code 0', { response_code: 0, response_message: 'no', response_data: null }, null, false],
    ])('%s', async (_what, reply, flag, alerted) => {
      control.GetPackageDetail();
      // Written before the request goes out, so it is there whatever the server answers.
      expect(fakes.local.get('VersionCodeNo')).toBe('1.1.8');
      answer(reply);
      // The reply is passed on only after the loading overlay has been dismissed, and the alert is
      // raised after that, hence more than one round of settling.
      await settle();
      await settle();
      expect(fakes.local.get('UpdatePackage')).toBe(flag);
      expect(fakes.overlays.alerts.length).toBe(alerted ? 1 : 0);
      if (alerted) {
        expect(fakes.overlays.alerts[0]).toMatchObject({ header: 'Notification', message: 'Version 1.1.9 is out', backdropDismiss: false });
        expect((fakes.overlays.alerts[0]!.buttons as Array<{ text: string }>).map((b) => b.text)).toEqual(['Download', 'Close']);
      }
    });

    it('"Download" opens the package address and keeps the flag; "Close" wipes the stores and exits', async () => {
      storeSession(fakes);
      void fakes.local.set('idbooking', '5');
      control.GetPackageDetail();
      answer({ response_code: 2, response_message: '', response_data: [row('1.1.9')] });
      await settle();
      await settle();
      fakes.overlays.tapAlertButton('Download');
      await settle();
      expect(fakes.phone.opened).toEqual(['https://dl/app.apk']);
      expect(fakes.local.get('UpdatePackage')).toBe('1');
      // This call also has an effect: with the flag at '1', usercheck removes the stored session.
      expect(control.usercheck()).toBe(false);

      fakes.overlays.tapAlertButton('Close');
      await settle();
      // The wipe takes idbooking, the base URL and the version with it; the flag survives because
      // the handler writes it again after the wipe, so the next start still refuses the session.
      expect(fakes.local.keys()).toEqual(['UpdatePackage']);
      expect(fakes.local.get('UpdatePackage')).toBe('1');
      expect(fakes.secure.keys()).toEqual([]);
      expect(fakes.phone.exits).toBe(1);
    });

    it('does not stack a second update alert while one is on screen', async () => {
      const newer = { response_code: 2, response_message: '', response_data: [row('1.1.9')] };
      control.GetPackageDetail();
      answer(newer);
      await settle();
      // The first alert is still open, so this second answer sets the flag again but stops before
      // raising another.
      control.GetPackageDetail();
      answer(newer);
      await settle();
      await settle();
      expect(fakes.overlays.alerts.length).toBe(1);
      // Closing the alert clears the service's hold on it, which lets the third check show a new
      // one.
      fakes.overlays.tapAlertButton('Download');
      await settle();
      await settle();
      control.GetPackageDetail();
      answer(newer);
      await settle();
      await settle();
      expect(fakes.overlays.alerts.length).toBe(2);
    });

    it('a failure changes nothing but still writes the version', async () => {
      control.GetPackageDetail();
      http.expectOne((r) => r.url.endsWith('/API/GetPackageVersion')).error();
      await settle();
      expect(fakes.local.get('UpdatePackage')).toBeNull();
      expect(fakes.local.get('VersionCodeNo')).toBe('1.1.8');
      // The failed request empties the base URL, while GetPackageDetail swallows the error and
      // leaves the flag unset.
      expect(fakes.local.get('hosturl')).toBe('');
    });
  });
});
