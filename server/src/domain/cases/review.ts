/*
 * Builds the queue of flagged inspections and refuels, closes its entries, and lists settlements
 * that have waited too long for the customer. A page is read from two tables, merged into one
 * order and cut to size, and its last row becomes the cursor for the next call. Closing an entry
 * writes the review and its audit record in one transaction, and correcting an odometer from a
 * refuel joins that same transaction. The settlement list stands apart and shares only the
 * database handle.
 */
import type { Db } from '../../db/connect.js';
import { auditRepository, type AuditActor } from '../../db/audit-repository.js';
import { bookingsRepository } from '../../db/bookings-repository.js';
import { photosRepository } from '../../db/photos-repository.js';
import { settingsRepository } from '../../db/settings-repository.js';
import { vehiclesRepository, type FlaggedRow } from '../../db/vehicles-repository.js';
import { photoPath } from './photos.js';
import { decodeCursor, encodeCursor, isCursorText, isRowId } from '../rules/page-cursor.js';
import { Conflict, NotFound, Refusal } from '../../refusal.js';
import { correctOdometer } from './vehicle-records.js';
import { say } from '../../i18n/text.js';

export type ReviewKind = 'inspection' | 'refuel';
const TABLE = { inspection: 'inspections', refuel: 'refuels' } as const;
// At one instant refuels come before inspections, as the newest-first order puts them.
const RANK = { inspection: 0, refuel: 1 } as const;

/**
 * Column and label pairs, in the order the photos are answered. The page gathers ids from these
 * columns and each record builds its links from them, so a pair added here reaches both.
 */
const INSPECTION_PHOTOS = [
  ['odometer_photo_id', 'Odometer'],
  ['tire_photo_id', 'Tires'],
  ['toolkit_photo_id', 'Toolkit'],
  ['front_photo_id', 'Front view'],
  ['stnk_photo_id', 'STNK and key'],
] as const;
const REFUEL_PHOTOS = [
  ['odometer_photo_id', 'Odometer'],
  ['receipt_photo_id', 'Receipt'],
] as const;

/**
 * The three values must stand in the order in which reviewPage encodes them; a rank other than 0
 * or 1 matches no kind and is turned down.
 */
const reviewCursor = (text: string) =>
  decodeCursor(text, ([at, rank, id]) => (isCursorText(at) && (rank === 0 || rank === 1) && isRowId(id) ? { at, rank, id } : undefined));

/** The flagged inspections and refuels, newest first, a page at a time. */
export async function reviewPage(db: Db, q: { state?: 'open' | 'reviewed' | 'all'; limit?: number; cursor?: string }) {
  const limit = q.limit ?? 50;
  // Undefined means no filter; a call without a state gets the open ones, as false.
  const reviewed = q.state === 'all' ? undefined : q.state === 'reviewed';
  const c = q.cursor ? reviewCursor(q.cursor) : undefined;
  // The cursor's row may be of the other kind, so each table resumes differently at its instant.
  // After a refuel (rank 1) at T, inspections at T are still due, hence inclusive; after an
  // inspection (rank 0) at T, all refuels at T came earlier, hence strictly before. For the
  // cursor's own kind both flags are false and the id decides.
  const pageOf = (kind: ReviewKind) =>
    vehiclesRepository.flaggedPage(
      db,
      TABLE[kind],
      {
        reviewed,
        after: c && { at: c.at, id: c.id, inclusive: RANK[kind] < c.rank, strictlyBefore: RANK[kind] > c.rank },
      },
      limit + 1,
    );
  const [inspections, refuels] = await Promise.all([pageOf('inspection'), pageOf('refuel')]);
  // This order must agree with the cursor flags above, or rows sharing an instant would be
  // repeated or skipped between pages.
  const merged = [
    ...inspections.map((r) => ({ kind: 'inspection' as const, r })),
    ...refuels.map((r) => ({ kind: 'refuel' as const, r })),
  ].sort((a, b) => b.r.created_at.localeCompare(a.r.created_at) || RANK[b.kind] - RANK[a.kind] || b.r.id - a.r.id);
  const page = merged.slice(0, limit);
  const photoIds = page.flatMap(({ kind, r }) =>
    (kind === 'inspection' ? INSPECTION_PHOTOS : REFUEL_PHOTOS).map(([column]) => r[column] as number),
  );
  const tokens = await photosRepository.tokens(db, photoIds);
  const last = page.at(-1);
  // Each table was asked for one row beyond the limit, so more than `limit` merged rows proves
  // another page. With a limit of 50, 30 inspections and 25 refuels make 55: 50 are shown and a
  // cursor is given.
  return {
    items: page.map(({ kind, r }) => flaggedRecord(kind, r, tokens)),
    nextCursor: merged.length > limit && last ? encodeCursor([last.r.created_at, RANK[last.kind], last.r.id]) : null,
  };
}

