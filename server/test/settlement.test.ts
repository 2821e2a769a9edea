import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBooking, createUser, jpeg, jpegText, signIn, startServer, tableCounts, type TestServer } from './fixture/index.js';
import { adminCommands } from '../src/cli/commands.js';
import { displayTime, localText } from '../src/domain/rules/time.js';

const PHOTO_LIMIT = 4096;

let server: TestServer;
let customer: { id: number; username: string };
let passenger: { id: number; username: string };
let driver: { id: number; username: string };
let otherDriver: { id: number; username: string };
const tokens: Record<string, string> = {};

const as = (who: { username: string }) => ({ loginusername: who.username, loginpasword: tokens[who.username] });

const item = (booking_id: number | string, fields: Record<string, unknown> = {}) => ({
  booking_id,
  cost_desc: 'Toll',
  cost_value: 25000,
  scost_date: '2026-12-22',
  cost_img: jpegText(64),
  is_cal: true,
  ...fields,
});

beforeAll(async () => {
  server = await startServer({ KELVORA_PHOTO_LIMIT: String(PHOTO_LIMIT) });
  customer = await createUser(server.db, { level_user: 4 });
  passenger = await createUser(server.db, { level_user: 4 });
  driver = await createUser(server.db, { level_user: 3 });
  otherDriver = await createUser(server.db, { level_user: 3 });
  for (const u of [customer, passenger, driver, otherDriver]) tokens[u.username] = await signIn(server, u.username);
});
afterAll(() => server.close());

describe('expense catalogue', () => {
  it('lists the active entries of the kind asked for, in order, without credentials', async () => {
    await server.db
      .insertInto('expense_items')
      .values([
        { itype: 1, item_desc: 'Retired', is_cal: 1, sort_order: 99, active: 0 },
        { itype: 2, item_desc: 'Other kind', is_cal: 1, sort_order: 0, active: 1 },
      ])
      .execute();
    const { body } = await server.post('/API/GetItem', { itype: 1 });
    expect(body.response_code).toBe(1);
    expect(body.response_data).toEqual([
      { item_desc: 'Fuel', is_cal: true },
      { item_desc: 'Toll', is_cal: true },
      { item_desc: 'Parking', is_cal: true },
      { item_desc: "Driver's meal allowance", is_cal: true },
      { item_desc: 'Overnight allowance', is_cal: true },
      { item_desc: 'Car wash', is_cal: false },
    ]);
    expect((await server.post('/API/GetItem', { itype: '2' })).body.response_data).toEqual([{ item_desc: 'Other kind', is_cal: true }]);
  });

  it('is managed from the command line: added at the end, withdrawn, brought back', async () => {
    const run = (name: string, args: string[], options: Record<string, string> = {}) => adminCommands[name].run(server.db, args, options);
    const names = async () =>
      (await server.post('/API/GetItem', { itype: 1 })).body.response_data.map(
        (i: { item_desc: string; is_cal: boolean }) => `${i.item_desc}:${i.is_cal}`,
      );
    expect(await run('expense-add', [' Hotel '], { counted: 'yes' })).toBe('Added "Hotel"');
    expect((await names()).at(-1)).toBe('Hotel:true');
    await run('expense-withdraw', ['Hotel']);
    expect(await names()).not.toContain('Hotel:true');
    await run('expense-add', ['Hotel'], { counted: 'no' });
    expect((await names()).filter((n: string) => n.startsWith('Hotel'))).toEqual(['Hotel:false']);
    await expect(run('expense-add', ['Tips'], { counted: 'maybe' })).rejects.toThrow('--counted must be yes or no');
    await expect(run('expense-withdraw', ['Nothing like it'])).rejects.toThrow('There is no expense');
    expect(await run('expenses', [])).toMatch(/^Hotel +not counted$/m);
  });
});

