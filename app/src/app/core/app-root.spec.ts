/*
 * Checks the start sequence and the back-button rules by driving AppRoot directly, without
 * rendering it. The router is cut down to a url and the platform to ready and backButton, whose
 * subscriptions land in backHandlers, so a test presses back by running the captured handler.
 * Startup has two stages: some steps run once the platform is ready, while a phone's position
 * request waits for the enter event that the helper dispatches.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { AppRoot } from './app-root';
import { createFakes, reporterLoaded, settle, storeSession, type Fakes } from './platform/fakes';

describe('AppRoot', () => {
  let fakes: Fakes;
  let router: { url: string };
  let backHandlers: Array<{ priority: number; run: () => void }>;

  function create(): AppRoot {
    // The field initializers call inject(), which needs an injection context; ngOnInit does not
    // run here, so each test starts the part it wants.
    return TestBed.runInInjectionContext(() => new AppRoot());
  }

  beforeEach(() => {
    fakes = createFakes();
    router = { url: '/tabs/home' };
    backHandlers = [];
    const platform = {
      ready: async () => 'dom',
      backButton: { subscribeWithPriority: (priority: number, run: () => void) => backHandlers.push({ priority, run }) },
    };
    TestBed.configureTestingModule({
      providers: [...fakes.providers, { provide: Router, useValue: router }, { provide: Platform, useValue: platform }],
    });
  });

  /** The toolkit's page event, which does not bubble, as a screen of that tag enters. */
  function enter(tag: string): void {
    const page = document.createElement(tag);
    // An event that does not bubble reaches listeners above its target only in the capture phase,
    // so the page has to be in the document when it fires.
    document.body.append(page);
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    page.remove();
  }

  // Columns: desktop, keep-awake calls, position requests. A desktop start returns before it waits
  // for the first screen, so its last count stays 0.
  it.each([
    [false, 1, 1],
    [true, 0, 0],
  ])(
    'on desktop %s: keep-awake %i times, the back button and the update check at once; %i position requests once the first screen has entered',
    async (desktop, awake, fixes) => {
      fakes.phone.desktop = desktop;
      const started = create().initializeApp();
      await settle();
      expect(fakes.phone.keptAwake).toBe(awake);
      expect(backHandlers.length).toBe(1);
      fakes.fetch.expectOne((r) => r.url.endsWith('/API/GetPackageVersion'));
      expect(fakes.local.get('VersionCodeNo')).toBe('1.1.8');
      // Entering app-loadblank does not count as the first screen: a phone still holds its
      // position request until app-login enters.
      enter('app-loadblank');
      await settle();
      expect(fakes.geolocation.requests.length).toBe(0);
      enter('app-login');
      await started;
      expect(fakes.geolocation.requests.length).toBe(fixes);
    },
  );

  it.each([true, false])("with a driver's stored session %s: looks for the trip under way", async (signedIn) => {
    if (signedIn) storeSession(fakes, { level_user: 3 });
    // Not awaited: the fakes act as a phone by default, and no first screen enters here to let the
    // promise finish.
    void create().initializeApp();
    await reporterLoaded();
    const http = fakes.fetch;
    expect(http.match((r) => r.url.endsWith('/API/GetBookingData')).map((r) => r.request.body.sts)).toEqual(signedIn ? [3] : []);
  });

  it('ignores a refused location permission at start', async () => {
    fakes.geolocation.fixes = ['denied'];
    const started = create().initializeApp();
    enter('app-login');
    await expect(started).resolves.toBeUndefined();
    expect(fakes.geolocation.requests.length).toBe(1);
  });

  describe('back button', () => {
    // Columns: url, answers to the exit question, exits, steps back. Empty answers mean that no
    // question may be asked.
    it.each([
      ['/tabs/home', [true], 1, 0],
      ['/tabs/history', [false], 0, 0],
      ['/bookingdetail', [], 0, 1],
      ['/login', [], 0, 1],
    ])('at %s', async (url, answers, exits, backs) => {
      router.url = url;
      fakes.dialogs.answers = [...answers];
      const root = create();
      root.backButtonEvent1();
      backHandlers[0]!.run();
      await settle();
      expect(fakes.dialogs.questions).toEqual(answers.length ? ['Are you sure want to exit the app ?'] : []);
      expect(fakes.phone.exits).toBe(exits);
      expect(fakes.nav.backs).toBe(backs);
    });

    it("lets the toolkit's overlays (100) and menus (99) close first, and holds back while one that stays is open", async () => {
      create().backButtonEvent1();
      expect(backHandlers[0]!.priority).toBeLessThan(99);
      const loading = document.createElement('ion-loading');
      document.body.append(loading);
      try {
        backHandlers[0]!.run();
        await settle();
        expect([fakes.dialogs.questions, fakes.phone.exits, fakes.nav.backs]).toEqual([[], 0, 0]);
        loading.classList.add('overlay-hidden');
        backHandlers[0]!.run();
        expect(fakes.dialogs.questions).toEqual(['Are you sure want to exit the app ?']);
      } finally {
        loading.remove();
      }
    });
  });
});
