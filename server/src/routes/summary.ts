import type { RoutePlugin } from './route-plugin.js';
import { requireUser } from '../auth/credentials.js';
import { SignedIn } from '../contract/credentials.js';
import type { SummaryRow } from '../contract/summary.js';
import { LEVEL } from '../domain/levels.js';
import type { Db } from '../db/connect.js';
import { bookingsRepository } from '../db/bookings-repository.js';
import type { User } from '../db/schema.js';
import { SETTLEMENT_STANDS, STATUS } from '../domain/booking-status.js';
import { bookingTotal } from '../domain/figures.js';
import { displayTime, monthOf } from '../domain/time.js';
import { ok } from '../http/envelope.js';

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
  const items = await bookingsRepository.countedItems(db, rows.map((r) => r.id));
  // Each booking's total as its detail shows it, so that the month adds up to what people saw.
  const totalCost = rows.reduce((sum, r) => sum + bookingTotal(r.total_cost, !SETTLEMENT_STANDS.includes(r.sts) ? [] : items.filter((i) => i.booking_id === r.id).map((i) => i.cost_value)), 0);
  return rows.map((r) => ({
    total_data: rows.length,
    total_cost: totalCost,
    smonth: month.label,
    id: r.id,
    bookingno: r.bookingno,
    sts: r.sts,
    address_start_finish: `${r.address_start} → ${r.address_finish}`,
    sfromdate: displayTime(r.from_at, timeZone),
  }));
}

const summaryRoutes: RoutePlugin = async (app) => {
  app.post('/API/GetDataSummary', {
    schema: { body: SignedIn },
  }, async (req) => {
    const user = await requireUser(app.db, req.body.loginusername, req.body.loginpasword);
    return ok(await monthSummary(app.db, user, new Date(), app.settings.timezone), 'OK');
  });
};

export default summaryRoutes;
