// The desk's live streams of one process: status changes, new orders and positions as Server-Sent
// Events. Every event id is the stream's position in the three tables behind it (the last status
// change, position and booking it has passed), so a client that comes back with Last-Event-ID, to
// this process or another, is given what it missed from the tables, each event once. A stream
// carries the positions it shows (all, none, or some bookings'); each event is put into text once
// for all the streams it goes to.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connect.js';
import { MAX_ROW_ID } from '../db/schema.js';
import { listen, type Listener, type Notice } from '../db/live-notices.js';
import { liveRepository } from '../db/live-repository.js';
import { liveSince } from '../auth/sessions.js';
import { DESK_LEVELS } from '@kelvora/contract/levels';
import type { LiveEventData, LiveEventName } from '@kelvora/contract/live-events';
import type { PositionsShown } from '@kelvora/contract/live';

/** How far back a returning client is given what it missed. */
export const RESUME_WINDOW_MS = 5 * 60_000;
export const HEARTBEAT_MS = 15_000;
/**
 * The keep-alive comments go out in this many turns over the heartbeat, a share of the streams each,
 * so that thousands of streams do not hold the process for one long write loop every heartbeat.
 */
const HEARTBEAT_SHARES = 150;
/** The reconnection delay the browser is told, in milliseconds. */
export const RETRY_MS = 3_000;
const RESUME_LIMIT = 5_000;
const LOOK_EVERY_MS = 2_000;
/**
 * How often the open streams' sessions are read (one query for all of them): what nobody announces,
 * a lifetime running out or the command line on SQLite, ends a stream within about this long.
 */
export const SESSION_CHECK_MS = 1_000;
/** The reconnection delay of a stream closed for a newer one of its user, so that two tabs do not take turns every few seconds. */
export const DISPLACED_RETRY_MS = 30_000;
// A client that does not read what it is sent is let go, and comes back with its Last-Event-ID.
const MAX_BUFFERED_BYTES = 1 << 20;

type Kind = 'e' | 'p' | 'o';
type Cursor = Record<Kind, number>;

type LiveEvent = {
  kind: Kind;
  rowId: number;
  /** When it happened, for the order of a catch-up. */
  at: string;
} & { [N in LiveEventName]: { name: N; data: LiveEventData<N> } }[LiveEventName];

/** The positions a stream carries: every one, none, or those of a few bookings. */
type Shows = 'all' | 'none' | ReadonlySet<number>;

interface Stream {
  res: ServerResponse;
  shows: Shows;
  /** The session it was opened with; the stream ends with it. */
  sessionId: number;
  /** Which share of the heartbeat it takes its keep-alive comment in. */
  share: number;
  userId: number;
  cursor: Cursor;
  /** Live events that came in while the catch-up was read, and what the catch-up sent. */
  held: LiveEvent[] | null;
  caughtUp: Set<string>;
}

const keyOf = (e: LiveEvent) => `${e.kind}${e.rowId}`;
const idOf = (c: Cursor) => `${c.e}-${c.p}-${c.o}`;
const sameCursor = (a: Cursor, b: Cursor) => a.e === b.e && a.p === b.p && a.o === b.o;
const KEEP_ALIVE = Buffer.from(': keep-alive\n\n');

/** Whether a stream that shows these positions is sent this event. */
function shown(shows: Shows, e: LiveEvent): boolean {
  if (e.kind !== 'p' || shows === 'all') return true;
  return shows !== 'none' && shows.has(e.data.bookingId);
}

/** The data of each event is put into text once, whatever the number of streams or catch-ups it goes to. */
const bodies = new WeakMap<LiveEvent, string>();
function bodyOf(e: LiveEvent): string {
  let body = bodies.get(e);
  if (body === undefined) bodies.set(e, (body = JSON.stringify(e.data)));
  return body;
}
const frame = (id: string, e: LiveEvent) => Buffer.from(`id: ${id}\nevent: ${e.name}\ndata: ${bodyOf(e)}\n\n`);
/** An event id: the last status change, position and booking passed, in that order. */
export const EVENT_ID = /^(\d{1,10})-(\d{1,10})-(\d{1,10})$/;

export function parseEventId(text: string | undefined): Cursor | undefined {
  const m = EVENT_ID.exec(text?.trim() ?? '');
  if (!m) return undefined;
  const [e, p, o] = m.slice(1).map(Number);
  return Math.max(e, p, o) <= MAX_ROW_ID ? { e, p, o } : undefined;
}

