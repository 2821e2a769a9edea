// The phones' notification streams of one process: each signed-in person's own notifications as
// Server-Sent Events, read from the outbox table. An event's id is the notification's, so a client
// that comes back with Last-Event-ID, to this process or another, is given what it missed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { LEVEL } from '@kelvora/contract/levels';
import type { NotificationItem } from '@kelvora/contract/notifications';
import type { Db } from '../db/connect.js';
import { notifyRepository } from '../db/notify-repository.js';
import { liveRepository } from '../db/live-repository.js';
import { liveSince } from '../auth/sessions.js';
import { MAX_ROW_ID } from '../db/schema.js';
import { languageOf } from '../i18n/language.js';
import type { Language } from '../i18n/text.js';
import { textIn } from './texts.js';

export const NOTIFY_EVENT = 'notification';
/** How far back a stream is given what it missed, as the list in the app. */
export const KEPT_DAYS = 30;
const HEARTBEAT_MS = 15_000;
const RETRY_MS = 3_000;
/** Rows of other transactions may commit a moment after later ids: each look also reads this far back. */
const LOOK_BACK_MS = 30_000;
const MAX_BUFFERED_BYTES = 1 << 20;
const ALL_LEVELS = Object.values(LEVEL);

interface Stream {
  res: ServerResponse;
  userId: number;
  sessionId: number;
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

export const parseNotificationId = (text: string | undefined): number | undefined => {
  const t = text?.trim() ?? '';
  return /^\d{1,10}$/.test(t) && Number(t) <= MAX_ROW_ID ? Number(t) : undefined;
};

export class NotifyStreams {
  private readonly streams = new Set<Stream>();
  private timer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private looking: Promise<void> = Promise.resolve();
  private closing = false;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly pollMs: number,
    private readonly perUser: number,
  ) {}

  get openStreams(): number {
    return this.streams.size;
  }

  async open(req: IncomingMessage, res: ServerResponse, holder: { userId: number; sessionId: number }): Promise<void> {
    if (this.closing) {
      res.writeHead(503, { 'Content-Type': 'application/problem+json', 'Retry-After': '3' });
      res.end(JSON.stringify({ type: 'about:blank', title: 'Service Unavailable', status: 503, detail: 'The server is shutting down.' }));
      return;
    }
    const from = parseNotificationId(req.headers['last-event-id'] as string | undefined);
    const last = await notifyRepository.lastId(this.db);
    const cursor = from === undefined ? last : Math.min(from, last);
    const stream: Stream = { ...holder, res, cursor, floor: cursor, sent: new Set(), language: languageOf(req.headers['accept-language']) };
    const theirs = [...this.streams].filter((s) => s.userId === holder.userId);
    for (const s of theirs.slice(0, Math.max(0, theirs.length - this.perUser + 1))) this.end(s);
    this.streams.add(stream);
    res.on('close', () => this.drop(stream));
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
    });
    res.write(`retry: ${RETRY_MS}\n\n`);
    this.start();
    // What it missed, at once.
    if (from !== undefined) void this.look();
  }

  closeStreams(): void {
    this.closing = true;
    for (const s of [...this.streams]) this.end(s);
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
    const streams = [...this.streams];
    if (!streams.length) return;
    const live = await liveRepository.liveSessionIds(
      this.db,
      [...new Set(streams.map((s) => s.sessionId))],
      liveSince(this.db),
      ALL_LEVELS,
    );
    for (const s of streams) if (!live.has(s.sessionId)) this.end(s);
    const open = streams.filter((s) => this.streams.has(s));
    if (!open.length) return;
    const now = Date.now();
    const since = new Date(now - KEPT_DAYS * 86_400_000).toISOString();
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
    if (s.res.writableEnded || s.res.destroyed) return;
    s.sent.add(r.id);
    if (s.sent.size > 2000) s.sent.delete(s.sent.values().next().value!);
    s.cursor = Math.max(s.cursor, r.id);
    const { user_id: _user, ...item } = r;
    s.res.write(`id: ${s.cursor}\nevent: ${NOTIFY_EVENT}\ndata: ${JSON.stringify(itemOf(item, s.language))}\n\n`);
    if (s.res.writableLength > MAX_BUFFERED_BYTES) this.end(s);
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.look(), this.pollMs);
    this.timer.unref();
    this.heartbeat = setInterval(() => {
      for (const s of this.streams) s.res.write(': keep-alive\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private end(s: Stream): void {
    if (!s.res.writableEnded) s.res.end(`retry: ${RETRY_MS}\n\n`);
    this.drop(s);
  }

  private drop(s: Stream): void {
    this.streams.delete(s);
    if (this.streams.size) return;
    clearInterval(this.timer);
    clearInterval(this.heartbeat);
    this.timer = this.heartbeat = undefined;
  }
}
