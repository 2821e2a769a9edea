// The desk's live streams of one process: status changes, new orders and positions as Server-Sent
// Events. Every event id is the stream's position in the three tables behind it (the last status
// change, position and booking it has passed), so a client that comes back with Last-Event-ID, to
// this process or another, is given what it missed from the tables, each event once.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connect.js';
import { listen, type Listener, type Notice } from '../db/live-notices.js';
import { liveRepository } from '../db/live-repository.js';

/** How far back a returning client is given what it missed. */
export const RESUME_WINDOW_MS = 5 * 60_000;
export const HEARTBEAT_MS = 15_000;
/** The reconnection delay the browser is told, in milliseconds. */
export const RETRY_MS = 3_000;
const RESUME_LIMIT = 5_000;
// A client that does not read what it is sent is let go, and comes back with its Last-Event-ID.
const MAX_BUFFERED_BYTES = 1 << 20;

type Kind = 'e' | 'p' | 'o';
type Cursor = Record<Kind, number>;

interface LiveEvent {
  kind: Kind;
  rowId: number;
  /** When it happened, for the order of a catch-up. */
  at: string;
  name: 'booking' | 'position';
  data: unknown;
}

interface Stream {
  res: ServerResponse;
  cursor: Cursor;
  /** Live events that came in while the catch-up was read, and what the catch-up sent. */
  held: LiveEvent[] | null;
  caughtUp: Set<string>;
}

const keyOf = (e: LiveEvent) => `${e.kind}${e.rowId}`;
const idOf = (c: Cursor) => `${c.e}-${c.p}-${c.o}`;

export function parseEventId(text: string | undefined): Cursor | undefined {
  const m = /^(\d{1,15})-(\d{1,15})-(\d{1,15})$/.exec(text?.trim() ?? '');
  return m ? { e: Number(m[1]), p: Number(m[2]), o: Number(m[3]) } : undefined;
}

export class LiveHub {
  private readonly streams = new Set<Stream>();
  private listener: Listener | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  /** Notices are read one after another, so that events leave in the order they came. */
  private reading: Promise<void> = Promise.resolve();
  /** Positions already sent, as a report sent again by a phone is announced again. */
  private readonly sentPositions = new Set<number>();
  private closing = false;

  constructor(private readonly db: Db, private readonly log: FastifyBaseLogger) {}

  /** Streams open now. */
  get openStreams(): number {
    return this.streams.size;
  }

