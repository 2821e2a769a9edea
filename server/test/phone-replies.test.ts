// Every reply of the phone's API against its schema in the contract: the fields the phone reads are
// there with their types, and no field goes out that the contract does not name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TSchema } from 'typebox';
import Value from 'typebox/value';
import { AccountReply } from '@kelvora/contract/account';
import { PassengerReply, PriceReply } from '@kelvora/contract/booking';
import { PackageReply } from '@kelvora/contract/package';
import { ExpenseKindReply, SettlementItemsReply } from '@kelvora/contract/settlement';
import { SummaryReply } from '@kelvora/contract/summary';
import { BookingRecordReply, DispatcherReply, HistoryReply } from '@kelvora/contract/trips';
import {
  addVehicle,
  createBooking,
  createUser,
  jakartaInMinutes,
  jpegText,
  PASSWORD,
  signIn,
  startServer,
  type TestServer,
} from './fixture/index.js';

/**
 * Started once for the whole file, so the tests share one database and see the rows left by those
 * before them.
 */
let server: TestServer;
/**
 * Starts empty under a cast and is filled in beforeAll. Reading a person while the tests are still
 * being declared would give undefined, which is why the request bodies further down are functions.
 */
const people: Record<'customer' | 'rider' | 'driver' | 'dispatcher', { id: number; username: string }> = {} as never;
const tokens: Record<string, string> = {};
/**
 * Login fields with the token from sign-in in the password's place. The field is spelled
 * loginpasword in these requests, so correcting the spelling here alone would send a field of
 * another name.
 */
const as = (who: keyof typeof people) => ({ loginusername: people[who].username, loginpasword: tokens[people[who].username] });

beforeAll(async () => {
  server = await startServer();
  const levels = { customer: 4, rider: 4, driver: 3, dispatcher: 2 } as const;
  for (const [name, level_user] of Object.entries(levels) as Array<[keyof typeof people, number]>) {
    people[name] = await createUser(server.db, { level_user });
    tokens[people[name].username] = await signIn(server, people[name].username);
  }
});
afterAll(() => server.close());

/** The reply's data checked against the schema, and nothing beside what it names. */
async function expectReply(path: string, body: object, schema: TSchema) {
  const reply = await server.post(path, body);
  // Checked before the data, so that a refused request fails with the server's own message and not
  // with a list of schema errors about missing data.
  expect(reply.body.response_code, `${path}: ${reply.body.response_message}`).toBeGreaterThanOrEqual(1);
  const data: unknown = reply.body.response_data;
  // Each mismatch becomes a line of path and message, so a failing test names the wrong field. An
  // empty list means that the data fits the schema.
  expect(
    [...Value.Errors(schema, data)].map((e) => `${e.instancePath} ${e.message}`),
    path,
  ).toEqual([]);
  // Value.Clean removes undeclared properties from the very object it is given, hence the clone.
  // Without it the extra fields would vanish from data as well, and the comparison would pass
  // whatever the server sent.
  expect(Value.Clean(schema, structuredClone(data)), `${path} sends only what the contract names`).toEqual(data);
  return data;
}