function flaggedRecord(kind: ReviewKind, r: Record<string, unknown> & FlaggedRow, tokens: Map<number, string>) {
  // A photo whose id has no token is left out, since its path cannot be built without one.
  const photos = (kind === 'inspection' ? INSPECTION_PHOTOS : REFUEL_PHOTOS).flatMap(([column, label]) => {
    const id = r[column] as number;
    const token = tokens.get(id);
    return token ? [{ label, url: `/${photoPath(id, token)}` }] : [];
  });
  return {
    kind,
    id: r.id,
    createdAt: r.created_at,
    driver: { id: r.driver_id, name: r.driver_name, username: r.driver_username },
    vehicleNumber: r.vehicle_number,
    vehicle: r.vehicle_id === null ? null : { id: r.vehicle_id, number: r.known_number ?? '', lastOdometer: r.vehicle_odometer },
    odometer: kind === 'refuel' ? (r['odometer'] as number) : null,
    price: kind === 'refuel' ? (r['price'] as number) : null,
    date: kind === 'refuel' ? (r['date_text'] as string) : null,
    flagReason: r.flag_reason ?? '',
    photos,
    review: r.reviewed_at ? { at: r.reviewed_at, by: r.reviewed_by ?? '', note: r.review_note ?? '' } : null,
  };
}

/**
 * Must run inside the caller's transaction, so that the review and its audit record stand or fall
 * together; both carry the same instant.
 */
async function markReviewedIn(trx: Db, actor: AuditActor, kind: ReviewKind, id: number, note: string) {
  const record = await vehiclesRepository.flaggedOne(trx, TABLE[kind], id);
  if (!record)
    throw new NotFound(kind === 'inspection' ? say`There is no flagged inspection ${id}.` : say`There is no flagged refuel ${id}.`);
  if (record.reviewed_at)
    throw new Conflict(kind === 'inspection' ? say`This inspection was already reviewed.` : say`This refuel was already reviewed.`);
  const at = new Date().toISOString();
  await vehiclesRepository.markReviewed(trx, TABLE[kind], id, {
    reviewed_at: at,
    reviewed_by_id: actor.id,
    reviewed_by: actor.name,
    review_note: note,
  });
  await auditRepository.record(
    trx,
    actor,
    { action: `${kind}.review`, targetType: kind, targetId: id, before: { reviewedAt: null }, after: { reviewedAt: at, note } },
    at,
  );
  return record;
}

/** A reviewer has looked at a flagged record: it leaves the queue, with their note. */
export async function markReviewed(db: Db, actor: AuditActor, kind: ReviewKind, id: number, note: string): Promise<void> {
  const text = note.trim();
  if (!text) throw new Refusal(say`Write a note on what was found.`);
  await db.transaction().execute((trx) => markReviewedIn(trx, actor, kind, id, text));
}

/** The reviewer takes a flagged refuel's reading as the car's last one, and the refuel leaves the queue. */
export async function correctFromRefuel(db: Db, actor: AuditActor, refuelId: number, note: string): Promise<void> {
  const text = note.trim();
  if (!text) throw new Refusal(say`Write why the refuel's reading is the right one.`);
  await db.transaction().execute(async (trx) => {
    await markReviewedIn(trx, actor, 'refuel', refuelId, text);
    // Present for certain: markReviewedIn has just thrown if there were no such refuel.
    const refuel = (await vehiclesRepository.refuelReading(trx, refuelId))!;
    // Throwing here rolls back the review made above, so the refuel stays in the queue.
    if (refuel.vehicle_id === null) throw new Conflict(say`This refuel names no known car, so there is no reading to correct.`);
    await correctOdometer(trx, actor, refuel.vehicle_id, refuel.odometer, `From refuel ${refuelId}: ${text}`);
  });
}

export const SETTLEMENT_WAIT_KEY = 'settlement_wait_days';
const DAY_MS = 86_400_000;

/** Settlements that have waited for the customer's decision longer than the setting allows, longest first. */
export async function waitingSettlements(db: Db, now = Date.now()) {
  const setting = Number(await settingsRepository.value(db, SETTLEMENT_WAIT_KEY));
  // Anything but a whole number from 0 up, such as -1 or 2.5, counts as 3 days.
  const days = Number.isInteger(setting) && setting >= 0 ? setting : 3;
  const rows = await bookingsRepository.settlementsWaitingSince(db, new Date(now - days * DAY_MS).toISOString());
  return {
    days,
    items: rows.map((r) => ({
      bookingId: r.id,
      bookingNo: r.bookingno,
      customer: { id: r.customer_id, name: r.customer_name },
      driver: r.driver_id === null ? null : { id: r.driver_id, name: r.driver_name ?? '' },
      vehicleNumber: r.vehicle_number,
      waitingSince: r.since,
      daysWaiting: Math.floor((now - Date.parse(r.since)) / DAY_MS),
    })),
  };
}
