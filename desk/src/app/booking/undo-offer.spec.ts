/*
 * Tests the timing of UndoOffer on fake timers: an offer can be undone until UNDO_MS has passed,
 * and only once, and a new offer takes the place of the old.
 */
import { UNDO_MS, UndoOffer } from './undo-offer';

describe('an undo offered for a few seconds', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The limit itself is already too late: one millisecond before it the undo runs, exactly at it
  // nothing does.
  it.each([
    ['just before it lapses', UNDO_MS - 1, true],
    ['once it has lapsed', UNDO_MS, false],
  ] as const)('undoes %s: %s', async (_when, waited, undone) => {
    const offer = new UndoOffer();
    const reverse = vi.fn(() => Promise.resolve());
    offer.open('Undo: allocate Ani with B 1 AA again', reverse);
    vi.advanceTimersByTime(waited);
    expect(offer.what() !== '').toBe(undone);
    expect(await offer.undo()).toBe(undone);
    expect(reverse).toHaveBeenCalledTimes(undone ? 1 : 0);
  });

  it('runs the reverse change once, and a new offer replaces the old one with its own time', async () => {
    const offer = new UndoOffer();
    const first = vi.fn(() => Promise.resolve());
    const second = vi.fn(() => Promise.resolve());
    offer.open('first', first);
    vi.advanceTimersByTime(UNDO_MS - 10);
    offer.open('second', second);
    // The first offer's timer must not close the second.
    vi.advanceTimersByTime(20);
    expect(offer.what()).toBe('second');
    // Both calls start in the same turn, so the offer has to be given up before the reverse change
    // is awaited.
    expect(await Promise.all([offer.undo(), offer.undo()])).toEqual([true, false]);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    expect(offer.what()).toBe('');
  });
});
