/*
 * Tests the notification settings component against a fake server and a fake push service. The
 * open helper creates the component for a level and answers its first GET; the save helper starts
 * a save, answers the PUT and returns the request for checking. Tests change the view's signals or
 * toggles directly and read the outcome from the page's text. Two cases go round the save helper:
 * a refusal before sending, and the pure functions that build the body.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Preferences } from '@kelvora/contract/notifications';
import { createFakes, settle, storeSession, type Fakes } from '../core/platform/fakes';
import { Push } from '../core/platform/push';
import { FakePush } from '../core/platform/push-fake';
import { bodyOf, choicesOf } from './notification-choices';
import { NotificationSettings } from './notification-settings';

const ROUTE = '/api/v1/notifications/preferences';

/** What the server answers for a person who chose nothing yet (see the server's defaults). */
const defaults = (desk = false): Preferences => ({
  channels: {
    ordered: desk ? ['inApp'] : ['inApp', 'push'],
    allocated: ['inApp', 'push'],
    unallocated: ['inApp', 'push'],
    cancelled: ['inApp', 'push'],
    started: ['inApp', 'push'],
    stopped: ['inApp', 'push'],
    settlementSubmitted: ['inApp', 'push', 'email'],
    settlementRejected: ['inApp', 'push'],
    settlementConfirmed: ['inApp', 'push'],
    rated: ['inApp', 'push'],
    stillUnallocated: ['inApp', 'email'],
    flagged: ['inApp'],
  },
  quietHours: null,
  email: null,
});

