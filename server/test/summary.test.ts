/*
 * Runs the month summary end to end against a started test server: each case writes users and
 * bookings straight into the database, signs in, and reads the figures back through the API.
 * Booking times are offsets from the start of the current month as `monthOf` gives it, so the
 * cases do not depend on the month in which they run. Two cases also run the settlement export on
 * the same database, so that summary and CSV must agree. The cases share one server and nothing is
 * removed between them, so each one creates users with names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect.js';
import type { NewBooking } from '../src/db/schema.js';
import {
  addVehicle,
  createBooking,
  createUser,
  jakartaInMinutes,
  jpegText,
  signIn,
  startServer,
  type TestServer,
} from './fixture/index.js';
import { monthOf } from '../src/domain/rules/time.js';
import { storePhoto } from '../src/domain/cases/photos.js';
import { settlementExportCommands } from '../src/cli/settlement-export.js';

/** A booking of `customer_id` starting at the instant `from_at`, an hour long; fields may be overridden. */
const addBooking = (db: Db, fields: Partial<NewBooking> & { customer_id: number; from_at: string }) =>
  createBooking(db, { to_at: new Date(Date.parse(fields.from_at) + 3_600_000).toISOString(), total_cost: 100_000, ...fields });

/**
 * Set once in `beforeAll`, so it can be read inside hooks and cases but not while the cases are
 * being collected.
 */
let server: TestServer;
const MINUTE = 60_000;
/**
 * Shifts an instant by minutes, backwards when negative, and returns UTC text: `at(month.start,
 * -30)` is half an hour before the month begins.
 */
const at = (base: string, minutes: number) => new Date(Date.parse(base) + minutes * MINUTE).toISOString();

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Signs in anew on each call and returns only the reply body. Refusals come back in the body too,
 * as `response_code` 0, so callers look there.
 */
const summary = async (username: string) => {
  const token = await signIn(server, username);
  return (await server.post('/API/GetDataSummary', { loginusername: username, loginpasword: token })).body;
};

