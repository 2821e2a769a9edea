/*
 * Checks the date-time picker's text helpers on their own, then its component without drawing it.
 * The helper tables turn stored text into display text and Date objects into local minutes. The
 * component tests call the wheel handlers by hand and read the result off a fake modal's dismiss,
 * the picker's one way of handing back a value.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { DatetimeModal, displayDateTime, localIsoMinute } from './datetime-modal';

describe('date-time picking', () => {
  // The pattern reads only as far as the minute, so an offset or Z after it is ignored:
  // 07:04:00+07:00 shows as 07:04 in whatever zone the test runs.
  it.each([
    ['2026-12-22T14:30', '22-Dec-2026 14:30'],
    ['2027-01-05T07:04:00+07:00', '05-Jan-2027 07:04'],
    ['2026-09-30T00:00:00.000Z', '30-Sep-2026 00:00'],
    ...['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'].map((name, i): [string, string] => [
      `2026-${String(i + 1).padStart(2, '0')}-01T08:00`,
      `01-${name}-2026 08:00`,
    ]),
    ['2026-13-01T08:00', '01-undefined-2026 08:00'],
    ['22-12-2026 14:30', ''],
    [null, ''],
    ['', ''],
  ])('shows %j as %j', (value, shown) => {
    expect(displayDateTime(value)).toBe(shown);
  });

  // Date counts months from 0, so 11 is December. Seconds are cut off, not rounded: 23:59:59 stays
  // 23:59 and does not roll into the next year.
  it.each([
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31T23:59'],
    [new Date(2027, 0, 1, 0, 0, 30), '2027-01-01T00:00'],
    [new Date(2026, 2, 4, 5, 6), '2026-03-04T05:06'],
    [new Date(2026, 6, 1, 12, 0), '2026-07-01T12:00'],
  ])('localIsoMinute(%s) is %s', (time, text) => {
    expect(localIsoMinute(time)).toBe(text);
  });

  function open(initial: string) {
    const dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({ providers: [{ provide: IonModalToken, useValue: { dismiss } }] });
    // The class calls inject() in a field, so it can only be constructed inside an injection
    // context.
    const picker = TestBed.runInInjectionContext(() => new DatetimeModal());
    picker.initial = initial;
    // Nothing renders the component here, so the hook that fills value from initial has to be
    // called by hand.
    picker.ngOnInit();
    return { picker, dismiss };
  }

  it('joins the day of the date wheels and the time of the time wheels', () => {
    const { picker, dismiss } = open('2026-12-22T09:15:00');
    // Each wheel's event carries a full date and time, of which only its own half counts:
    // 2026-12-22T09:15 becomes 2026-12-25T09:15, then 2026-12-25T10:05. The 03:40 and the 23rd are
    // dropped.
    picker.dateChanged('2026-12-25T03:40:00');
    picker.timeChanged('2026-12-23T10:05:00');
    picker.done();
    expect(dismiss).toHaveBeenCalledWith('2026-12-25T10:05:00', 'done');
  });

  it("starts from the phone's clock without a value, and hands back nothing on Cancel", () => {
    // Only Date is faked, so real timers keep running; the 45 seconds must not appear in the
    // value.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 22, 21, 7, 45) });
    try {
      const { picker, dismiss } = open('');
      expect(picker.value).toBe('2026-12-22T21:07');
      picker.cancel();
      expect(dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    } finally {
      // Runs even when an expectation throws, so that the fixed clock does not leak into later
      // tests.
      vi.useRealTimers();
    }
  });
});
