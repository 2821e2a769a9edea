// Writing the outbox: who is told of a change, in what words and through which channels, in the
// transaction of the change itself.
import { DESK_LEVELS } from '@kelvora/contract/levels';
import { STATUS } from '@kelvora/contract/status';
import { notificationText, type NotificationFacts, type NotificationKind, type Preferences } from '@kelvora/contract/notifications';
import type { Db } from '../../db/connect.js';
import { notifyRepository, type OutboxRow } from '../../db/notify-repository.js';
import type { Transition } from '../rules/booking-status.js';
import { recipientsOf, releaseAt, TOLD_OF_DESK_EVENT, TOLD_OF_MOVE, URGENT, wantedChannels, type People } from '../rules/notify.js';

export type BookingPeople = NonNullable<Awaited<ReturnType<typeof notifyRepository.bookingPeople>>>;

/** The firm's zone, for quiet hours; set once by the server (the firm's zone setting). */
let firmZone = 'Asia/Jakarta';
export const setNotifyZone = (zone: string) => {
  firmZone = zone;
};

function localMinutes(now: number): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: firmZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(now));
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? 0);
  return get('hour') * 60 + get('minute');
}

export function parsePreferences(text: string | undefined): Preferences | undefined {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as Preferences;
  } catch {
    return undefined;
  }
}

/**
 * The outbox rows of one event: one per person told, with its deliveries through the channels the
 * person wants (the list in the app is the row itself), each due now or at the end of their quiet
 * hours. Written in the caller's transaction.
 */
async function writeOutbox(
  trx: Db,
  event: { key: string; bookingId: number | null; facts: (kind: NotificationKind, userId: number) => NotificationFacts },
  told: Array<{ userId: number; kind: NotificationKind }>,
  now: Date,
): Promise<number[]> {
  if (!told.length) return [];
  const ids = told.map((t) => t.userId);
  const [levels, prefs] = await Promise.all([notifyRepository.levelsOf(trx, ids), notifyRepository.preferencesOf(trx, ids)]);
  const nowMs = now.getTime();
  const minutes = localMinutes(nowMs);
  const rows: OutboxRow[] = told.map(({ userId, kind }) => {
    const p = parsePreferences(prefs.get(userId));
    const desk = DESK_LEVELS.includes(levels.get(userId) ?? 0);
    const urgent = URGENT.has(kind);
    const facts = event.facts(kind, userId);
    const text = notificationText(kind, facts);
    const at = releaseAt(nowMs, minutes, p?.quietHours ?? null, urgent);
    const channels = wantedChannels(p, kind, desk).filter((c) => c !== 'inApp' && (c !== 'email' || !!p?.email));
    return {
      user_id: userId,
      kind,
      booking_id: event.bookingId,
      event_key: event.key,
      title: String(text.title),
      body: String(text.body),
      facts: JSON.stringify(facts),
      urgent: urgent ? 1 : 0,
      created_at: now.toISOString(),
      deliveries: channels.map((channel) => ({ channel, next_at_ms: at })),
    };
  });
  return notifyRepository.addToOutbox(trx, rows);
}

/**
 * Tells a booking's people of a status change (the `notify` effect of a move): `before` is the
 * booking as the change found it, read in the same transaction.
 */
export async function tellOfMove(
  trx: Db,
  t: Transition,
  before: BookingPeople,
  eventId: number,
  actor: number | null,
  note: string | null | undefined,
): Promise<number[]> {
  const after = (await notifyRepository.bookingPeople(trx, before.id)) ?? before;
  const told = TOLD_OF_MOVE[t.action];
  const people: People = {
    customer: after.customer_id,
    passenger: after.passenger_id,
    driver: after.driver_id,
    previousDriver: before.driver_id,
    desk: told.some((x) => x.to === 'desk') ? await notifyRepository.deskPeople(trx) : [],
    actor,
  };
  const now = new Date();
  return writeOutbox(
    trx,
    {
      key: `move:${eventId}`,
      bookingId: before.id,
      facts: (kind, userId) => ({
        bookingNo: after.bookingno,
        driverName: after.driver_name,
        vehicleNumber: after.vehicle_number,
        reason: t.action === 'dispatchCancel' ? (note ?? null) : null,
        byDesk: t.party === 'dispatch',
        toAnother: kind === 'unallocated' && userId === before.driver_id && after.driver_id !== null,
        rating: after.rating,
        total: kind === 'settlementSubmitted' ? after.total_cost : null,
      }),
    },
    recipientsOf(told, people),
    now,
  );
}

/** Tells the desk of a new order, in the order's transaction. */
export async function tellOfOrder(trx: Db, bookingId: number, bookingNo: string, actor: number, now: Date): Promise<number[]> {
  const people: People = {
    customer: null,
    passenger: null,
    driver: null,
    previousDriver: null,
    desk: await notifyRepository.deskPeople(trx),
    actor,
  };
  return writeOutbox(
    trx,
    { key: `order:${bookingId}`, bookingId, facts: () => ({ bookingNo }) },
    recipientsOf(TOLD_OF_DESK_EVENT.ordered, people),
    now,
  );
}

/** Tells the desk of an inspection or refuel flagged for review, in the transaction that saves it. */
export async function tellOfFlag(
  trx: Db,
  record: { kind: 'inspection' | 'refuel'; id: number; reason: string },
  actor: number,
  now: Date,
): Promise<number[]> {
  const people: People = {
    customer: null,
    passenger: null,
    driver: null,
    previousDriver: null,
    desk: await notifyRepository.deskPeople(trx),
    actor,
  };
  const name = `${record.kind === 'refuel' ? 'Refuel' : 'Inspection'} ${record.id}`;
  return writeOutbox(
    trx,
    { key: `flag:${record.kind}:${record.id}`, bookingId: null, facts: () => ({ record: name, flagReason: record.reason }) },
    recipientsOf(TOLD_OF_DESK_EVENT.flagged, people),
    now,
  );
}

/**
 * Tells the desk, once per booking, of open orders that still have no car `minutes` before their
 * start. Each booking is its own short transaction; answers how many were told of.
 */
export async function remindUnallocated(db: Db, minutes: number, now: Date): Promise<number> {
  const until = new Date(now.getTime() + minutes * 60_000).toISOString();
  const due = await notifyRepository.unallocatedStartingBefore(db, [STATUS.PENDING, STATUS.OPEN], now.toISOString(), until);
  let told = 0;
  for (const b of due) {
    await db.transaction().execute(async (trx) => {
      const people: People = {
        customer: null,
        passenger: null,
        driver: null,
        previousDriver: null,
        desk: await notifyRepository.deskPeople(trx),
        actor: null,
      };
      const left = Math.max(1, Math.round((Date.parse(b.from_at) - now.getTime()) / 60_000));
      const ids = await writeOutbox(
        trx,
        { key: `unallocated:${b.id}`, bookingId: b.id, facts: () => ({ bookingNo: b.bookingno, minutes: left }) },
        recipientsOf(TOLD_OF_DESK_EVENT.stillUnallocated, people),
        now,
      );
      if (ids.length) told++;
    });
  }
  return told;
}