describe('the phone API replies as the contract says', () => {
  // The customer logs in again in the first row, and the later rows still send the token from
  // beforeAll, so these requests also depend on that token staying accepted after a second login.
  it.each([
    ['/API/AuthenticatedLogin', () => ({ loginusername: people.customer.username, loginpasword: PASSWORD }), AccountReply],
    ['/API/AuthenticatedData', () => as('customer'), AccountReply],
    [
      '/API/AuthenticatedProfil',
      () => ({ loginusername: people.rider.username, loginpasword: PASSWORD, loginnewpasword: '', loginphoneno: '081234567890' }),
      AccountReply,
    ],
    ['/API/GetPassenger', () => as('customer'), PassengerReply],
    ['/API/GetPrice', () => ({ distance: 12_000 }), PriceReply],
    ['/API/GetItem', () => ({ itype: 1 }), ExpenseKindReply],
    ['/API/DispatcherData', () => as('driver'), DispatcherReply],
    ['/API/GetPackageVersion', () => ({ package_type: 0, package_name: 'none', version_code: '1.0', version_number: '1' }), PackageReply],
  ] as const)('%s', async (path, body, schema) => {
    // The body is built only now, when beforeAll has created the users and tokens it reads.
    await expectReply(path, body(), schema);
  });

  it('a newer build to download', async () => {
    await server.db
      .insertInto('packages')
      .values({
        package_type: 7,
        package_name: 'kelvora',
        package_version: '9.9.9',
        version_number: 999,
        msg: 'Update',
        package_url: 'https://example.test/app',
        published_at: new Date().toISOString(),
      })
      .execute();
    // The phone states version number 1 against the 999 just inserted, under the same type and
    // name.
    const data = await expectReply(
      '/API/GetPackageVersion',
      { package_type: 7, package_name: 'kelvora', version_code: '1.0', version_number: '1' },
      PackageReply,
    );
    // The request for 'none' above is held to the same schema, so a fitting reply alone would not
    // show that the build was found. The single entry does.
    expect(data).toHaveLength(1);
  });

  it('a booking from allocation to confirmation: the lists, the record, the settlement, the month', async () => {
    const vehicle = await addVehicle(server.db, 'B 77 WIR');
    // Planned from one hour to two hours from now.
    const planned = { from_at: new Date(Date.now() + 3_600_000).toISOString(), to_at: new Date(Date.now() + 7_200_000).toISOString() };
    const booking = await createBooking(server.db, { customer_id: people.customer.id, passenger_id: people.rider.id, ...planned });
    // The steps from here depend on their order: the dispatcher allocates, the driver moves the
    // booking to 3 and 4 and submits the costs, and the customer then sets 6.
    const [allocated] = (await expectReply(
      '/API/Admin/Allocate',
      {
        ...as('dispatcher'),
        bookingno: booking.bookingno,
        vehicle_number: vehicle.vehicle_number,
        driver_username: people.driver.username,
      },
      BookingRecordReply,
    )) as Array<{ sts: number }>;
    expect(allocated.sts).toBe(2);
    for (const who of ['customer', 'rider', 'driver'] as const) {
      // The customer, the rider and the driver each have to find the one booking in their own
      // list.
      const rows = await expectReply('/API/GetBookingData', { ...as(who), sts: -2 }, HistoryReply);
      expect(rows).toHaveLength(1);
    }
    await expectReply('/API/GetBookingDetail', { ...as('rider'), id: booking.id }, BookingRecordReply);
    await expectReply('/API/UpdateBooking', { ...as('driver'), id: booking.id, sts: 3 }, BookingRecordReply);
    await expectReply('/API/UpdateBooking', { ...as('driver'), id: booking.id, sts: 4, todate: jakartaInMinutes(0) }, BookingRecordReply);
    // The first ten characters of the local time are kept, the length of a date such as
    // 2026-01-31.
    const item = (cost_desc: string, is_cal: boolean) => ({
      booking_id: booking.id,
      cost_desc,
      cost_value: 25_000,
      scost_date: jakartaInMinutes(0).slice(0, 10),
      cost_img: jpegText(64),
      is_cal,
    });
    await expectReply(
      '/API/SubmitSettlement',
      { ...as('driver'), data: [item('Toll', true), item('Car wash', false)] },
      BookingRecordReply,
    );
    const items = await expectReply('/API/GetBookingDetailData', { ...as('customer'), id: booking.id }, SettlementItemsReply);
    // Both costs come back to the customer, the one sent with is_cal false as well as the one with
    // true.
    expect(items).toHaveLength(2);
    await expectReply('/API/UpdateBooking', { ...as('customer'), id: booking.id, sts: 6 }, BookingRecordReply);
    const [month] = (await expectReply('/API/GetDataSummary', as('customer'), SummaryReply)) as Array<{
      total_data: number;
      bookingno?: string;
    }>;
    // The cast marks bookingno as optional, but a month with this one booking has to carry it.
    expect(month).toMatchObject({ total_data: 1, bookingno: booking.bookingno });
  });

  it('a month without bookings: the figures alone', async () => {
    const rows = await expectReply('/API/GetDataSummary', as('dispatcher'), SummaryReply);
    // Exactly one row is expected, with a total of 0, even though this dispatcher allocated the
    // booking in the test before.
    expect(rows).toEqual([expect.objectContaining({ total_data: 0 })]);
  });
});