describe('submitting a settlement', () => {
  it('stores every photo with its item in order, moves the booking to 5 and answers the booking', async () => {
    const booking = await createBooking(server.db, { customer_id: customer.id, driver_id: driver.id, sts: 4, total_cost: 150000 });
    const photos = [jpeg(64), jpeg(64)];
    const before = await tableCounts(server.db);
    const { body } = await server.post('/API/SubmitSettlement', {
      ...as(driver),
      data: [
        item(booking.id, { cost_desc: 'Fuel', cost_value: 1250000, cost_img: photos[0].toString('base64') }),
        item(String(booking.id), { cost_desc: 'Car wash', cost_value: 40000, is_cal: false, cost_img: photos[1].toString('base64') }),
      ],
    });
    expect(body.response_code).toBe(1);
    expect(body.response_data).toHaveLength(1);
    expect(body.response_data[0]).toMatchObject({
      id: booking.id,
      sts: 5,
      status_desc: 'Settled',
      costvalue: '1,400,000',
      total_cost: 150000,
    });

    const after = await tableCounts(server.db);
    expect(after.photos - before.photos).toBe(2);
    const rows = await server.db
      .selectFrom('settlement_items as s')
      .innerJoin('photos as p', 'p.id', 's.photo_id')
      .select(['s.seq', 's.cost_desc', 's.cost_value', 's.cost_date', 's.is_cal', 'p.content'])
      .where('s.booking_id', '=', booking.id)
      .orderBy('s.seq')
      .execute();
    expect(rows.map(({ content, ...r }) => ({ ...r, jpeg: Buffer.from(content).equals(photos[r.seq - 1]) }))).toEqual([
      { seq: 1, cost_desc: 'Fuel', cost_value: 1250000, cost_date: '2026-12-22', is_cal: 1, jpeg: true },
      { seq: 2, cost_desc: 'Car wash', cost_value: 40000, cost_date: '2026-12-22', is_cal: 0, jpeg: true },
    ]);
  });

  it('replaces the items of an earlier, rejected submission', async () => {
    const booking = await createBooking(server.db, { customer_id: customer.id, driver_id: driver.id, sts: 3 });
    await server.post('/API/SubmitSettlement', { ...as(driver), data: [item(booking.id), item(booking.id)] });
    await server.db.updateTable('bookings').set({ sts: 4 }).where('id', '=', booking.id).execute();
    const photosBefore = (await tableCounts(server.db)).photos;
    const { body } = await server.post('/API/SubmitSettlement', {
      ...as(driver),
      data: [item(booking.id, { cost_desc: 'Parking', cost_value: 5000 })],
    });
    expect(body.response_code).toBe(1);
    const items = await server.post('/API/GetBookingDetailData', { ...as(driver), id: booking.id });
    expect(items.body.response_data.map((i: { cost_desc: string }) => i.cost_desc)).toEqual(['Parking']);
    expect((await tableCounts(server.db)).photos).toBe(photosBefore - 1);
  });

  const tooMany = (id: number) => Array.from({ length: 51 }, () => item(id, { cost_img: jpegText(4) }));
  type Sender = 'driver' | 'other' | 'customer';
  const refusals: Array<[string, (id: number, otherId: number) => unknown[], Sender, number, RegExp]> = [
    [
      'a photo that is not a JPEG',
      (id) => [item(id), item(id, { cost_img: Buffer.from('GIF89a-not-a-jpeg').toString('base64') })],
      'driver',
      4,
      /photo of item 2 is not a JPEG/,
    ],
    ['a photo over the size cap', (id) => [item(id, { cost_img: jpegText(PHOTO_LIMIT) })], 'driver', 4, /photo of item 1 is too large/],
    ['a photo that is no Base64', (id) => [item(id, { cost_img: 'data:image/jpeg;base64,/9j/' })], 'driver', 4, /could not be read/],
    ['an empty photo', (id) => [item(id, { cost_img: '' })], 'driver', 4, /Please add the photo of item 1/],
    ['a price below 1', (id) => [item(id, { cost_value: 0.5 })], 'driver', 4, /price of item 1/],
    ['a date that is no date', (id) => [item(id, { scost_date: '2026-02-30' })], 'driver', 4, /date of item 1/],
    ['items of two bookings', (id, otherId) => [item(id), item(otherId)], 'driver', 4, /one booking/],
    ['an empty list', () => [], 'driver', 4, /must not be empty/],
    ['more items than the cap', (id) => tooMany(id), 'driver', 4, /has too many entries \(at most 50\)/],
    ['the driver of another booking', (id) => [item(id)], 'other', 4, /not allocated to you/],
    ['a booking not yet started', (id) => [item(id)], 'driver', 2, /cannot be submitted now/],
    ['a booking already settled', (id) => [item(id)], 'driver', 5, /cannot be submitted now/],
    ['a customer', (id) => [item(id)], 'customer', 4, /not available for your account/],
  ];
  it.each(refusals)('refuses %s and writes nothing', async (_what, items, who, sts, message) => {
    const booking = await createBooking(server.db, { customer_id: customer.id, driver_id: driver.id, sts });
    const other = await createBooking(server.db, { customer_id: customer.id, driver_id: driver.id, sts: 4 });
    const sender = who === 'other' ? otherDriver : who === 'customer' ? customer : driver;
    const before = await tableCounts(server.db);
    const { body } = await server.post('/API/SubmitSettlement', { ...as(sender), data: items(booking.id, other.id) });
    expect(body.response_code).toBe(0);
    expect(body.response_message).toMatch(message);
    expect(await tableCounts(server.db)).toEqual(before);
    const row = await server.db.selectFrom('bookings').select('sts').where('id', '=', booking.id).executeTakeFirstOrThrow();
    expect(row.sts).toBe(sts);
  });

  it('lets only one of two racing submissions win', async () => {
    const booking = await createBooking(server.db, { customer_id: customer.id, driver_id: driver.id, sts: 4 });
    const replies = await Promise.all([1, 2].map(() => server.post('/API/SubmitSettlement', { ...as(driver), data: [item(booking.id)] })));
    expect(replies.map((r) => r.body.response_code).sort()).toEqual([0, 1]);
    const rows = await server.db.selectFrom('settlement_items').select('id').where('booking_id', '=', booking.id).execute();
    expect(rows).toHaveLength(1);
  });
});

