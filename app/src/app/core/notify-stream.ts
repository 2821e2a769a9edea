import type { WebFetch } from './platform/web-fetch';
import { SseParser, type SseEvent } from './notify-sse';

/** The first wait before reconnecting when the server names none; it doubles per failure up to the most. */
export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_MOST_MS = 30_000;

export interface StreamHandlers {
  event(event: SseEvent): void;
  /** The server answered with the stream. */
  opened?(): void;
  /** The server refused the token (401, 403): the session is over, the stream stays closed. */
  refused?(status: number): void;
}

export interface StreamOptions {
  url: string;
  token: string;
  /** Where a stream opened earlier got to: the server sends what came since. */
  lastEventId?: string;
  /** 0 ≤ r < 1, spreading the reconnections of many phones after a server restart. */
  random?: () => number;
}

/**
 * One person's event stream read with fetch (EventSource sends no Authorization header), through the
 * app's fetch adapter. Reconnects after any end or failure with a wait that doubles from the server's
 * `retry:` (or a second) up to 30 s, resets once an answer comes, and sends `Last-Event-ID`.
 */
export class NotifyStream {
  lastEventId: string;
  private running = false;
  private abort: AbortController | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private retry: number | undefined;
  private readonly random: () => number;

  constructor(
    private readonly web: Pick<WebFetch, 'fetch'>,
    private readonly options: StreamOptions,
    private readonly handlers: StreamHandlers,
  ) {
    this.lastEventId = options.lastEventId ?? '';
    this.random = options.random ?? Math.random;
  }

  get open(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.connect();
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.abort?.abort();
    this.abort = undefined;
  }

  /** The wait before the next try, counting this failure. */
  nextDelay(): number {
    const first = this.retry ?? RECONNECT_FIRST_MS;
    const base = Math.min(RECONNECT_MOST_MS, first * 2 ** this.failures);
    // Between three quarters and the whole of it.
    return Math.round(base * (0.75 + 0.25 * this.random()));
  }

  private async connect(): Promise<void> {
    const abort = new AbortController();
    this.abort = abort;
    const current = () => this.running && this.abort === abort;
    const headers: Record<string, string> = { Authorization: `Bearer ${this.options.token}`, Accept: 'text/event-stream' };
    if (this.lastEventId) headers['Last-Event-ID'] = this.lastEventId;
    try {
      const res = await this.web.fetch(this.options.url, { headers, signal: abort.signal, cache: 'no-store' });
      if (!current()) return;
      if (res.status === 401 || res.status === 403) {
        this.stop();
        this.handlers.refused?.(res.status);
        return;
      }
      if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
        throw new Error(`The stream was not answered (${res.status})`);
      }
      this.failures = 0;
      this.handlers.opened?.();
      const parser = new SseParser((event) => {
        if (!current()) return;
        this.lastEventId = event.id;
        this.handlers.event(event);
      });
      parser.lastEventId = this.lastEventId;
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      abort.signal.addEventListener('abort', () => void reader.cancel().catch(() => undefined));
      for (;;) {
        const { done, value } = await reader.read();
        if (done || !current()) break;
        parser.feed(decoder.decode(value, { stream: true }));
        this.lastEventId = parser.lastEventId;
        this.retry = parser.retry ?? this.retry;
      }
    } catch {
      // Out of reach, cut off, or not a stream: tried again below.
    }
    if (!current()) return;
    const wait = this.nextDelay();
    this.failures += 1;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (current()) void this.connect();
    }, wait);
  }
}