export class LiveHub {
  private readonly streams = new Set<Stream>();
  /** The streams that show any positions: a position goes through these alone. */
  private readonly showingSome = new Set<Stream>();
  /** How many open streams show every position, and how many show each booking's. */
  private showingAll = 0;
  private readonly showing = new Map<number, number>();
  /**
   * The furthest this process has got in each table: the rows it has sent out and the last ids its
   * streams started from. A stream that has been sent exactly that far shares the one text of each
   * event with the others; a stream that shows no positions has passed every one up to here.
   */
  private readonly front: Cursor = { e: 0, p: 0, o: 0 };
  /** Streams opened so far, and the heartbeat's turns so far. */
  private opened = 0;
  private beats = 0;
  private listener: Listener | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  /** Notices are read one after another, so that events leave in the order they came. */
  private reading: Promise<void> = Promise.resolve();
  /** Rows already sent: a report sent again by a phone is announced again, and on SQLite a row may be both announced and found. */
  private readonly sent = new Set<string>();
  /**
   * SQLite: where the look for changes made by other processes (the command line) has got to.
   * Those are not announced here; while streams are open they are looked for every few seconds.
   */
  private looked: { e: number; o: number } | undefined;
  private looking: NodeJS.Timeout | undefined;
  private sessionCheck: NodeJS.Timeout | undefined;
  /** The session check running now, and the one asked for meanwhile, which runs after it. */
  private checking: Promise<void> = Promise.resolve();
  private checkQueued: Promise<void> | undefined;
  private closing = false;

