import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addVehicle, createUser, jpegText, PNG, signIn, startServer, tableCounts, type TestServer } from './fixture/index.js';
import { vehicleCommands } from '../src/cli/vehicle-commands.js';
import { csvCell } from '../src/http/csv.js';
import { addDays } from '../src/domain/rules/figures.js';
import { displayDate, localText } from '../src/domain/rules/time.js';

let server: TestServer;
let driverToken: string;
let driverId: number;
let customerToken: string;

beforeAll(async () => {
  server = await startServer();
  const driver = await createUser(server.db, { username: 'agus', level_user: 3 });
  await createUser(server.db, { username: 'rina', level_user: 4 });
  driverId = driver.id;
  driverToken = await signIn(server, 'agus');
  customerToken = await signIn(server, 'rina');
  await addVehicle(server.db, 'B 1234 XYZ');
  await addVehicle(server.db, 'B 7781 PQR', 15_000);
});
afterAll(() => server.close());

const inspection = (fields: Record<string, unknown> = {}) =>
  server.post('/API/SubmitInspection', {
    loginusername: 'agus',
    loginpasword: driverToken,
    userid: driverId,
    vehicle_number: 'B 1234 XYZ',
    item1: jpegText(Buffer.alloc(3, 1)),
    item2: jpegText(Buffer.alloc(3, 2)),
    item3: jpegText(Buffer.alloc(3, 3)),
    item4: jpegText(Buffer.alloc(3, 4)),
    item5: jpegText(Buffer.alloc(3, 5)),
    ...fields,
  });

// Today in the firm's zone: a refuel may be dated up to a month back.
const TODAY = localText(new Date().toISOString(), 'Asia/Jakarta').slice(0, 10);
/** A refuel's date and time as the app writes it, `days` from now in Jakarta. */
const inDays = (days: number) => localText(new Date(Date.now() + days * 86_400_000).toISOString(), 'Asia/Jakarta');

const refuel = (fields: Record<string, unknown> = {}) =>
  server.post('/API/SubmitRefuel', {
    loginusername: 'agus',
    loginpasword: driverToken,
    userid: driverId,
    vehicle_number: 'B 7781 PQR',
    odometer: 15_250,
    price: 350_000,
    date_time: `${TODAY}T09:15:00+07:00`,
    item1: jpegText(Buffer.alloc(3, 6)),
    item2: jpegText(Buffer.alloc(3, 7)),
    ...fields,
  });

const photoBytes = async (id: number) =>
  Buffer.from((await server.db.selectFrom('photos').select('content').where('id', '=', id).executeTakeFirstOrThrow()).content);

const lastOdometer = async (number: string) =>
  (await server.db.selectFrom('vehicles').select('last_odometer').where('vehicle_number', '=', number).executeTakeFirstOrThrow())
    .last_odometer;

describe('inspection', () => {
  it('stores the five photos in their slots and the record under the signed-in driver', async () => {
    const { body } = await inspection({ vehicle_number: '  b 1234   xyz ' });
    expect(body).toEqual({ response_code: 1, response_message: 'Inspection for B 1234 XYZ saved', response_data: null });
    const row = await server.db.selectFrom('inspections').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ driver_id: driverId, vehicle_number: 'B 1234 XYZ', flagged: 0, flag_reason: null });
    expect(row.vehicle_id).not.toBeNull();
    expect(Date.now() - Date.parse(row.created_at)).toBeLessThan(60_000);
    const slots = [row.odometer_photo_id, row.tire_photo_id, row.toolkit_photo_id, row.front_photo_id, row.stnk_photo_id];
    for (const [i, id] of slots.entries()) expect((await photoBytes(id)).toString('base64')).toBe(jpegText(Buffer.alloc(3, i + 1)));
  });

  it('stores an unknown vehicle number and flags it for the dispatcher', async () => {
    const { body } = await inspection({ vehicle_number: 'B 9999 ZZ' });
    expect(body.response_code).toBe(1);
    expect(body.response_message).toBe(
      'Inspection for B 9999 ZZ saved, and flagged for the dispatcher to review: the vehicle number is not known',
    );
    const row = await server.db.selectFrom('inspections').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ vehicle_number: 'B 9999 ZZ', vehicle_id: null, flagged: 1 });
  });

  it("files the record under the session's driver whatever userid the body names", async () => {
    const other = await createUser(server.db, { username: 'dedi', level_user: 3 });
    await inspection({ userid: other.id });
    const row = await server.db.selectFrom('inspections').select('driver_id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row.driver_id).toBe(driverId);
  });
});

