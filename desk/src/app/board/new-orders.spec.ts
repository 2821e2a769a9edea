/*
 * Drives NewOrders with made-up times passed in as arguments, so no timer or real clock is
 * involved. The table of cases checks the unseen count and the marked ids after a run of steps;
 * the last test follows the expiry of marks to the millisecond.
 */
import { NewOrders, SEEN_MARK_MS } from './new-orders';

/**
 * The boolean of an arrival says whether the dispatcher was looking at that moment.
 */
type Step = ['arrive', number, boolean] | ['look'] | ['keep', number[]] | ['expire'];

describe('new orders on the board', () => {
  const S = 1_000;
  // Each step one second after the one before, from an instant of no meaning.
  it.each<[string, Step[], number, number[]]>([
    [
      'two while nobody looks: both counted and marked',
      [
        ['arrive', 1, false],
        ['arrive', 2, false],
      ],
      2,
      [1, 2],
    ],
    ['one while the dispatcher looks: seen at once, marked a while', [['arrive', 1, true]], 0, [1]],
    [
      'the same order twice: counted once',
      [
        ['arrive', 1, false],
        ['arrive', 1, false],
      ],
      1,
      [1],
    ],
    ['a look clears the count, the marks stay', [['arrive', 1, false], ['arrive', 2, false], ['look']], 0, [1, 2]],
    ['one after the look is counted again', [['arrive', 1, false], ['look'], ['arrive', 2, false]], 1, [1, 2]],
    [
      'one allocated meanwhile: neither counted nor marked',
      [
        ['arrive', 1, false],
        ['arrive', 2, false],
        ['keep', [2, 5]],
      ],
      1,
      [2],
    ],
    ['an unseen one keeps its mark however long nobody looks', [['arrive', 1, false], ...Array<Step>(20).fill(['expire'])], 1, [1]],
  ])('%s', (_what, steps, unseen, marked) => {
    const orders = new NewOrders();
    // The index is the clock: the twenty expire steps of the last case run from 1 to 20 seconds,
    // well beyond the 10 a seen mark lasts.
    steps.forEach((step, i) => {
      const now = i * S;
      if (step[0] === 'arrive') orders.arrive(step[1], step[2], now);
      else if (step[0] === 'look') orders.look(now);
      else if (step[0] === 'keep') orders.keepOnly(new Set(step[1]));
      else orders.expire(now);
    });
    expect([orders.unseen(), [...orders.marked()].sort()]).toEqual([unseen, marked]);
  });

  it('drops each mark once it has been seen for its while, and says when the next goes', () => {
    const orders = new NewOrders();
    orders.arrive(1, true, 0);
    orders.arrive(2, false, 2 * S);
    // Only order 2 is stamped with 5,000 here; order 1 keeps its earlier time of 0, which is why
    // the two go at different moments.
    orders.look(5 * S);
    expect(orders.expire(SEEN_MARK_MS - 1)).toBe(SEEN_MARK_MS);
    expect([...orders.marked()]).toEqual([1, 2]);
    // At exactly 10,000 order 1 has had its time and goes, leaving order 2 due at 15,000.
    expect(orders.expire(SEEN_MARK_MS)).toBe(5 * S + SEEN_MARK_MS);
    expect([...orders.marked()]).toEqual([2]);
    // Null tells the caller that no seen mark is left to wait for.
    expect(orders.expire(5 * S + SEEN_MARK_MS)).toBeNull();
    expect(orders.marked().size).toBe(0);
  });
});