describe('the days an item may be dated', () => {
  const DAY = 86_400_000;
  const tz = 'Asia/Jakarta';
  const dayOf = (ms: number) => localText(new Date(ms).toISOString(), tz).slice(0, 10);
  const shown = (day: string) => displayTime(`${day}T05:00:00.000Z`, tz).slice(0, 11);
  // Days from today: the planned start, the actual start, and the first and last day an item may carry.
  it.each([
    ['a trip started three days early', 3, 0, -1, 1],
    ['a trip started two days late', -2, 0, -3, 1],
    ['a trip started yesterday as planned, settled today', -1, -1, -2, 1],
    ['a trip planned a week ahead, started yesterday', 7, -1, -2, 1],
  ] as const)('%s', async (_what, planned, started, first, last) => {
    const now = Date.now();
    const booking = await createBooking(server.db, {
      customer_id: customer.id,
      driver_id: driver.id,
      sts: 3,
      from_at: new Date(now + planned * DAY).toISOString(),
      to_at: new Date(now + planned * DAY + 3_600_000).toISOString(),
      actual_from_at: new Date(now + started * DAY).toISOString(),
      started_at: new Date(now + started * DAY).toISOString(),
    });
    const submit = (day: number) =>
      server.post('/API/SubmitSettlement', { ...as(driver), data: [item(booking.id, { scost_date: dayOf(now + day * DAY) })] });
    const window = `between ${shown(dayOf(now + first * DAY))} and ${shown(dayOf(now + last * DAY))}`;
    for (const outside of [first - 1, last + 1]) {
      const { body } = await submit(outside);
      expect(body).toMatchObject({ response_code: 0, response_message: `The date of item 1 must lie ${window}, around the trip.` });
    }
    expect((await submit(first)).body.response_code).toBe(1);
    await server.db.updateTable('bookings').set({ sts: 4 }).where('id', '=', booking.id).execute();
    expect((await submit(last)).body.response_code).toBe(1);
  });
});

