import type { SummaryRow } from '@kelvora/contract/summary';
import { bookingsRepository } from '../../db/bookings-repository.js';
import type { Db } from '../../db/connect.js';
import type { User } from '../../db/schema.js';
import { SETTLEMENT_STANDS, STATUS } from '@kelvora/contract/status';
import { bookingTotal } from '../rules/figures.js';
import { LEVEL } from '@kelvora/contract/levels';
import { displayTime, monthOf } from '../rules/time.js';

/**
 * The user's bookings starting in the month around `now` (firm's zone), newest first. A cancelled
 * order is no trip and costs nothing, so it is left out of the count and the list. Expenses count
 * only while their settlement stands.
 */
export async function monthSummary(db: Db, user: User, now: Date, timeZone: string): Promise<SummaryRow[]> {
  const month = monthOf(now, timeZone);
  const header = { total_data: 0, total_cost: 0, smonth: month.label };
  if (user.level_user !== LEVEL.CUSTOMER && user.level_user !== LEVEL.DRIVER) return [header];
  const rows = await bookingsRepository.ofMonth(db, user, month.start, month.end, STATUS.CANCELLED);
  if (!rows.length) return [header];
  const items = await bookingsRepository.countedItems(
    db,
    rows.map((r) => r.id),
  );
  // Each booking's total as its detail shows it, so that the month adds up to what people saw.
  const totalCost = rows.reduce(
    (sum, r) =>
      sum +
      bookingTotal(
        r.total_cost,
        !SETTLEMENT_STANDS.includes(r.sts) ? [] : items.filter((i) => i.booking_id === r.id).map((i) => i.cost_value),
      ),
    0,
  );
  return rows.map((r) => ({
    total_data: rows.length,
    total_cost: totalCost,
    smonth: month.label,
    id: r.id,
    bookingno: r.bookingno,
    sts: r.sts,
    address_start_finish: `${r.address_start} → ${r.address_finish}`,
    sfromdate: displayTime(r.from_at, r.time_zone ?? timeZone),
  }));
}