describe('month summary', () => {
  it("counts the customer's bookings of this month in the firm's zone, newest first, with the counted expenses", async () => {
    // Start and end are instants of the firm's zone, not of UTC; the label is the text the summary
    // shows as `smonth`.
    const month = monthOf(new Date(), server.settings.timezone);
    const customer = await createUser(server.db, { username: 'rina', level_user: 4 });
    const other = await createUser(server.db, { username: 'budi', level_user: 4 });
    // 00:30 local on the 1st is still the previous month in UTC; 23:30 local the evening before is not this month.
    const first = await addBooking(server.db, {
      customer_id: customer.id,
      sts: 5,
      from_at: at(month.start, 30),
      total_cost: 1_000_000,
      address_start: 'Monas',
      address_finish: 'Bandara Soekarno-Hatta',
    });
    await addBooking(server.db, { customer_id: customer.id, from_at: at(month.start, -30) });
    // Ordered by someone else with rina only as passenger, so it counts for her by `passenger_id`.
    // It starts three days into the month, after `first`, and so must be listed before it.
    const ridden = await addBooking(server.db, {
      customer_id: other.id,
      passenger_id: customer.id,
      from_at: at(month.start, 60 * 24 * 3),
      total_cost: 400_000,
    });
    // Cancelled, so it must not count. The odd cost of 9,999 would show in the total if it did.
    await addBooking(server.db, { customer_id: customer.id, from_at: at(month.start, 60 * 24 * 2), sts: -1, total_cost: 9_999 });
    // Starts exactly at the end instant, which belongs to the next month: the range includes its
    // start and excludes its end.
    await addBooking(server.db, { customer_id: customer.id, from_at: month.end });
    const photo = await storePhoto(server.db, Buffer.from(jpegText(Buffer.alloc(3, 1)), 'base64'));
    // The last figure is `is_cal`: the items of 75,000 and 25,000 count, the one of 50,000 does
    // not.
    for (const [seq, cost_value, is_cal] of [
      [1, 75_000, 1],
      [2, 25_000, 1],
      [3, 50_000, 0],
    ] as const) {
      // Written directly, without the settlement endpoint, since `first` already stands at status
      // 5. The descriptions hold a comma and a leading equals sign to exercise the CSV quoting
      // below.
      await server.db
        .insertInto('settlement_items')
        .values({
          booking_id: first.id,
          seq,
          cost_desc: seq === 1 ? 'Toll, inner ring' : '=SUM(A1)',
          cost_value,
          cost_date: '2026-12-01',
          is_cal,
          photo_id: photo.id,
          created_at: new Date().toISOString(),
        })
        .execute();
    }

    const body = await summary('rina');
    expect(body.response_code).toBe(1);
    expect(body.response_data).toHaveLength(2);
    expect(body.response_data.map((r: { id: number }) => r.id)).toEqual([ridden.id, first.id]);
    // 1,000,000 + 400,000 for the two bookings and 75,000 + 25,000 for the counted items give
    // 1,500,000. The totals are read from the first row of the list.
    expect(body.response_data[0]).toMatchObject({ total_data: 2, total_cost: 1_500_000, smonth: month.label });
    expect(body.response_data[1]).toMatchObject({
      address_start_finish: 'Monas → Bandara Soekarno-Hatta',
      sfromdate: `01-${month.label.slice(0, 3)}-${month.label.slice(-4)} 00:30`,
    });

    // The settlement export takes the same bookings and the same month.
    const monthText = new Intl.DateTimeFormat('en-CA', {
      timeZone: server.settings.timezone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    })
      .format(Date.parse(month.start) + 86_400_000)
      .slice(0, 7);
    const csv = await settlementExportCommands['settlements-csv'].run(server.db, [monthText], {});
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe(
      '"bookingno","booking_start","status","customer","driver","vehicle_number","estimate","item","description","amount","item_date","counted"',
    );
    // Column 7, counted from 0, is the item number; it stands before the description, so the comma
    // in "Toll, inner ring" cannot shift it. `ridden` has no items and adds no line.
    expect(lines.slice(1).map((l) => l.split(',').slice(7, 8)[0])).toEqual(['"1"', '"2"', '"3"']);
    expect(lines[1]).toContain(
      `"${first.bookingno}","${monthText}-01 00:30:00","Settled","rina","","","1000000","1","Toll, inner ring","75000","2026-12-01","yes"`,
    );
    // The apostrophe put before the equals sign makes a spreadsheet show the description as text
    // instead of calculating it.
    expect(lines[2]).toContain(`,"'=SUM(A1)","25000",`);
    expect(lines[3]).toMatch(/,"no"$/);
  });

  it("counts a settlement's expenses only while it stands: not once rejected, again once resubmitted", async () => {
    const month = monthOf(new Date(), server.settings.timezone);
    const customer = await createUser(server.db, { username: 'tari', level_user: 4 });
    const driver = await createUser(server.db, { username: 'joko', level_user: 3 });
    const booking = await addBooking(server.db, {
      customer_id: customer.id,
      driver_id: driver.id,
      sts: 4,
      from_at: at(month.start, 120),
      total_cost: 200_000,
    });
    const driverToken = await signIn(server, 'joko');
    const customerToken = await signIn(server, 'tari');
    // Sends a settlement of one counted item, dated today, as the driver. Called twice below with
    // different amounts, to show that the second settlement replaces the first.
    const submit = (cost_value: number) =>
      server.post('/API/SubmitSettlement', {
        loginusername: 'joko',
        loginpasword: driverToken,
        data: [
          {
            booking_id: booking.id,
            cost_desc: 'Toll',
            cost_value,
            scost_date: jakartaInMinutes(0).slice(0, 10),
            cost_img: jpegText(Buffer.alloc(3, 2)),
            is_cal: true,
          },
        ],
      });
    const monthText = new Intl.DateTimeFormat('en-CA', { timeZone: server.settings.timezone, year: 'numeric', month: '2-digit' })
      .format(Date.parse(month.start) + 86_400_000)
      .slice(0, 7);
    // Reads the same booking in three ways, summary, detail and export, so that each step below
    // proves they agree. `counted` is the last CSV column without its quotes, or undefined if the
    // booking has no line.
    const figures = async () => {
      const rows = (await summary('tari')).response_data;
      // `customerToken` comes from an earlier sign-in than the one `summary` has just made, so
      // this also needs the older session to stay valid.
      const detail = (await server.post('/API/GetBookingDetail', { loginusername: 'tari', loginpasword: customerToken, id: booking.id }))
        .body.response_data[0];
      const csv = await settlementExportCommands['settlements-csv'].run(server.db, [monthText], {});
      const line = csv.split('\r\n').find((l) => l.startsWith(`"${booking.bookingno}"`));
      return { total: rows[0].total_cost, costvalue: detail.costvalue, counted: line?.split(',').at(-1)?.replaceAll('"', '') };
    };

    expect((await submit(50_000)).body.response_code).toBe(1);
    // The estimate of 200,000 plus the item of 50,000.
    expect(await figures()).toEqual({ total: 250_000, costvalue: '250,000', counted: 'yes' });
    const rejected = await server.post('/API/UpdateBooking', {
      loginusername: 'tari',
      loginpasword: customerToken,
      id: String(booking.id),
      note_detail: 'No receipt',
      sts: 4,
    });
    expect(rejected.body.response_code).toBe(1);
    // After the rejection only the estimate is left. The export still lists the item, but marks it
    // as not counted.
    expect(await figures()).toEqual({ total: 200_000, costvalue: '200,000', counted: 'no' });
    expect((await submit(30_000)).body.response_code).toBe(1);
    // 200,000 + 30,000: the rejected 50,000 does not come back with the new settlement.
    expect(await figures()).toEqual({ total: 230_000, costvalue: '230,000', counted: 'yes' });
  });

  it("answers the month with zeros when there is nothing, and counts a driver's allocated bookings", async () => {
    const month = monthOf(new Date(), server.settings.timezone);
    const driver = await createUser(server.db, { username: 'agus', level_user: 3 });
    // An empty month still answers one row, with zeros and the month's label but no booking
    // fields; `toEqual` would fail on extra ones.
    expect((await summary('agus')).response_data).toEqual([{ total_data: 0, total_cost: 0, smonth: month.label }]);

    const customer = await createUser(server.db, { username: 'sari', level_user: 4 });
    const car = await addVehicle(server.db, 'B 2045 KLM');
    await addBooking(server.db, {
      customer_id: customer.id,
      driver_id: driver.id,
      vehicle_id: car.id,
      sts: 2,
      from_at: at(month.start, 600),
      total_cost: 250_000,
    });
    // The single row is now the real booking: the row of zeros is not kept beside it.
    const rows = (await summary('agus')).response_data;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ total_data: 1, total_cost: 250_000 });
  });

  it('refuses without a valid session', async () => {
    const { body } = await server.post('/API/GetDataSummary', { loginusername: 'rina', loginpasword: 'nope' });
    expect(body).toEqual({ response_code: 0, response_message: 'Your session has ended. Please sign in again.', response_data: null });
  });
});