  /** `streamsPerUser`: the most streams one user holds in this process; a newer one closes the oldest. */
  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly streamsPerUser = 5,
  ) {}

  /** Streams open now. */
  get openStreams(): number {
    return this.streams.size;
  }

  /** Serves one client until it goes away or the server closes. */
  async open(
    req: IncomingMessage,
    res: ServerResponse,
    holder: { sessionId: number; userId: number },
    positions: PositionsShown = 'all',
  ): Promise<void> {
    if (this.closing) {
      unavailable(req, res, 'The server is shutting down. Please connect again.');
      return;
    }
    try {
      // Answered once listening, so that nothing said after the answer can be missed.
      await this.listening();
    } catch (err) {
      this.log.error({ err }, 'live stream could not start');
      if (!res.writableEnded) unavailable(req, res, 'Live events are not available now. Please connect again in a moment.');
      return;
    }
    if (res.writableEnded || res.destroyed) return;
    if (this.closing) {
      unavailable(req, res, 'The server is shutting down. Please connect again.');
      return;
    }
    // From here on, what is announced is held for this stream until its catch-up is sent.
    const shows: Shows = typeof positions === 'string' ? positions : new Set(positions);
    const share = this.opened++ % HEARTBEAT_SHARES;
    const stream: Stream = { ...holder, res, shows, share, cursor: { e: 0, p: 0, o: 0 }, held: [], caughtUp: new Set() };
    this.makeRoomFor(holder.userId);
    this.add(stream);
    res.on('close', () => this.drop(stream));
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // Proxies pass each event on at once.
      'X-Accel-Buffering': 'no',
    });
    res.write(`retry: ${RETRY_MS}\n\n`);
    this.startHeartbeat();
    try {
      const from = parseEventId(req.headers['last-event-id'] as string | undefined);
      const last = await liveRepository.lastIds(this.db);
      for (const k of ['e', 'p', 'o'] as const) this.front[k] = Math.max(this.front[k], last[k]);
      if (!this.listener!.shared && !this.looking) {
        this.looked = { e: last.e, o: last.o };
        this.looking = setInterval(() => this.lookForOthers(), LOOK_EVERY_MS);
        this.looking.unref();
      }
      if (from) {
        // An id from beyond the tables (another database, restored since) resumes from now.
        stream.cursor = { e: Math.min(from.e, last.e), p: Math.min(from.p, last.p), o: Math.min(from.o, last.o) };
        for (const e of await this.missedSince(stream.cursor, shows)) this.send(stream, e, true);
      } else {
        stream.cursor = last;
      }
    } catch (err) {
      this.log.error({ err }, 'live stream could not catch up');
      if (!res.writableEnded) res.end();
      this.drop(stream);
      return;
    }
    const held = stream.held ?? [];
    stream.held = null;
    for (const e of held) if (!stream.caughtUp.has(keyOf(e))) this.send(stream, e);
    stream.caughtUp.clear();
  }

  private add(s: Stream): void {
    this.streams.add(s);
    if (s.shows !== 'none') this.showingSome.add(s);
    if (s.shows === 'all') this.showingAll++;
    else if (s.shows !== 'none') for (const id of s.shows) this.showing.set(id, (this.showing.get(id) ?? 0) + 1);
  }

  /** Whether some open stream shows this booking's positions. */
  private wanted(bookingId: number): boolean {
    return this.showingAll > 0 || this.showing.has(bookingId);
  }

  /** Ends every stream, telling the browsers when to come back (to this server or another). */
  closeStreams(): void {
    this.closing = true;
    for (const s of [...this.streams]) {
      s.res.end(`retry: ${RETRY_MS}\n\n`);
      this.drop(s);
    }
  }

  async close(): Promise<void> {
    this.closeStreams();
    await this.listener?.stop();
    this.listener = undefined;
  }

  private async listening(): Promise<void> {
    this.listener ??= listen(
      this.db,
      (n) => this.onNotice(n),
      (err) => {
        // Notices may have been missed: the clients come back and are given them from the tables.
        this.log.warn({ err: String(err) }, 'live notices interrupted; streams end so that clients catch up');
        for (const s of [...this.streams]) {
          s.res.end();
          this.drop(s);
        }
      },
    );
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('live notices are not being received')), 10_000);
    });
    try {
      await Promise.race([this.listener.ready(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private onNotice(n: Notice): void {
    if (!this.streams.size) return;
    if (n.kind === 'sessionsChanged') {
      this.checkSessions().catch((err: unknown) => this.log.error({ err }, 'live stream sessions could not be checked'));
      return;
    }
    this.fanOut(() => this.eventsOf(n));
  }

  /** One user's streams stay few, whatever one token asks for: the oldest give way. */
  private makeRoomFor(userId: number): void {
    const theirs = [...this.streams].filter((s) => s.userId === userId);
    for (const s of theirs.slice(0, Math.max(0, theirs.length - this.streamsPerUser + 1))) {
      s.res.end(`retry: ${DISPLACED_RETRY_MS}\n\n`);
      this.drop(s);
    }
  }

  /** Reads events in turn with every other read, and sends each to every stream once. */
  private fanOut(read: () => Promise<LiveEvent[]>): void {
    this.reading = this.reading.then(async () => {
      try {
        for (const e of await read()) {
          const key = keyOf(e);
          if (this.sent.has(key)) continue;
          this.sent.add(key);
          if (this.sent.size > 20_000) this.sent.delete(this.sent.values().next().value!);
          if (this.looked && e.kind !== 'p') this.looked[e.kind] = Math.max(this.looked[e.kind], e.rowId);
          this.front[e.kind] = Math.max(this.front[e.kind], e.rowId);
          const shared: { frame?: Buffer } = {};
          // A stream that shows no positions takes the front's position with its next event.
          for (const s of e.kind === 'p' ? this.showingSome : this.streams) this.send(s, e, false, shared);
        }
      } catch (err) {
        this.log.error({ err }, 'live event could not be read');
      }
    });
  }

  /** SQLite: the status changes and orders written since the last look, by this process or another. */
  private lookForOthers(): void {
    this.fanOut(async () => {
      const at = this.looked;
      if (!at) return [];
      const pick = (afterId: number) => ({ afterId, since: '', limit: RESUME_LIMIT });
      const [changes, orders] = await Promise.all([
        liveRepository.statusChanges(this.db, pick(at.e)),
        liveRepository.newOrders(this.db, pick(at.o)),
      ]);
      return [...changes.map(statusEvent), ...orders.map(orderEvent)].sort((a, b) => a.at.localeCompare(b.at));
    });
  }

  /**
   * Sends one event to one stream, with the stream's own id; `shared` holds the text of a live event
   * for every stream whose id is the process's front, made by the first of them.
   */
  private send(s: Stream, e: LiveEvent, catchUp = false, shared?: { frame?: Buffer }): void {
    // Ended while its catch-up was read (its session, a newer stream of its user).
    if (s.res.writableEnded || s.res.destroyed) return;
    if (s.held && !catchUp) {
      s.held.push(e);
      return;
    }
    if (catchUp) s.caughtUp.add(keyOf(e));
    // A position it does not show is passed over all the same.
    s.cursor[e.kind] = Math.max(s.cursor[e.kind], e.rowId);
    if (!shown(s.shows, e)) return;
    if (s.shows === 'none') s.cursor.p = Math.max(s.cursor.p, this.front.p);
    const chunk = shared && sameCursor(s.cursor, this.front) ? (shared.frame ??= frame(idOf(this.front), e)) : frame(idOf(s.cursor), e);
    s.res.write(chunk);
    if (s.res.writableLength > MAX_BUFFERED_BYTES) {
      s.res.end();
      this.drop(s);
    }
  }

  /**
   * Ends the streams whose session has ended (signed out, revoked, expired, the user deactivated or
   * no longer at a desk level). Calls while a check runs share one more check after it, which reads
   * what was committed before they were made.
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
    const streams = [...this.streams];
    if (!streams.length) return;
    const live = await liveRepository.liveSessionIds(
      this.db,
      [...new Set(streams.map((s) => s.sessionId))],
      liveSince(this.db),
      DESK_LEVELS,
    );
    for (const s of streams) {
      if (live.has(s.sessionId)) continue;
      s.res.end();
      this.drop(s);
    }
  }

  private drop(s: Stream): void {
    if (!this.streams.delete(s)) return;
    this.showingSome.delete(s);
    if (s.shows === 'all') this.showingAll--;
    else if (s.shows !== 'none')
      for (const id of s.shows) {
        const n = this.showing.get(id)! - 1;
        if (n) this.showing.set(id, n);
        else this.showing.delete(id);
      }
    if (this.streams.size) return;
    clearInterval(this.heartbeat);
    clearInterval(this.looking);
    clearInterval(this.sessionCheck);
    this.heartbeat = this.looking = this.looked = this.sessionCheck = undefined;
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      const share = this.beats++ % HEARTBEAT_SHARES;
      for (const s of this.streams) if (s.share === share) s.res.write(KEEP_ALIVE);
    }, HEARTBEAT_MS / HEARTBEAT_SHARES);
    this.heartbeat.unref();
    this.sessionCheck = setInterval(() => {
      this.checkSessions().catch((err: unknown) => this.log.error({ err }, 'live stream sessions could not be checked'));
    }, SESSION_CHECK_MS);
    this.sessionCheck.unref();
  }

  private async eventsOf(n: Notice): Promise<LiveEvent[]> {
    if (n.kind === 'statusChange') return (await liveRepository.statusChanges(this.db, { ids: [n.eventId] })).map(statusEvent);
    if (n.kind === 'newOrder') return (await liveRepository.newOrders(this.db, { ids: [n.bookingId] })).map(orderEvent);
    if (n.kind === 'positions') {
      // Positions nobody here shows are not read at all.
      const keys = n.keys.filter((k) => this.wanted(k[0]));
      if (keys.length) return (await liveRepository.positions(this.db, { keys })).map(positionEvent);
    }
    return [];
  }

  /** What happened after the cursor within the resume window, of what the stream shows, oldest first. */
  private async missedSince(c: Cursor, shows: Shows): Promise<LiveEvent[]> {
    const since = new Date(Date.now() - RESUME_WINDOW_MS).toISOString();
    const pick = (afterId: number) => ({ afterId, since, limit: RESUME_LIMIT });
    const [changes, orders, positions] = await Promise.all([
      liveRepository.statusChanges(this.db, pick(c.e)),
      liveRepository.newOrders(this.db, pick(c.o)),
      shows === 'none' ? [] : liveRepository.positions(this.db, { ...pick(c.p), ...(shows === 'all' ? {} : { bookingIds: [...shows] }) }),
    ]);
    const events = [...changes.map(statusEvent), ...orders.map(orderEvent), ...positions.map(positionEvent)];
    return events.sort((a, b) => a.at.localeCompare(b.at) || (a.kind === b.kind ? a.rowId - b.rowId : 0));
  }
}

/** The answer of a stream that cannot start, as problem details like every other refusal of the API. */
function unavailable(req: IncomingMessage, res: ServerResponse, detail: string): void {
  res.writeHead(503, { 'Content-Type': 'application/problem+json', 'Retry-After': String(RETRY_MS / 1000), 'Cache-Control': 'no-store' });
  res.end(
    JSON.stringify({ type: 'about:blank', title: 'Service Unavailable', status: 503, detail, instance: (req.url ?? '').split('?')[0] }),
  );
}

type StatusRow = Awaited<ReturnType<typeof liveRepository.statusChanges>>[number];
type OrderRow = Awaited<ReturnType<typeof liveRepository.newOrders>>[number];
type PositionRow = Awaited<ReturnType<typeof liveRepository.positions>>[number];

const statusEvent = (r: StatusRow): LiveEvent => ({
  kind: 'e',
  rowId: r.id,
  at: r.at,
  name: 'booking',
  data: { bookingId: r.booking_id, bookingNo: r.bookingno, status: r.to_status, fromStatus: r.from_status, at: r.at },
});
const orderEvent = (r: OrderRow): LiveEvent => ({
  kind: 'o',
  rowId: r.id,
  at: r.created_at,
  name: 'booking',
  data: { bookingId: r.id, bookingNo: r.bookingno, status: Number(r.status), fromStatus: null, at: r.created_at },
});
// Only reports with a fix are read, so their place is known.
const positionEvent = (r: PositionRow): LiveEvent => ({
  kind: 'p',
  rowId: r.id,
  at: r.received_at,
  name: 'position',
  data: {
    bookingId: r.booking_id,
    driverId: r.driver_id,
    lat: r.lat!,
    lon: r.lon!,
    speed: r.speed,
    course: r.course,
    capturedAt: r.phone_time,
    receivedAt: r.received_at,
  },
});