describe('refuel', () => {
  it("stores both photos, the figures and the date text as sent, and moves the car's last reading on", async () => {
    const { body } = await refuel({ vehicle_number: 'b 7781 pqr' });
    expect(body).toMatchObject({ response_code: 1, response_message: 'Refuel for B 7781 PQR saved' });
    const row = await server.db.selectFrom('refuels').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      driver_id: driverId,
      vehicle_number: 'B 7781 PQR',
      odometer: 15_250,
      price: 350_000,
      date_text: `${TODAY}T09:15:00+07:00`,
      flagged: 0,
      flag_reason: null,
    });
    expect((await photoBytes(row.odometer_photo_id)).toString('base64')).toBe(jpegText(Buffer.alloc(3, 6)));
    expect((await photoBytes(row.receipt_photo_id)).toString('base64')).toBe(jpegText(Buffer.alloc(3, 7)));
    expect(await lastOdometer('B 7781 PQR')).toBe(15_250);
  });

  it('stores an odometer below the last reading, flags it and keeps the last reading', async () => {
    const { body } = await refuel({ odometer: 12_000.5 });
    expect(body.response_code).toBe(1);
    expect(body.response_message).toBe(
      'Refuel for B 7781 PQR saved, and flagged for the dispatcher to review: the odometer 12,000.5 is lower than the last reading of 15,250',
    );
    const row = await server.db.selectFrom('refuels').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ odometer: 12_000.5, flagged: 1 });
    expect(row.flag_reason).toContain('lower than the last reading');
    expect(await lastOdometer('B 7781 PQR')).toBe(15_250);
  });

  it('accepts an odometer of 0 on a car without a reading, and figures sent as text', async () => {
    await addVehicle(server.db, 'B 5555 NEW');
    expect((await refuel({ vehicle_number: 'B 5555 NEW', odometer: 0 })).body.response_code).toBe(1);
    expect(await lastOdometer('B 5555 NEW')).toBe(0);
    expect((await refuel({ vehicle_number: 'B 5555 NEW', odometer: '120', price: '99000.5' })).body.response_code).toBe(1);
    const row = await server.db.selectFrom('refuels').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ odometer: 120, price: 99_000.5, flagged: 0 });
  });
});

describe('the date of a refuel', () => {
  // Its own car, so that the month's export below lists none of these.
  const CAR = 'B 3100 DAY';
  afterAll(() => server.db.deleteFrom('refuels').where('vehicle_number', '=', CAR).execute());
  const tooOld = () => `The date of the refuel lies too far back: refuels are taken from ${displayDate(addDays(TODAY, -31))} on.`;

  it.each([
    ['1900-01-01 10:00', () => '1900-01-01 10:00', tooOld],
    ['a year ago', () => inDays(-365), tooOld],
    ['32 days ago', () => inDays(-32), tooOld],
    ['31 days ago', () => inDays(-31), undefined],
    ['yesterday', () => inDays(-1), undefined],
    ['a day ahead', () => inDays(1), undefined],
    ['a week ahead', () => inDays(7), () => 'The date of the refuel lies in the future.'],
  ])('dated %s: taken from a month back to tomorrow', async (_when, date, refusal) => {
    const date_time = date();
    const before = await tableCounts(server.db);
    const { body } = await refuel({ vehicle_number: CAR, date_time });
    if (refusal) {
      expect(body).toEqual({ response_code: 0, response_message: refusal(), response_data: null });
      expect(await tableCounts(server.db)).toEqual(before);
    } else {
      expect(body.response_code).toBe(1);
      expect(
        await server.db
          .selectFrom('refuels')
          .select('date_text')
          .where('vehicle_number', '=', CAR)
          .where('date_text', '=', date_time)
          .execute(),
      ).toHaveLength(1);
    }
  });
});

