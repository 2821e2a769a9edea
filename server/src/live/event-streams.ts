// What the server's Server-Sent Events streams (the desk's events, a person's notifications) share:
// the answer's head and the browser's retry hint, a keep-alive comment spread over the heartbeat, a
// user's few streams, the end of every stream whose session has ended, and letting go of a client
// that does not read what it is sent.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connect.js';
import { liveRepository } from '../db/live-repository.js';
import { liveSince } from '../auth/sessions.js';

export const HEARTBEAT_MS = 15_000;
/** The reconnection delay the browser is told, in milliseconds. */
export const RETRY_MS = 3_000;
/** The reconnection delay of a stream closed for a newer one of its user, so that two tabs do not take turns every few seconds. */
export const DISPLACED_RETRY_MS = 30_000;
/**
 * How often the open streams' sessions are read (one query for all of them): what nobody announces,
 * a lifetime running out or the command line on SQLite, ends a stream within about this long.
 */
export const SESSION_CHECK_MS = 1_000;
/**
 * The keep-alive comments go out in this many turns over the heartbeat, a share of the streams each,
 * so that thousands of streams do not hold the process for one long write loop every heartbeat.
 */
const HEARTBEAT_SHARES = 150;
// A client that does not read what it is sent is let go, and comes back with its Last-Event-ID.
const MAX_BUFFERED_BYTES = 1 << 20;
const KEEP_ALIVE = Buffer.from(': keep-alive\n\n');

/**
 * The event a stream sends first when it cannot give what a client missed: its Last-Event-ID is
 * older than what is kept, or not of this database. The client reloads what it shows; the stream
 * carries on from now, and the event's id is where it stands.
 */
export const RESET_EVENT = 'reset';
export type ResetReason = 'expired' | 'unknown';

/** What every stream holds: its answer, its user and the session it was opened with. */
export interface HeldStream {
  res: ServerResponse;
  userId: number;
  sessionId: number;
}

export interface StreamsOptions<S> {
  db: Db;
  log: FastifyBaseLogger;
  /** What the stream is called in the log. */
  name: string;
  /** The levels a session's user must hold for its streams to stay open. */
  levels: readonly number[];
  /** The most streams one user holds in this process; a newer one closes the oldest. */
  perUser: number;
  /** Told of every stream as it leaves, however it leaves. */
  onDrop?: (s: S) => void;
}

/** The open streams of one kind in one process. */
export class EventStreams<S extends HeldStream> {
  private readonly open = new Set<S>();
  private readonly shares = new WeakMap<S, number>();
  private opened = 0;
  private beats = 0;
  private heartbeat: NodeJS.Timeout | undefined;
  private sessionCheck: NodeJS.Timeout | undefined;
  /** The session check running now, and the one asked for meanwhile, which runs after it. */
  private checking: Promise<void> = Promise.resolve();
  private checkQueued: Promise<void> | undefined;

  constructor(private readonly o: StreamsOptions<S>) {}

  get size(): number {
    return this.open.size;
  }

  has(s: S): boolean {
    return this.open.has(s);
  }

  all(): S[] {
    return [...this.open];
  }

  /**
   * Answers the request with the stream's head and holds the stream; the user's oldest streams give
   * way to keep their number within `perUser`.
   */
  start(s: S): void {
    const theirs = [...this.open].filter((t) => t.userId === s.userId);
    for (const t of theirs.slice(0, Math.max(0, theirs.length - this.o.perUser + 1))) this.end(t, DISPLACED_RETRY_MS);
    this.open.add(s);
    this.shares.set(s, this.opened++ % HEARTBEAT_SHARES);
    s.res.on('close', () => this.drop(s));
    s.res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // Proxies pass each event on at once.
      'X-Accel-Buffering': 'no',
    });
    s.res.write(`retry: ${RETRY_MS}\n\n`);
    this.startTimers();
  }

  /** Writes to a stream; a client that has let too much pile up is let go. False when the stream is gone. */
  write(s: S, chunk: string | Buffer): boolean {
    if (s.res.writableEnded || s.res.destroyed) return false;
    s.res.write(chunk);
    if (s.res.writableLength <= MAX_BUFFERED_BYTES) return true;
    this.end(s);
    return false;
  }

  /** Ends a stream, with the delay the browser should wait before it comes back, if any. */
  end(s: S, retryMs?: number): void {
    if (!s.res.writableEnded) s.res.end(retryMs === undefined ? undefined : `retry: ${retryMs}\n\n`);
    this.drop(s);
  }

  /** Ends every stream, telling the browsers when to come back (to this server or another). */
  endAll(retryMs?: number): void {
    for (const s of [...this.open]) this.end(s, retryMs);
  }

  /**
   * Ends the streams whose session has ended (signed out, revoked, expired, the user deactivated or
   * no longer at one of the levels). Calls while a check runs share one more check after it, which
   * reads what was committed before they were made.
   */
  checkSessions(): Promise<void> {
    if (this.checkQueued) return this.checkQueued;
    const next = this.checking.then(() => {
      this.checkQueued = undefined;
      return this.endEndedSessions();
    });
    this.checkQueued = next;
    this.checking = next.catch(() => undefined);
    return next;
  }

  private async endEndedSessions(): Promise<void> {
    const streams = [...this.open];
    if (!streams.length) return;
    const live = await liveRepository.liveSessionIds(
      this.o.db,
      [...new Set(streams.map((s) => s.sessionId))],
      liveSince(this.o.db),
      this.o.levels,
    );
    for (const s of streams) if (!live.has(s.sessionId)) this.end(s);
  }

  private drop(s: S): void {
    if (!this.open.delete(s)) return;
    this.o.onDrop?.(s);
    if (this.open.size) return;
    clearInterval(this.heartbeat);
    clearInterval(this.sessionCheck);
    this.heartbeat = this.sessionCheck = undefined;
  }

  private startTimers(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      const share = this.beats++ % HEARTBEAT_SHARES;
      for (const s of this.open) if (this.shares.get(s) === share) this.write(s, KEEP_ALIVE);
    }, HEARTBEAT_MS / HEARTBEAT_SHARES);
    this.heartbeat.unref();
    this.sessionCheck = setInterval(() => {
      this.checkSessions().catch((err: unknown) => this.o.log.error({ err }, `${this.o.name} sessions could not be checked`));
    }, SESSION_CHECK_MS);
    this.sessionCheck.unref();
  }
}

/** The reset event's text, with the id the stream resumes from. */
export const resetFrame = (id: string | number, reason: ResetReason) =>
  `id: ${id}\nevent: ${RESET_EVENT}\ndata: ${JSON.stringify({ reason })}\n\n`;

/** The answer of a stream that cannot start, as problem details like every other refusal of the API. */
export function unavailable(req: IncomingMessage, res: ServerResponse, detail: string): void {
  res.writeHead(503, { 'Content-Type': 'application/problem+json', 'Retry-After': String(RETRY_MS / 1000), 'Cache-Control': 'no-store' });
  res.end(
    JSON.stringify({ type: 'about:blank', title: 'Service Unavailable', status: 503, detail, instance: (req.url ?? '').split('?')[0] }),
  );
}
