import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './connect.js';

// Node's socket errors on the way to PostgreSQL: refused, cut, timed out, no route or name.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// PostgreSQL's own: a connection exception (class 08), the server shutting down or starting, too
// many connections, a full disk or memory (class 53), a read-only server (a standby), an I/O error.
const PG_STATES = /^(08...|57P0[123]|53...|25006|58030)$/;
// SQLite's: the lock not had within the busy timeout, a full disk (or max_page_count), a read-only
// file or connection, an I/O error, a file that cannot be opened.
const SQLITE_CODES = /^SQLITE_(BUSY|FULL|READONLY|IOERR|CANTOPEN)(_|$)/;
// The PostgreSQL driver's own failures carry no code, only these sentences.
const PG_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * Whether an error says the database cannot be reached or written just now, rather than that a
 * query or the code is wrong: the request may succeed later, unchanged.
 */
export function databaseUnreachable(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (SOCKET_CODES.has(code) || PG_STATES.test(code) || SQLITE_CODES.test(code))) return true;
    if (e instanceof Error && PG_MESSAGES.test(e.message)) return true;
    // Several addresses tried in turn (localhost as ::1 and 127.0.0.1), each refused.
    if (e instanceof AggregateError && e.errors.length && e.errors.every(databaseUnreachable)) return true;
  }
  return false;
}

/** A failed request waits this long before trying again; an outage ends no sooner after its last failure. */
export const RETRY_AFTER_SECONDS = 3;
const TICK_MS = 1000;
const PROBE_JOB = 'write-probe';

/** A write that leaves nothing behind: the lock taken, a row written and taken back, committed. */
async function probe(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const job = `${PROBE_JOB}-${randomBytes(6).toString('hex')}`;
    await trx
      .insertInto('maintenance_leases')
      .values({ job, holder: String(process.pid), until_ms: 0 })
      .execute();
    await trx.deleteFrom('maintenance_leases').where('job', '=', job).execute();
  });
  await sql`select 1`.execute(db);
}

const describe = (err: unknown) =>
  err instanceof Error ? { type: err.name, code: (err as { code?: unknown }).code, message: err.message } : { message: String(err) };

/**
 * A time when the database cannot be reached or written. Requests failing meanwhile are answered 503
 * (by the error handlers) and counted here, not logged one by one: the log gets a line when it
 * begins, at most one a second with the count while it lasts, and one when a write succeeds again
 * with no request failing for `RETRY_AFTER_SECONDS`. Readiness is off throughout.
 */
export class DatabaseOutage {
  private since = 0;
  private lastFailureAt = 0;
  private lastLineAt = 0;
  private refusedSinceLine = 0;
  private refused = 0;
  private timer: NodeJS.Timeout | undefined;
  private probing = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  get active(): boolean {
    return this.since !== 0;
  }

  /** A request failed for `err`, which `databaseUnreachable` accepts. */
  noticed(err: unknown): void {
    const now = Date.now();
    this.lastFailureAt = now;
    this.refused += 1;
    if (this.closed) return;
    if (this.since) {
      this.refusedSinceLine += 1;
      return;
    }
    this.since = now;
    this.lastLineAt = now;
    this.log.error({ err: describe(err) }, 'the database cannot be reached or written: requests are answered 503 until it is back');
    this.timer = setInterval(() => void this.tick(), TICK_MS);
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    const now = Date.now();
    if (this.refusedSinceLine && now - this.lastLineAt >= TICK_MS) {
      this.log.warn(
        { refused: this.refusedSinceLine, outageSeconds: Math.round((now - this.since) / 1000) },
        'the database is still out: requests refused since the last line',
      );
      this.refusedSinceLine = 0;
      this.lastLineAt = now;
    }
    if (this.probing) return;
    this.probing = true;
    try {
      await probe(this.db);
      if (this.since && Date.now() - this.lastFailureAt >= RETRY_AFTER_SECONDS * 1000) this.ended();
    } catch {
      // Still out; the next tick tries again.
    } finally {
      this.probing = false;
    }
  }

  private ended(): void {
    this.log.info(
      { outageSeconds: Math.round((Date.now() - this.since) / 1000), refused: this.refused },
      'the database is back: requests are served again',
    );
    this.reset();
  }

  /** At close: the database goes, and with it any outage. */
  close(): void {
    this.closed = true;
    this.reset();
  }

  private reset(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.since = 0;
    this.refused = 0;
    this.refusedSinceLine = 0;
  }
}
