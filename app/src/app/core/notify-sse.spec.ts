/*
 * Feeds stream text to SseParser in chosen chunks and compares what comes out. A helper runs each
 * case through a fresh parser, so no state passes between rows, and returns both the dispatched
 * events and the parser's final id and retry. One table checks the events, the other what stays on
 * the parser for a reconnection.
 */
import { SseParser, type SseEvent } from './notify-sse';

/** The events the chunks make, and where the parser's id and retry end up. */
function parse(chunks: string[]) {
  const events: SseEvent[] = [];
  const parser = new SseParser((e) => events.push(e));
  for (const chunk of chunks) parser.feed(chunk);
  return { events, lastEventId: parser.lastEventId, retry: parser.retry };
}

const note = (id: number) => `{"id":${id}}`;

describe('SseParser', () => {
  // In the CRLF row the first chunk ends its line at the CR, which sets afterCr; the LF opening
  // the next chunk is then skipped instead of being read as an empty line that ends the event
  // early.
  it.each<[string, string[], Array<Partial<SseEvent>>]>([
    [
      'one event as the server writes it',
      [`id: 7\nevent: notification\ndata: ${note(7)}\n\n`],
      [{ type: 'notification', data: note(7), id: '7' }],
    ],
    [
      'an event split inside a field and between lines',
      ['id: 1', '2\nevent: notif', 'ication\nda', 'ta: x\n', '\n'],
      [{ type: 'notification', data: 'x', id: '12' }],
    ],
    ['CRLF line ends, split between the CR and the LF', ['data: a\r', '\n\r', '\ndata: b\r\n\r\n'], [{ data: 'a' }, { data: 'b' }]],
    ['lone CR line ends', ['data: a\r\rdata: b\r\r'], [{ data: 'a' }, { data: 'b' }]],
    ['several data lines joined by LF', ['data: one\ndata:two\ndata\n\n'], [{ data: 'one\ntwo\n' }]],
    [
      'comments (the heartbeat) and unknown fields ignored',
      [': keep-alive\n\nfoo: bar\ndata: x\n\n: again\n\n'],
      [{ type: 'message', data: 'x' }],
    ],
    ['an event without data dropped, its type not carried over', ['event: notification\n\ndata: y\n\n'], [{ type: 'message', data: 'y' }]],
    ['an id carried over to later events', ['id: 3\ndata: a\n\ndata: b\n\n'], [{ id: '3' }, { id: '3' }]],
    ['a byte order mark at the start', ['\ufeffdata: z\n\n'], [{ data: 'z' }]],
    ['an event not yet ended is held back', ['data: a\n\ndata: b\n'], [{ data: 'a' }]],
    ['only one leading space taken off', ['data:  two spaces\n\n'], [{ data: ' two spaces' }]],
  ])('%s', (_what, chunks, expected) => {
    const { events } = parse(chunks);
    // Rows name just the fields they are about, but toEqual still fixes the number and order of
    // the events.
    expect(events).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  // An id waits in idBuffer until a blank line comes: id 8 with no blank line after it leaves 5 in
  // place.
  it.each<[string, string[], string, number | undefined]>([
    ['the last id, also from an ended event without data', ['id: 4\ndata: a\n\nid: 9\n\n'], '9', undefined],
    ['an id holding NUL ignored', ['id: 5\ndata: a\n\nid: 6\u0000\ndata: b\n\n'], '5', undefined],
    ['an empty id clears it', ['id: 5\ndata: a\n\nid\ndata: b\n\n'], '', undefined],
    ['an id not yet ended by a blank line does not count', ['id: 5\ndata: a\n\nid: 8\ndata: b\n'], '5', undefined],
    ['retry in digits only', ['retry: 3000\n\nretry: 2s\n\n'], '', 3000],
  ])('keeps %s', (_what, chunks, lastEventId, retry) => {
    expect(parse(chunks)).toMatchObject({ lastEventId, retry });
  });
});
