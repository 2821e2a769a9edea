/** One event of a Server-Sent Events stream. */
export interface SseEvent {
  /** The `event:` field, `message` when none. */
  type: string;
  data: string;
  /** The last `id:` seen so far on the stream, as EventSource keeps it. */
  id: string;
}

/**
 * The text/event-stream format read chunk by chunk, as EventSource reads it: lines end with CRLF,
 * LF or CR (a CRLF may be split across chunks), `:` starts a comment, an empty line ends an event,
 * an event without data is dropped, `id:` carries over to later events, `retry:` takes digits only.
 */
export class SseParser {
  /** The id a reconnection names: set from the last `id:` at each event's end. */
  lastEventId = '';
  private idBuffer: string | undefined;
  /** The reconnection delay the server asked for, in milliseconds. */
  retry: number | undefined;
  private partial = '';
  private afterCr = false;
  private first = true;
  private type = '';
  private data: string[] = [];

  constructor(private readonly dispatch: (event: SseEvent) => void) {}

  feed(text: string): void {
    let s = this.partial + text;
    if (this.first && s.length) {
      if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
      this.first = false;
    }
    let start = 0;
    for (let i = 0; i < s.length; i++) {
      const c = s[i];
      if (this.afterCr) {
        this.afterCr = false;
        if (c === '\n' && i === start) {
          start = i + 1;
          continue;
        }
      }
      if (c === '\r' || c === '\n') {
        this.line(s.slice(start, i));
        start = i + 1;
        this.afterCr = c === '\r';
      }
    }
    this.partial = s.slice(start);
  }

  private line(line: string): void {
    if (line === '') {
      this.end();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.type = value;
    else if (field === 'id') {
      if (!value.includes('\0')) this.idBuffer = value;
    } else if (field === 'retry' && /^\d+$/.test(value)) this.retry = Number(value);
  }

  private end(): void {
    if (this.idBuffer !== undefined) this.lastEventId = this.idBuffer;
    const type = this.type || 'message';
    const data = this.data;
    this.type = '';
    this.data = [];
    if (!data.length) return;
    this.dispatch({ type, data: data.join('\n'), id: this.lastEventId });
  }
}