describe('the items of a booking and their photos', () => {
  let bookingId: number;
  let photos: Buffer[];

  beforeAll(async () => {
    const booking = await createBooking(server.db, { customer_id: customer.id, passenger_id: passenger.id, driver_id: driver.id, sts: 4 });
    bookingId = booking.id;
    photos = [jpeg(64), jpeg(64)];
    await server.post('/API/SubmitSettlement', {
      ...as(driver),
      data: photos.map((p, i) =>
        item(booking.id, {
          cost_desc: ['Fuel', 'Car wash'][i],
          cost_value: 1000 * (i + 1),
          is_cal: i === 0,
          cost_img: p.toString('base64'),
        }),
      ),
    });
  });

  it.each([
    ['the customer', () => as(customer)],
    ['the passenger', () => as(passenger)],
    ['the driver', () => as(driver)],
    ['the dispatcher', () => ({ loginusername: 'disp', loginpasword: tokens['disp'] })],
    ['the administrator', () => ({ loginusername: 'adm', loginpasword: tokens['adm'] })],
  ])('answers %s the items with the paths that serve their photos', async (_who, creds) => {
    if (!tokens['disp']) {
      await createUser(server.db, { username: 'disp', level_user: 2 });
      await createUser(server.db, { username: 'adm', level_user: 1 });
      tokens['disp'] = await signIn(server, 'disp');
      tokens['adm'] = await signIn(server, 'adm');
    }
    const { body } = await server.post('/API/GetBookingDetailData', { ...creds(), id: String(bookingId) });
    expect(body.response_code).toBe(1);
    expect(body.response_data).toEqual([
      {
        booking_id: bookingId,
        cost_desc: 'Fuel',
        cost_value: 1000,
        scost_date: '2026-12-22',
        cost_img: expect.stringMatching(/^photos\/\d+-[\w-]{16,}\.jpg$/),
        is_cal: true,
      },
      {
        booking_id: bookingId,
        cost_desc: 'Car wash',
        cost_value: 2000,
        scost_date: '2026-12-22',
        cost_img: expect.stringMatching(/^photos\/\d+-[\w-]{16,}\.jpg$/),
        is_cal: false,
      },
    ]);
    for (const [i, entry] of body.response_data.entries()) {
      const res = await server.app.inject({ method: 'GET', url: `/${entry.cost_img}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['cache-control']).toMatch(/max-age=31536000/);
      expect(res.rawPayload.equals(photos[i])).toBe(true);
    }
  });

  it('refuses anyone else, and a photo address without its key serves nothing', async () => {
    const stranger = await createUser(server.db, { level_user: 4 });
    tokens[stranger.username] = await signIn(server, stranger.username);
    for (const who of [stranger, otherDriver]) {
      const { body } = await server.post('/API/GetBookingDetailData', { ...as(who), id: bookingId });
      expect(body).toEqual({ response_code: 0, response_message: 'There is no such booking for you.', response_data: null });
    }
    expect(
      (await server.post('/API/GetBookingDetailData', { loginusername: customer.username, loginpasword: 'nope', id: bookingId })).body
        .response_code,
    ).toBe(0);

    const { body } = await server.post('/API/GetBookingDetailData', { ...as(customer), id: bookingId });
    const [path] = body.response_data.map((i: { cost_img: string }) => i.cost_img);
    const id = /photos\/(\d+)-/.exec(path)![1];
    for (const url of [`/photos/${id}.jpg`, `/photos/${id}-AAAAAAAAAAAAAAAAAAAAAAAA.jpg`, `/${path.replace('.jpg', '.png')}`]) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});

describe("the settlement's life after submission", () => {
  const update = (who: { username: string }, id: number, body: Record<string, unknown>) =>
    server.post('/API/UpdateBooking', { ...as(who), id, ...body });
  const record = async (id: number) => (await server.post('/API/GetBookingDetail', { ...as(customer), id })).body.response_data[0];

  it('goes from submission through rejection, resubmission and confirmation to the rating, with the total following the items', async () => {
    const booking = await createBooking(server.db, { customer_id: customer.id, driver_id: driver.id, sts: 4, total_cost: 150000 });
    await server.post('/API/SubmitSettlement', { ...as(driver), data: [item(booking.id, { cost_value: 1250000 })] });
    expect(await record(booking.id)).toMatchObject({ sts: 5, costvalue: '1,400,000' });

    const rejected = await update(customer, booking.id, { note_detail: ' Receipt missing ', sts: 4 });
    expect(rejected.body).toMatchObject({ response_code: 1, response_data: [{ sts: 4, note_detail: 'Receipt missing' }] });

    await server.post('/API/SubmitSettlement', {
      ...as(driver),
      data: [item(booking.id, { cost_value: 1250000 }), item(booking.id, { cost_value: 45000 })],
    });
    expect(await record(booking.id)).toMatchObject({ sts: 5, costvalue: '1,445,000', note_detail: 'Receipt missing' });

    expect((await update(customer, booking.id, { note_detail: 'Receipt missing', sts: 6 })).body.response_data[0]).toMatchObject({
      sts: 6,
    });
    const photo = jpeg(64);
    const rated = await update(customer, booking.id, {
      sts: 7,
      rating: 3,
      rating_comment: 'A bit late',
      rating_img: photo.toString('base64'),
    });
    expect(rated.body.response_data[0]).toMatchObject({ sts: 7, rating: 3, rating_comment: 'A bit late', costvalue: '1,445,000' });
    const row = await server.db
      .selectFrom('bookings')
      .innerJoin('photos', 'photos.id', 'bookings.rating_photo_id')
      .select('photos.content')
      .where('bookings.id', '=', booking.id)
      .executeTakeFirstOrThrow();
    expect(Buffer.from(row.content).equals(photo)).toBe(true);
  });

  it('withdraws rejected items when the driver then submits without any', async () => {
    const booking = await createBooking(server.db, { customer_id: customer.id, driver_id: driver.id, sts: 4, total_cost: 150000 });
    await server.post('/API/SubmitSettlement', { ...as(driver), data: [item(booking.id, { cost_value: 1250000 })] });
    const photosBefore = await server.db.selectFrom('photos').select('id').execute();
    await update(customer, booking.id, { note_detail: 'Not ours', sts: 4 });
    const empty = await update(driver, booking.id, { note_detail: '', sts: 5 });
    expect(empty.body.response_data[0]).toMatchObject({ sts: 5, costvalue: '150,000' });
    expect(await server.db.selectFrom('settlement_items').select('id').where('booking_id', '=', booking.id).execute()).toEqual([]);
    expect((await server.db.selectFrom('photos').select('id').execute()).length).toBe(photosBefore.length - 1);
  });

  it.each<[string, number, 'driver' | 'customer' | 'otherDriver', Record<string, unknown>]>([
    ['the driver rejects', 5, 'driver', { sts: 4, note_detail: 'mine' }],
    ['the driver confirms', 5, 'driver', { sts: 6 }],
    ['the driver rates', 6, 'driver', { sts: 7, rating: 5, rating_img: '' }],
    ['another driver submits without items', 4, 'otherDriver', { sts: 5, note_detail: '' }],
    ['the customer rates before confirming', 5, 'customer', { sts: 7, rating: 5, rating_img: '' }],
    ['the customer confirms a rejected settlement', 4, 'customer', { sts: 6 }],
  ])('refuses when %s, and the booking stays', async (_what, sts, who, body) => {
    const booking = await createBooking(server.db, { customer_id: customer.id, driver_id: driver.id, sts });
    const sender = { driver, customer, otherDriver }[who];
    const { body: reply } = await update(sender, booking.id, body);
    expect(reply.response_code).toBe(0);
    const row = await server.db
      .selectFrom('bookings')
      .select(['sts', 'rating', 'note_detail'])
      .where('id', '=', booking.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ sts, rating: null, note_detail: null });
  });
});
