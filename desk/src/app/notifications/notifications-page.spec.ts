/*
 * Tests the notification settings in two layers: the conversion between stored preferences and the
 * form, then the page built on it. The conversion tests call `formOf` and `preferencesOf`
 * directly, without Angular. The page tests replace `NotificationsApi` with a stub whose answers a
 * test can swap midway, and check the rendered page and the body handed to the save call. Both
 * start from the same preferences, which include one kind the form must leave out.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { Preferences } from '@kelvora/contract/notifications';
import { ApiProblem } from '../core/api';
import { NotificationsApi } from './notifications-api';
import { NotificationsPage } from './notifications-page';
import { formOf, preferencesOf } from './preferences-form';

/**
 * Each call builds a new object, so a test that changes the form it made cannot affect the next
 * one. `allocated` is there to show that a kind outside the form's four is neither displayed nor
 * sent.
 */
const held = (): Preferences => ({
  channels: {
    ordered: ['inApp'],
    stillUnallocated: ['inApp', 'email'],
    settlementRejected: ['inApp', 'email'],
    flagged: ['inApp'],
    allocated: ['inApp', 'push'],
  },
  quietHours: null,
  email: 'sari@firm.example',
});

describe('the preferences form', () => {
  it('holds the desk kinds only, and sends them back as the channels ticked', () => {
    const f = formOf(held());
    expect(Object.keys(f.channels)).toEqual(['ordered', 'stillUnallocated', 'settlementRejected', 'flagged']);
    f.channels['ordered']!.push = true;
    f.channels['stillUnallocated']!.email = false;
    // The start time carries seconds, as a stored time might, and must come out as `23:15`.
    const made = preferencesOf({ ...f, quiet: true, from: '23:15:00', to: '06:00' });
    expect(made).toEqual({
      body: {
        channels: { ordered: ['inApp', 'push'], stillUnallocated: ['inApp'], settlementRejected: ['inApp', 'email'], flagged: ['inApp'] },
        quietHours: { from: '23:15', to: '06:00' },
        email: 'sari@firm.example',
      },
    });
  });

  // Each change is laid over a valid form, so the fields it names are the cause of the refusal.
  // The last address is padded with `x` to 255 characters, so it is refused for its length
  // although its shape matches a short address.
  it.each([
    [{ quiet: true, from: '', to: '06:00' }, 'Quiet hours need a start and an end time.'],
    [{ quiet: true, from: '25:00', to: '06:00' }, 'Quiet hours need a start and an end time.'],
    [{ quiet: true, from: '06:00', to: '06:00' }, 'Quiet hours need an end different from their start.'],
    [{ email: 'sari@' }, 'The e-mail address does not look complete.'],
    [{ email: 'a@b.c'.padStart(255, 'x') }, 'The e-mail address does not look complete.'],
  ])('refuses %#: %s', (change, problem) => {
    expect(preferencesOf({ ...formOf(held()), ...change })).toEqual({ problem });
  });

  // An empty start time would be refused with quiet hours on; with them off it must not matter. An
  // address of spaces counts as none and is sent as null, not as an incomplete one.
  it('sends no quiet hours when they are off, and no address when it is blank', () => {
    expect(preferencesOf({ ...formOf(held()), quiet: false, from: '', email: '  ' })).toMatchObject({
      body: { quietHours: null, email: null },
    });
  });
});

