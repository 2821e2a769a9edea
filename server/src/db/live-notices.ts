// Word of new rows for the live streams of every server process: on PostgreSQL by NOTIFY on one
// channel (each process listens on a client of its own), on SQLite, where one process has the
// database, by an emitter in memory. A notice names rows; each process reads them itself.
import { EventEmitter } from 'node:events';
import type pg from 'pg';
import { PostgresAdapter, sql, type DialectAdapter } from 'kysely';
import { pgModule, pgPoolOf, type Db } from './connect.js';

export const LIVE_CHANNEL = 'kelvora_live';

/** A position row by its unique key: booking, driver, capture time. */
export type PositionKey = [number, number, string];

export type Notice =
  /** A status change: its booking_events row. */
  | { kind: 'statusChange'; eventId: number }
  /** A new booking. */
  | { kind: 'newOrder'; bookingId: number }
  /** Position rows with a fix, stored together. */
  | { kind: 'positions'; keys: PositionKey[] }
  /** Sessions ended, or their users changed: each process looks whether its streams' sessions still hold. */
  | { kind: 'sessionsChanged' };

/**
 * A notice as it travels between processes in a NOTIFY payload: a letter for its kind and short
 * names, which every running process of any version reads, so they stay as they are.
 */
type NoticeText = { k: 'e'; id: number } | { k: 'o'; id: number } | { k: 'p'; r: PositionKey[] } | { k: 's' };

const noticeText = (n: Notice): NoticeText => {
  switch (n.kind) {
    case 'statusChange':
      return { k: 'e', id: n.eventId };
    case 'newOrder':
      return { k: 'o', id: n.bookingId };
    case 'positions':
      return { k: 'p', r: n.keys };
    case 'sessionsChanged':
      return { k: 's' };
  }
};

/** The NOTIFY payload of a notice. */
export const noticePayload = (n: Notice): string => JSON.stringify(noticeText(n));

const fromText = (t: NoticeText): Notice | undefined => {
  switch (t.k) {
    case 'e':
      return { kind: 'statusChange', eventId: t.id };
    case 'o':
      return { kind: 'newOrder', bookingId: t.id };
    case 'p':
      return { kind: 'positions', keys: t.r };
    case 's':
      return { kind: 'sessionsChanged' };
    default:
      return undefined;
  }
};

// A NOTIFY payload must stay under 8000 bytes.
const MAX_PAYLOAD = 7000;

/** The emitters of SQLite databases, by the adapter that a database and its transactions share. */
const emitters = new WeakMap<DialectAdapter, EventEmitter>();
const adapterOf = (db: Db) => db.getExecutor().adapter;
const isPg = (db: Db) => adapterOf(db) instanceof PostgresAdapter;

/**
 * Tells the live streams of new rows. Given a transaction, the word goes out with its commit and
 * never for a rollback: PostgreSQL holds a NOTIFY until the commit, and on SQLite the listener's
 * read waits for the one connection, which the transaction holds until it ends.
 */
export async function announce(db: Db, notices: Notice[]): Promise<void> {
  if (!notices.length) return;
  if (isPg(db)) {
    await sql`select pg_notify(${LIVE_CHANNEL}, n) from unnest(${notices.map(noticePayload)}::text[]) as n`.execute(db);
    return;
  }
  const emitter = emitters.get(adapterOf(db));
  if (emitter) setImmediate(() => notices.forEach((n) => emitter.emit('notice', n)));
}

/** One notice for a stored batch of positions (split only where the batch outgrows a notice). */
export function positionNotices(
  rows: ReadonlyArray<{ booking_id: number; driver_id: number; phone_time: string; has_fix: number }>,
): Notice[] {
  const notices: Notice[] = [];
  let keys: PositionKey[] = [];
  let size = 0;
  for (const row of rows) {
    if (row.has_fix !== 1) continue;
    const key: PositionKey = [row.booking_id, row.driver_id, row.phone_time];
    // The key's length as JSON and a comma, counted rather than written out: capture times are ISO
    // texts, which JSON writes as they are.
    const length = String(row.booking_id).length + String(row.driver_id).length + row.phone_time.length + 7;
    if (size + length > MAX_PAYLOAD && keys.length) {
      notices.push({ kind: 'positions', keys });
      keys = [];
      size = 0;
    }
    keys.push(key);
    size += length;
  }
  if (keys.length) notices.push({ kind: 'positions', keys });
  return notices;
}