describe('NotificationSettings', () => {
  let fakes: Fakes;
  let fixture: ComponentFixture<NotificationSettings>;
  let view: NotificationSettings;
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  // The kinds in the order they stand on the page, which the level test compares as well.
  const kindsShown = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('[data-kind]')].map((el) => el.getAttribute('data-kind'));

  // Each call builds new fakes and a new component. The answer defaults to the standard
  // preferences, and push can be handed in with its state already set.
  async function open(
    level: number,
    answer: (r: ReturnType<Fakes['fetch']['expectOne']>) => void = (r) => r.flush(defaults()),
    push = new FakePush(),
  ) {
    fakes = createFakes();
    storeSession(fakes, { level_user: level, pasword: 'tok-1' });
    TestBed.configureTestingModule({ providers: [...fakes.providers, { provide: Push, useValue: push }] });
    fixture = TestBed.createComponent(NotificationSettings);
    view = fixture.componentInstance;
    fixture.detectChanges();
    // Creating the view must itself have sent the GET; expectOne fails if it did not.
    const get = fakes.fetch.expectOne((r) => r.url.endsWith(ROUTE));
    expect([get.request.method, get.request.headers.get('authorization')]).toEqual(['GET', 'Bearer tok-1']);
    answer(get);
    await settle();
    await settle();
    fixture.detectChanges();
  }

  async function save(answer: (r: ReturnType<Fakes['fetch']['expectOne']>) => void) {
    // Not awaited yet: the save stays pending until the PUT is answered, which gives the chance to
    // see the "Saving…" text.
    const saving = view.save();
    await settle();
    fixture.detectChanges();
    expect(text()).toContain('Saving…');
    const put = fakes.fetch.expectOne((r) => r.url.endsWith(ROUTE) && r.method === 'PUT');
    answer(put);
    // Waits until the component has taken in the answer, so callers can check the view straight
    // away.
    await saving;
    fixture.detectChanges();
    return put.request;
  }

  it.each([
    [4, ['allocated', 'unallocated', 'cancelled', 'started', 'stopped', 'settlementSubmitted']],
    [3, ['allocated', 'unallocated', 'cancelled', 'settlementRejected', 'settlementConfirmed', 'rated']],
    [2, ['ordered', 'stillUnallocated', 'settlementRejected', 'flagged']],
  ])('level %i is offered the kinds it is told of, with the channels the server holds', async (level, kinds) => {
    await open(level);
    expect(kindsShown()).toEqual(kinds);
    // Level 2 is not offered 'allocated', so its switch is not expected to be on there.
    expect(view.on('allocated', 'push') || level === 2).toBe(true);
    // The server's defaults give this kind e-mail, yet only level 4 holds it: the choices are
    // built from the role's own kinds.
    expect(view.on('settlementSubmitted', 'email')).toBe(level === 4);
    expect(text()).toContain('Notifications');
  });

  it("saves the person's kinds with the toggles changed, the quiet hours and the address, and shows what the server kept", async () => {
    await open(4);
    view.toggle('started', 'push', false);
    view.toggle('stopped', 'email', true);
    view.quiet.set(true);
    // A time with seconds, as a time field may give it; the body must carry 21:30.
    view.from.set('21:30:00');
    view.to.set('05:45');
    // The spaces around the address must be gone from the body sent.
    view.email.set('  rina@firm.example ');
    const kept: Preferences = { ...defaults(), quietHours: { from: '21:30', to: '05:45' }, email: 'rina@firm.example' };
    // The answer differs from what was sent on purpose: 'stopped' comes back without e-mail, so
    // the test can tell the server's version from the local one.
    const sent = await save((r) => r.flush({ ...kept, channels: { ...kept.channels, started: ['inApp'] } }));
    expect(sent.headers.get('authorization')).toBe('Bearer tok-1');
    // Six kinds go out although the server holds twelve; the body leaves out those the level is
    // not offered.
    expect(sent.body).toEqual({
      channels: {
        allocated: ['inApp', 'push'],
        unallocated: ['inApp', 'push'],
        cancelled: ['inApp', 'push'],
        started: ['inApp'],
        stopped: ['inApp', 'push', 'email'],
        settlementSubmitted: ['inApp', 'push', 'email'],
      },
      quietHours: { from: '21:30', to: '05:45' },
      email: 'rina@firm.example',
    });
    // The server's answer is what shows: it did not keep the e-mail for a stopped trip.
    expect([view.on('stopped', 'email'), view.on('started', 'push'), view.email()]).toEqual([false, false, 'rina@firm.example']);
    expect(text()).toContain('Saved.');
    // A further change must take the "Saved." notice away, since the screen may then differ from
    // the server.
    view.toggle('rated', 'push', true);
    fixture.detectChanges();
    expect(text()).not.toContain('Saved.');
  });

  // One failure comes with an answer whose detail is shown, the other without any answer, which
  // gives the fixed sentence about reaching the server.
  it.each([
    ['the server refuses', (r: ReturnType<Fakes['fetch']['expectOne']>) => r.answer(400, { detail: 'Please give an e-mail address.' })],
    ['the network fails', (r: ReturnType<Fakes['fetch']['expectOne']>) => r.error()],
  ])('says it did not save when %s, and keeps the changes shown', async (_, answer) => {
    await open(3);
    view.toggle('rated', 'push', false);
    await save(answer);
    expect(text()).toMatch(/Not saved: (Please give an e-mail address\.|The server could not be reached\.)/);
    expect(text()).not.toContain('Saved.');
    // Push was on in the defaults, so false shows that the failed save did not undo the change.
    // The saving flag must be down again too, or the screen would stay busy.
    expect([view.on('rated', 'push'), view.saving()]).toEqual([false, false]);
  });

  it('says why the settings did not load, and loads them on Try again', async () => {
    // A 503 with a detail: the sentence reaches the page and no kinds are drawn, since there are
    // no preferences to show.
    await open(4, (r) => r.answer(503, { detail: 'The database is busy.' }));
    expect(text()).toContain('could not be loaded: The database is busy.');
    expect(kindsShown()).toEqual([]);
    // Held as a promise, because load finishes only after the next line has answered its request.
    const again = view.load();
    fakes.fetch.expectOne((r) => r.url.endsWith(ROUTE)).flush(defaults());
    await again;
    fixture.detectChanges();
    expect(kindsShown()).toHaveLength(6);
  });

  // Each case breaks one rule of bodyOf: a missing start, equal start and end, a domain without a
  // dot, and a space inside the address.
  it.each([
    [{ quiet: true, from: '', to: '06:00' }, 'Quiet hours need a start and an end time.'],
    [{ quiet: true, from: '22:00', to: '22:00' }, 'Quiet hours need an end different from their start.'],
    [{ email: 'rina@firm' }, 'The e-mail address does not look complete.'],
    [{ email: 'rina firm@x.example' }, 'The e-mail address does not look complete.'],
  ])('refuses %j before sending, saying "%s"', async (change, problem) => {
    await open(4);
    if ('quiet' in change) view.quiet.set(change.quiet!);
    if ('from' in change) view.from.set(change.from!);
    if ('to' in change) view.to.set(change.to!);
    if ('email' in change) view.email.set(change.email!);
    // Calls the view itself, not the helper, which would wait for a PUT that must not come.
    await view.save();
    fixture.detectChanges();
    expect(text()).toContain(`Not saved: ${problem}`);
    // Fails if a request is left unanswered; the opening GET was answered, so a PUT would be the
    // one to show up.
    fakes.fetch.verify();
  });

  it('keeps quiet hours switched off as none, and an empty address as none', () => {
    // The empty start time passes because times are checked only while quiet hours are on. The
    // single space trims to nothing and so counts as no address.
    const c = { ...choicesOf(defaults(), 'customer'), quiet: false, from: '', email: ' ' };
    const made = bodyOf(c, 'customer');
    expect('body' in made && [made.body.quietHours, made.body.email]).toEqual([null, null]);
  });

  // Only an outright denial brings the notice; a permission not yet asked for, or push not being
  // available, does not.
  it.each([
    ['denied', true],
    ['granted', false],
    ['prompt', false],
    ['unavailable', false],
  ] as const)('with the permission %s, says push is refused: %s', async (state, said) => {
    const push = new FakePush();
    // Set before open, which creates and draws the component.
    push.state = state;
    // Passing undefined lets the default answer apply while the third argument is still given.
    await open(4, undefined, push);
    expect((fixture.nativeElement as HTMLElement).querySelector('[data-push-refused]') !== null).toBe(said);
  });
});