describe('refusals store nothing', () => {
  it.each([
    ['an inspection photo that is not a JPEG', () => inspection({ item4: PNG }), 'The front view photo is not a JPEG picture.'],
    ['a refuel receipt that is not a JPEG', () => refuel({ item2: PNG }), 'The receipt photo is not a JPEG picture.'],
    ['a refuel photo that is not Base64', () => refuel({ item1: 'data:image/jpeg;base64,/9j/' }), 'The odometer photo could not be read.'],
    ['an empty inspection photo', () => inspection({ item1: '' }), 'Please add the odometer photo.'],
    [
      "a customer's inspection",
      () => inspection({ loginusername: 'rina', loginpasword: customerToken }),
      'This is not available for your account.',
    ],
    [
      "a customer's refuel",
      () => refuel({ loginusername: 'rina', loginpasword: customerToken }),
      'This is not available for your account.',
    ],
    ['a wrong token', () => refuel({ loginpasword: 'not-a-token' }), 'Your session has ended. Please sign in again.'],
    ['no session at all', () => inspection({ loginusername: '', loginpasword: '', userid: 0 }), 'Please sign in first.'],
    ['a negative odometer', () => refuel({ odometer: -1 }), 'The odometer reading must be a number of km from 0 to 2,000,000.'],
    [
      'a price below 1',
      () => refuel({ price: 0.5 }),
      'The price must be an amount from 1 to 100,000,000 rupiah, with at most two decimals.',
    ],
    ['a date that is no date', () => refuel({ date_time: 'tomorrow' }), 'The date is not a valid date and time.'],
  ])('%s', async (_what, send, message) => {
    const before = await tableCounts(server.db);
    const { body } = await send();
    expect(body).toEqual({ response_code: 0, response_message: message, response_data: null });
    expect(await tableCounts(server.db)).toEqual(before);
  });
});

describe('administrator commands', () => {
  it.each<[string | number | null, string]>([
    ['plain text', '"plain text"'],
    ['+62 812', `"'+62 812"`],
    ['-1+1', `"'-1+1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['=1,2', `"'=1,2"`],
    ['Toll;=1+1', `"Toll;'=1+1"`],
    ['Toll,@SUM(A1),+1', `"Toll,'@SUM(A1),'+1"`],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['tab\t=1', '"tab\\u0009=1"'],
    ['next\u0085line\u2028sep', '"next\\u0085line\\u2028sep"'],
    ['\u001b[2Kgone', '"\\u001b[2Kgone"'],
    [-5, '"-5"'],
    [null, '""'],
  ])('writes the cell %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
  it('lists the flagged records', async () => {
    const text = await vehicleCommands['flagged'].run(server.db, [], {});
    const lines = text.split('\n');
    expect(lines.some((l) => l.startsWith('inspection') && l.includes('B 9999 ZZ') && l.includes('the vehicle number is not known'))).toBe(
      true,
    );
    expect(lines.some((l) => l.startsWith('refuel') && l.includes('lower than the last reading'))).toBe(true);
    expect(lines.every((l) => l.includes('agus'))).toBe(true);
  });

  it("exports a month's refuels by their date, quoting and defusing cells", async () => {
    // The last evening of last month and the first morning of this one.
    const firstOfMonth = `${TODAY.slice(0, 8)}01`;
    const lastOfMonthBefore = addDays(firstOfMonth, -1);
    expect((await refuel({ vehicle_number: '=HYPERLINK("x")', date_time: `${lastOfMonthBefore}T23:00:00` })).body.response_code).toBe(1);
    expect((await refuel({ date_time: `${firstOfMonth}T08:00:00` })).body.response_code).toBe(1);
    const text = await vehicleCommands['refuels-csv'].run(server.db, [lastOfMonthBefore.slice(0, 7)], {});
    const [header, ...rows] = text.split('\r\n');
    expect(header).toBe('"id","date","vehicle_number","odometer","price","driver","driver_name","flagged","flag_reason","received"');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatch(
      new RegExp(
        String.raw`^"\d+","${lastOfMonthBefore}","'=HYPERLINK\(""X""\)","15250","350000","agus","Test User \d+","yes","the vehicle number is not known","\d{4}-`,
      ),
    );
    await expect(vehicleCommands['refuels-csv'].run(server.db, ['2026-13'], {})).rejects.toThrow('YYYY-MM');
  });
});