// A batch's notices on PostgreSQL, straight on the pool: not through Kysely, whose change count takes any
// raw statement for a change of sessions, users or trips (and would drop every kept sender with each
// batch). Its commit does not wait for the disk: the rows it names are committed durably already, and the
// listeners would not outlive a failure of the database. A commit that notifies holds a lock that every
// other one waits for, so a durable one made each batch's notice wait for the flushes of all the others.
const POSITIONS_NOTICE = `select pg_notify($1, n) from (select set_config('synchronous_commit', 'off', true)) as lazy, unnest($2::text[]) as n`;

/** Tells the live streams of a stored batch of positions; the reports are stored already, so a failure here is not theirs. */
export function announcePositions(db: Db, rows: Parameters<typeof positionNotices>[0]): void {
  // On SQLite nobody hears them until a stream of this process listens.
  if (!isPg(db) && !emitters.has(adapterOf(db))) return;
  const notices = positionNotices(rows);
  if (!notices.length) return;
  const pool = pgPoolOf(db);
  const sent = pool
    ? pool.query({ name: 'positions_notice', text: POSITIONS_NOTICE, values: [LIVE_CHANNEL, notices.map(noticePayload)] })
    : announce(db, notices);
  sent.catch(() => {
    // The streams miss these; a client that reconnects gets them from the table.
  });
}

export interface Listener {
  /** Whether the notices come from every process (PostgreSQL), or from this one only (SQLite). */
  shared: boolean;
  /** Resolves once notices are being received (again, after a lost connection). */
  ready: () => Promise<void>;
  stop: () => Promise<void>;
}

const parse = (text: string | undefined): Notice | undefined => {
  try {
    const n = JSON.parse(text ?? '') as NoticeText | null;
    return n ? fromText(n) : undefined;
  } catch {
    return undefined;
  }
};

/**
 * Receives the notices of every process. On PostgreSQL a client of its own holds the LISTEN;
 * when that connection is lost, `onLost` is told (notices may have been missed meanwhile) and it
 * connects again.
 */
export function listen(db: Db, onNotice: (n: Notice) => void, onLost: (err: unknown) => void): Listener {
  const pool = pgPoolOf(db);
  if (!pool && !isPg(db)) {
    let emitter = emitters.get(adapterOf(db));
    if (!emitter) {
      emitter = new EventEmitter();
      emitter.setMaxListeners(0);
      emitters.set(adapterOf(db), emitter);
    }
    const bus = emitter;
    bus.on('notice', onNotice);
    return { shared: false, ready: () => Promise.resolve(), stop: async () => void bus.off('notice', onNotice) };
  }
  if (!pool) throw new Error('Live notices on PostgreSQL need a database opened by connect().');
  let client: pg.Client | undefined;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  let markReady!: () => void;
  let ready!: Promise<void>;
  const notReady = () => {
    ready = new Promise<void>((resolve) => {
      markReady = resolve;
    });
  };
  notReady();

  const start = async (attempt: number): Promise<void> => {
    const c = new (pgModule().Client)(pool.options);
    client = c;
    const lost = (err: unknown) => {
      if (stopped || client !== c) return;
      client = undefined;
      notReady();
      c.end().catch(() => undefined);
      onLost(err);
      retry = setTimeout(() => void start(attempt + 1), Math.min(10_000, 250 * 2 ** Math.min(attempt, 6)));
      retry.unref();
    };
    c.on('error', lost);
    c.on('end', () => lost(new Error('the listening connection ended')));
    c.on('notification', (m) => {
      const n = m.channel === LIVE_CHANNEL ? parse(m.payload) : undefined;
      if (n) onNotice(n);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${LIVE_CHANNEL}`);
      markReady();
    } catch (err) {
      lost(err);
    }
  };
  void start(0);
  return {
    shared: true,
    ready: () => ready,
    stop: async () => {
      stopped = true;
      clearTimeout(retry);
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}