  /** Serves one client until it goes away or the server closes. */
  async open(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.closing) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '3' }).end('The server is shutting down.');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // Proxies pass each event on at once.
      'X-Accel-Buffering': 'no',
    });
    res.write(`retry: ${RETRY_MS}\n\n`);
    const stream: Stream = { res, cursor: { e: 0, p: 0, o: 0 }, held: [], caughtUp: new Set() };
    this.streams.add(stream);
    res.on('close', () => this.drop(stream));
    this.startHeartbeat();
    try {
      await this.listening();
      const from = parseEventId(req.headers['last-event-id'] as string | undefined);
      if (from) {
        stream.cursor = from;
        for (const e of await this.missedSince(from)) this.send(stream, e, true);
      } else {
        stream.cursor = await liveRepository.lastIds(this.db);
      }
    } catch (err) {
      this.log.error({ err }, 'live stream could not start');
      res.end();
      this.drop(stream);
      return;
    }
    const held = stream.held ?? [];
    stream.held = null;
    for (const e of held) if (!stream.caughtUp.has(keyOf(e))) this.send(stream, e);
    stream.caughtUp.clear();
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
    this.listener ??= listen(this.db, (n) => this.onNotice(n), (err) => {
      // Notices may have been missed: the clients come back and are given them from the tables.
      this.log.warn({ err: String(err) }, 'live notices interrupted; streams end so that clients catch up');
      for (const s of [...this.streams]) {
        s.res.end();
        this.drop(s);
      }
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('live notices are not being received')), 10_000);
    });
    try {
      await Promise.race([this.listener.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private onNotice(n: Notice): void {
    if (!this.streams.size) return;
    this.reading = this.reading.then(async () => {
      try {
        const events = await this.eventsOf(n);
        for (const e of events) {
          if (e.kind === 'p') {
            if (this.sentPositions.has(e.rowId)) continue;
            this.sentPositions.add(e.rowId);
            if (this.sentPositions.size > 20_000) this.sentPositions.delete(this.sentPositions.values().next().value!);
          }
          for (const s of this.streams) this.send(s, e);
        }
      } catch (err) {
        this.log.error({ err }, 'live event could not be read');
      }
    });
  }

  private send(s: Stream, e: LiveEvent, catchUp = false): void {
    if (s.held && !catchUp) {
      s.held.push(e);
      return;
    }
    if (catchUp) s.caughtUp.add(keyOf(e));
    s.cursor[e.kind] = Math.max(s.cursor[e.kind], e.rowId);
    s.res.write(`id: ${idOf(s.cursor)}\nevent: ${e.name}\ndata: ${JSON.stringify(e.data)}\n\n`);
    if (s.res.writableLength > MAX_BUFFERED_BYTES) {
      s.res.end();
      this.drop(s);
    }
  }

  private drop(s: Stream): void {
    this.streams.delete(s);
    if (!this.streams.size && this.heartbeat) {
      clearInterval(this.heartbeat);
      this.heartbeat = undefined;
    }
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => {
      for (const s of this.streams) s.res.write(': keep-alive\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private async eventsOf(n: Notice): Promise<LiveEvent[]> {
    if (n.k === 'e') return (await liveRepository.statusChanges(this.db, { ids: [n.id] })).map(statusEvent);
    if (n.k === 'o') return (await liveRepository.newOrders(this.db, { ids: [n.id] })).map(orderEvent);
    return n.r.length ? (await liveRepository.positions(this.db, { keys: n.r })).map(positionEvent) : [];
  }

  /** What happened after the cursor within the resume window, oldest first. */
  private async missedSince(c: Cursor): Promise<LiveEvent[]> {
    const since = new Date(Date.now() - RESUME_WINDOW_MS).toISOString();
    const pick = (afterId: number) => ({ afterId, since, limit: RESUME_LIMIT });
    const [changes, orders, positions] = await Promise.all([
      liveRepository.statusChanges(this.db, pick(c.e)), liveRepository.newOrders(this.db, pick(c.o)), liveRepository.positions(this.db, pick(c.p)),
    ]);
    const events = [...changes.map(statusEvent), ...orders.map(orderEvent), ...positions.map(positionEvent)];
    return events.sort((a, b) => a.at.localeCompare(b.at) || (a.kind === b.kind ? a.rowId - b.rowId : 0));
  }
}

type StatusRow = Awaited<ReturnType<typeof liveRepository.statusChanges>>[number];
type OrderRow = Awaited<ReturnType<typeof liveRepository.newOrders>>[number];
type PositionRow = Awaited<ReturnType<typeof liveRepository.positions>>[number];

const statusEvent = (r: StatusRow): LiveEvent => ({
  kind: 'e', rowId: r.id, at: r.at, name: 'booking',
  data: { bookingId: r.booking_id, bookingNo: r.bookingno, status: r.to_status, fromStatus: r.from_status, at: r.at },
});
const orderEvent = (r: OrderRow): LiveEvent => ({
  kind: 'o', rowId: r.id, at: r.created_at, name: 'booking',
  data: { bookingId: r.id, bookingNo: r.bookingno, status: Number(r.status), fromStatus: null, at: r.created_at },
});
const positionEvent = (r: PositionRow): LiveEvent => ({
  kind: 'p', rowId: r.id, at: r.received_at, name: 'position',
  data: { bookingId: r.booking_id, driverId: r.driver_id, lat: r.lat, lon: r.lon, speed: r.speed, course: r.course, capturedAt: r.phone_time, receivedAt: r.received_at },
});
