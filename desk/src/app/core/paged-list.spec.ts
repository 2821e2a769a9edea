/*
 * Drives a paged list against a hand-operated server: each read leaves a pending promise in
 * `asked`, and the test settles it when and in whatever order it likes. That lets the cases look
 * at the signals while a read is pending, after it succeeds or fails, and when two reads overlap.
 */
import { type Page, PagedList } from './paged-list';

/** A server whose answers the test hands out, one per asked cursor, in any order. */
function server() {
  const asked: Array<{ cursor: string | null; answer: (p: Page<string>) => void; refuse: (e: Error) => void }> = [];
  // The list calls this before its first await, so `asked` already holds the entry when `load()`
  // returns its promise.
  const list = new PagedList<string>((cursor) => new Promise((answer, refuse) => asked.push({ cursor, answer, refuse })));
  return { list, asked };
}

describe('PagedList', () => {
  it('reads the first page, adds the next one below, and starts over on a reload', async () => {
    const { list, asked } = server();
    const first = list.load();
    expect(list.loading()).toBe(true);
    asked[0]!.answer({ items: ['a', 'b'], nextCursor: 'c2' });
    await first;
    expect([list.items(), list.nextCursor(), list.loaded(), list.loading()]).toEqual([['a', 'b'], 'c2', true, false]);

    // Sends cursor 'c2' and stays in the same generation, so 'c' is appended to 'a' and 'b'.
    const more = list.load(true);
    asked[1]!.answer({ items: ['c'], nextCursor: null });
    await more;
    expect([list.items(), list.nextCursor()]).toEqual([['a', 'b', 'c'], null]);

    const again = list.load();
    asked[2]!.answer({ items: ['z'], nextCursor: 'c9' });
    await again;
    expect(asked.map((a) => a.cursor)).toEqual([null, 'c2', null]);
    expect(list.items()).toEqual(['z']);
  });

  it('asks nothing for more when the last page has been read', async () => {
    const { list, asked } = server();
    // The cursor starts as null, so this returns before asking, just as it does after a last page.
    await list.load(true);
    expect(asked).toHaveLength(0);
  });

  it('throws a refusal and keeps what it showed, no longer loading', async () => {
    const { list, asked } = server();
    const first = list.load();
    asked[0]!.answer({ items: ['a'], nextCursor: 'c2' });
    await first;
    const more = list.load(true);
    asked[1]!.refuse(new Error('The server could not be reached.'));
    await expect(more).rejects.toThrow('The server could not be reached.');
    expect([list.items(), list.nextCursor(), list.loading()]).toEqual([['a'], 'c2', false]);
  });

  it('drops the late answer, or refusal, of a read a newer one replaced', async () => {
    const { list, asked } = server();
    // This read is generation 1 and the next makes it 2, so the refusal of the first is swallowed
    // and its promise resolves.
    const older = list.load();
    const newer = list.load();
    asked[1]!.answer({ items: ['new'], nextCursor: null });
    await newer;
    asked[0]!.refuse(new Error('old filter refused'));
    await expect(older).resolves.toBeUndefined();
    expect(list.items()).toEqual(['new']);
  });
});
