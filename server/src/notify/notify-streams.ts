// The phones' notification streams of one process: each signed-in person's own notifications as
// Server-Sent Events, read from the outbox table. An event's id is the notification's, so a client
// that comes back with Last-Event-ID, to this process or another, is given what it missed, each once
// and in order; an id older than what is kept, or not of this outbox, is answered with a `reset` event.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { LEVEL } from '@kelvora/contract/levels';
import type { NotificationItem } from '@kelvora/contract/notifications';
import type { Db } from '../db/connect.js';
import { notifyRepository } from '../db/notify-repository.js';
import { MAX_ROW_ID } from '../db/schema.js';
import { languageOf } from '../i18n/language.js';
import type { Language } from '../i18n/text.js';
import { textIn } from './texts.js';
import { EventStreams, RETRY_MS, resetFrame, unavailable, type HeldStream } from '../live/event-streams.js';

export const NOTIFY_EVENT = 'notification';
/** How far back a stream is given what it missed, as the list in the app. */
export const KEPT_DAYS = 30;
/** Rows of other transactions may commit a moment after later ids: each look also reads this far back. */
const LOOK_BACK_MS = 30_000;
const ALL_LEVELS = Object.values(LEVEL);

interface Stream extends HeldStream {
  cursor: number;
  /** Where it opened: the client had everything up to here. */
  floor: number;
  /** Ids sent lately, so that one read again by the look back is not sent twice. */
  sent: Set<number>;
  /** The reader's language, from the stream's Accept-Language. */
  language: Language;
}

type Row = Awaited<ReturnType<typeof notifyRepository.after>>[number];

/** A notification as the app shows it, in the reader's language. */
export const itemOf = (r: Omit<Row, 'user_id'>, language: Language): NotificationItem => ({
  id: r.id,
  kind: r.kind as NotificationItem['kind'],
  ...textIn(r, language),
  bookingId: r.booking_id,
  urgent: r.urgent === 1,
  createdAt: r.created_at,
  read: r.read_at !== null,
});

/** The notification id of a Last-Event-ID; undefined for one that cannot be read. */
export const parseNotificationId = (text: string | undefined): number | undefined => {
  const t = text?.trim() ?? '';
  return /^\d{1,10}$/.test(t) && Number(t) <= MAX_ROW_ID ? Number(t) : undefined;
};

export class NotifyStreams {
  private readonly streams: EventStreams<Stream>;
  private timer: NodeJS.Timeout | undefined;
  private looking: Promise<void> = Promise.resolve();
  private closing = false;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly pollMs: number,
    perUser: number,
  ) {
    this.streams = new EventStreams<Stream>({
      db,
      log,
      name: 'notification stream',
      levels: ALL_LEVELS,
      perUser,
      onDrop: () => {
        if (this.streams.size) return;
        clearInterval(this.timer);
        this.timer = undefined;
      },
    });
  }

  get openStreams(): number {
    return this.streams.size;
  }

  /** Serves one person until they go away or the server closes, from `from` (a Last-Event-ID read) or from now. */
  async open(req: IncomingMessage, res: ServerResponse, holder: { userId: number; sessionId: number }, from?: number): Promise<void> {
    if (this.closing) {
      unavailable(req, res, 'The server is shutting down. Please connect again.');
      return;
    }
    const last = await notifyRepository.lastId(this.db);
    const reset = from === undefined ? undefined : await this.resetReason(holder.userId, from, last);
    const cursor = from === undefined || reset ? last : from;
    const stream: Stream = { ...holder, res, cursor, floor: cursor, sent: new Set(), language: languageOf(req.headers['accept-language']) };
    this.streams.start(stream);
    if (reset) this.streams.write(stream, resetFrame(cursor, reset));
    this.start();
    // What it missed, at once.
    if (from !== undefined && !reset) void this.look();
  }

  /**
   * Why what came after `from` cannot be given: an id beyond the outbox (another database, or one
   * restored since), or a notification after it older than the days a stream gives.
   */
  private async resetReason(userId: number, from: number, last: number): Promise<'unknown' | 'expired' | undefined> {
    if (from > last) return 'unknown';
    const [next] = await notifyRepository.after(this.db, [userId], from, '', 1);
    return next && next.created_at < keptSince(Date.now()) ? 'expired' : undefined;
  }

  closeStreams(): void {
    this.closing = true;
    this.streams.endAll(RETRY_MS);
  }

  async close(): Promise<void> {
    this.closeStreams();
    await this.looking;
  }

  /** Reads, for every open stream, what came for its person since its cursor. One look at a time. */
  look(): Promise<void> {
    this.looking = this.looking
      .then(() => this.lookNow())
      .catch((err: unknown) => this.log.error({ err }, 'notification streams could not read'));
    return this.looking;
  }

  private async lookNow(): Promise<void> {
    const open = this.streams.all();
    if (!open.length) return;
    const now = Date.now();
    const since = keptSince(now);
    const recent = new Date(now - LOOK_BACK_MS).toISOString();
    const users = [...new Set(open.map((s) => s.userId))];
    const minCursor = Math.min(...open.map((s) => s.cursor));
    const rows = await notifyRepository.after(this.db, users, minCursor, since, 1000);
    const late = await notifyRepository.after(this.db, users, 0, recent, 1000);
    const all = [...new Map([...late, ...rows].map((r) => [r.id, r])).values()].sort((a, b) => a.id - b.id);
    for (const s of open) {
      for (const r of all) {
        // At or below where it opened the client has it; above, what this stream sent.
        if (r.user_id !== s.userId || r.id <= s.floor || s.sent.has(r.id)) continue;
        this.send(s, r);
      }
    }
  }

  private send(s: Stream, r: Row): void {
    if (!this.streams.has(s)) return;
    s.sent.add(r.id);
    if (s.sent.size > 2000) s.sent.delete(s.sent.values().next().value!);
    s.cursor = Math.max(s.cursor, r.id);
    const { user_id: _user, ...item } = r;
    this.streams.write(s, `id: ${s.cursor}\nevent: ${NOTIFY_EVENT}\ndata: ${JSON.stringify(itemOf(item, s.language))}\n\n`);
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.look(), this.pollMs);
    this.timer.unref();
  }
}

/** The oldest a notification a stream gives may be. */
const keptSince = (now: number) => new Date(now - KEPT_DAYS * 86_400_000).toISOString();
