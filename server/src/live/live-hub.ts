// The desk's live streams of one process: status changes, new orders and positions as Server-Sent
// Events. Every event id is the stream's position in the three tables behind it (the last status
// change, position and booking it has passed), so a client that comes back with Last-Event-ID, to
// this process or another, is given what it missed from the tables, each event once, in order; an id
// older than the resume window (or than its last few thousand rows), or not of these tables, is
// answered with a `reset` event instead. A stream carries the positions it shows (all, none, or some
// bookings'); each event is put into text once for all the streams it goes to.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connect.js';
import { MAX_ROW_ID } from '../db/schema.js';
import { listen, type Listener, type Notice } from '../db/live-notices.js';
import { liveRepository } from '../db/live-repository.js';
import { DESK_LEVELS } from '@kelvora/contract/levels';
import { EventStreams, RETRY_MS, resetFrame, unavailable, type HeldStream, type ResetReason } from './event-streams.js';
import type { LiveEventData, LiveEventName } from '@kelvora/contract/live-events';
import type { PositionsShown } from '@kelvora/contract/live';

/** How far back a returning client is given what it missed. */
export const RESUME_WINDOW_MS = 5 * 60_000;
export { HEARTBEAT_MS } from './event-streams.js';
/** The most rows of one table a catch-up gives; a client that missed more is reset. */
export const RESUME_LIMIT = 5_000;
const LOOK_EVERY_MS = 2_000;

type Kind = 'e' | 'p' | 'o';
export type Cursor = Record<Kind, number>;

type LiveEvent = {
  kind: Kind;
  rowId: number;
  /** When it happened, for the order of a catch-up. */
  at: string;
} & { [N in LiveEventName]: { name: N; data: LiveEventData<N> } }[LiveEventName];

/** The positions a stream carries: every one, none, or those of a few bookings. */
type Shows = 'all' | 'none' | ReadonlySet<number>;

interface Stream extends HeldStream {
  shows: Shows;
  cursor: Cursor;
  /** Live events that came in while the catch-up was read, and what the catch-up sent. */
  held: LiveEvent[] | null;
  caughtUp: Set<string>;
}

const keyOf = (e: LiveEvent) => `${e.kind}${e.rowId}`;
const idOf = (c: Cursor) => `${c.e}-${c.p}-${c.o}`;
const sameCursor = (a: Cursor, b: Cursor) => a.e === b.e && a.p === b.p && a.o === b.o;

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

/** The cursor of a Last-Event-ID; undefined for one that cannot be read. */
export function parseEventId(text: string | undefined): Cursor | undefined {
  const m = EVENT_ID.exec(text?.trim() ?? '');
  if (!m) return undefined;
  const [e, p, o] = m.slice(1).map(Number);
  return Math.max(e, p, o) <= MAX_ROW_ID ? { e, p, o } : undefined;
}

export class LiveHub {
  private readonly streams: EventStreams<Stream>;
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
  private listener: Listener | undefined;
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
  private closing = false;

  /** `streamsPerUser`: the most streams one user holds in this process; a newer one closes the oldest. */
  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    streamsPerUser = 5,
  ) {
    this.streams = new EventStreams<Stream>({
      db,
      log,
      name: 'live stream',
      levels: DESK_LEVELS,
      perUser: streamsPerUser,
      onDrop: (s) => this.dropped(s),
    });
  }

  /** Streams open now. */
  get openStreams(): number {
    return this.streams.size;
  }

  /** Serves one client until it goes away or the server closes, from `from` (a Last-Event-ID read) or from now. */
  async open(
    req: IncomingMessage,
    res: ServerResponse,
    holder: { sessionId: number; userId: number },
    positions: PositionsShown = 'all',
    from?: Cursor,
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
    const stream: Stream = { ...holder, res, shows, cursor: { e: 0, p: 0, o: 0 }, held: [], caughtUp: new Set() };
    this.add(stream);
    this.streams.start(stream);
    try {
      const last = await liveRepository.lastIds(this.db);
      for (const k of ['e', 'p', 'o'] as const) this.front[k] = Math.max(this.front[k], last[k]);
      if (!this.listener!.shared && !this.looking) {
        this.looked = { e: last.e, o: last.o };
        this.looking = setInterval(() => this.lookForOthers(), LOOK_EVERY_MS);
        this.looking.unref();
      }
      const missed = from ? await this.missedSince(from, last, shows) : [];
      if (Array.isArray(missed)) {
        stream.cursor = from ?? last;
        for (const e of missed) this.send(stream, e, true);
      } else {
        stream.cursor = last;
        this.streams.write(stream, resetFrame(idOf(last), missed));
      }
    } catch (err) {
      this.log.error({ err }, 'live stream could not catch up');
      this.streams.end(stream);
      return;
    }
    const held = stream.held ?? [];
    stream.held = null;
    for (const e of held) if (!stream.caughtUp.has(keyOf(e))) this.send(stream, e);
    stream.caughtUp.clear();
  }

  /** Counts what a new stream shows. */
  private add(s: Stream): void {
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
    this.streams.endAll(RETRY_MS);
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
        this.streams.endAll();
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
          for (const s of e.kind === 'p' ? this.showingSome : this.streams.all()) this.send(s, e, false, shared);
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
    this.streams.write(s, chunk);
  }

  /** Ends the streams whose session has ended; see `EventStreams.checkSessions`. */
  checkSessions(): Promise<void> {
    return this.streams.checkSessions();
  }

  /** What a stream leaving takes with it, however it leaves. */
  private dropped(s: Stream): void {
    this.showingSome.delete(s);
    if (s.shows === 'all') this.showingAll--;
    else if (s.shows !== 'none')
      for (const id of s.shows) {
        const n = this.showing.get(id)! - 1;
        if (n) this.showing.set(id, n);
        else this.showing.delete(id);
      }
    if (this.streams.size) return;
    clearInterval(this.looking);
    this.looking = this.looked = undefined;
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

  /**
   * What happened after the cursor, of what the stream shows, oldest first; or why that cannot be
   * given: the cursor lies beyond the tables (another database, or one restored since), or something
   * after it is older than the resume window or beyond the most rows a catch-up gives.
   */
  private async missedSince(c: Cursor, last: Cursor, shows: Shows): Promise<LiveEvent[] | ResetReason> {
    if (c.e > last.e || c.p > last.p || c.o > last.o) return 'unknown';
    const since = new Date(Date.now() - RESUME_WINDOW_MS).toISOString();
    // Everything after the cursor, so that a row from before the window shows the client was away too long.
    const pick = (afterId: number) => ({ afterId, since: '', limit: RESUME_LIMIT + 1 });
    const [changes, orders, positions] = await Promise.all([
      liveRepository.statusChanges(this.db, pick(c.e)),
      liveRepository.newOrders(this.db, pick(c.o)),
      shows === 'none' ? [] : liveRepository.positions(this.db, { ...pick(c.p), ...(shows === 'all' ? {} : { bookingIds: [...shows] }) }),
    ]);
    if ([changes, orders, positions].some((rows) => rows.length > RESUME_LIMIT)) return 'expired';
    const events = [...changes.map(statusEvent), ...orders.map(orderEvent), ...positions.map(positionEvent)];
    if (events.some((e) => e.at < since)) return 'expired';
    return events.sort((a, b) => a.at.localeCompare(b.at) || (a.kind === b.kind ? a.rowId - b.rowId : 0));
  }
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