describe('the notifications page', () => {
  let fixture: ComponentFixture<NotificationsPage>;
  // Held in a variable and looked up at the time of each call, so a test can change what the
  // server says after the providers are set up.
  let answers: { preferences: () => Promise<Preferences>; savePreferences: (b: Preferences) => Promise<Preferences> };
  const saved: Preferences[] = [];
  const el = () => fixture.nativeElement as HTMLElement;
  const box = (kind: string, channel: string) => el().querySelector<HTMLInputElement>(`[data-kind="${kind}"] [data-channel="${channel}"]`)!;
  // A real zero-length timeout lets the stub's promises finish before the page is rendered. The
  // second render picks up what changed while the fixture was becoming stable. It takes another
  // fixture for the test that has two pages.
  const settled = async (f: ComponentFixture<unknown> = fixture) => {
    await new Promise((r) => setTimeout(r));
    f.detectChanges();
    await f.whenStable();
    f.detectChanges();
  };

  beforeEach(() => {
    // The array is a constant shared by the tests, so it is emptied in place; otherwise the count
    // of saves would include those of an earlier test.
    saved.length = 0;
    answers = {
      preferences: async () => held(),
      savePreferences: async (b) => {
        saved.push(b);
        // The reply lays the sent channels over the held ones, so `allocated` comes back even
        // though the page did not send it.
        return { ...held(), channels: { ...held().channels, ...b.channels }, quietHours: b.quietHours, email: b.email };
      },
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        {
          provide: NotificationsApi,
          useValue: { preferences: () => answers.preferences(), savePreferences: (b: Preferences) => answers.savePreferences(b) },
        },
      ],
    });
  });

  it('shows the held channels with labelled boxes, saves what is ticked, and says so', async () => {
    fixture = TestBed.createComponent(NotificationsPage);
    fixture.detectChanges();
    await settled();
    // Four rows in this order, with none for `allocated`.
    expect([...el().querySelectorAll('tbody tr')].map((r) => r.getAttribute('data-kind'))).toEqual([
      'ordered',
      'stillUnallocated',
      'settlementRejected',
      'flagged',
    ]);
    expect([box('ordered', 'inApp').checked, box('ordered', 'email').checked, box('stillUnallocated', 'email').checked]).toEqual([
      true,
      false,
      true,
    ]);
    // The label names both the channel and the kind, so a box makes sense without its row and
    // column headings.
    expect(box('flagged', 'email').getAttribute('aria-label')).toBe('E-mail: A record flagged for review');

    box('flagged', 'email').click();
    await settled();
    // The submit event is sent to the form directly, so the test does not depend on which button
    // saves.
    (el().querySelector('form') as HTMLFormElement).dispatchEvent(new Event('submit'));
    await settled();
    expect(saved).toHaveLength(1);
    expect(saved[0]!.channels['flagged']).toEqual(['inApp', 'email']);
    // Kinds the page does not show must be left out of the body, not sent as empty lists.
    expect(Object.keys(saved[0]!.channels)).toHaveLength(4);
    expect(el().querySelector('[role="status"]')?.textContent).toContain('Saved your notification settings.');
  });

  it("shows the server's refusal and keeps the form; a failed read offers to try again", async () => {
    // Swapped before the page is created, though it matters first at the submit; reading the
    // preferences still succeeds, so there is a form to keep.
    answers.savePreferences = async () => {
      throw new ApiProblem(400, 'Please check the e-mail address.');
    };
    fixture = TestBed.createComponent(NotificationsPage);
    fixture.detectChanges();
    await settled();
    (el().querySelector('form') as HTMLFormElement).dispatchEvent(new Event('submit'));
    await settled();
    expect(el().querySelector('[role="alert"]')?.textContent).toContain('Please check the e-mail address.');
    // The form must survive a refusal, so that the person can correct the entry and save again.
    expect(el().querySelector('form')).not.toBeNull();

    // The failing read needs a second page, because the first has already read its preferences.
    answers.preferences = async () => {
      throw new ApiProblem(0, 'The server could not be reached.');
    };
    const again = TestBed.createComponent(NotificationsPage);
    again.detectChanges();
    await settled(again);
    const page = again.nativeElement as HTMLElement;
    // Without preferences there is no form to fill in, so the alert stands alone with its button.
    expect([page.querySelector('form'), page.querySelector('[role="alert"]')?.textContent?.trim()]).toEqual([
      null,
      'The server could not be reached.',
    ]);
    // The answer is restored before the click, so the retry reads again and the form appears in
    // the same page.
    answers.preferences = async () => held();
    page.querySelector<HTMLButtonElement>('button')!.click();
    await settled(again);
    expect(page.querySelector('form')).not.toBeNull();
  });
});
