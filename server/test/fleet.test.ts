/*
 * Exercises what administrators manage at the desk: cars, prices and other settings, the expense
 * catalogue and app versions. Changes go in through the desk's HTTP routes or the command line and
 * are then read back where they matter: in lists, the phone's answers, new orders and the
 * `admin_changes` record. One server and database serve the whole run, so entries and settings
 * left by earlier tests are still there for later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBooking, createUser, signIn, startServer, type TestServer } from './fixture/index.js';
import { adminCommands } from '../src/cli/commands.js';
import { localText } from '../src/domain/rules/time.js';
import { jpegText } from './fixture/index.js';

let server: TestServer;
let admin: string;
let dispatcher: string;
/**
 * Kept to check that a recorded change names the person who made it.
 */
let adminId: number;

beforeAll(async () => {
  server = await startServer();
  adminId = (await createUser(server.db, { level_user: 1, username: 'fleet-admin' })).id;
  await createUser(server.db, { level_user: 2, username: 'fleet-dispatcher' });
  admin = await signIn(server, 'fleet-admin');
  dispatcher = await signIn(server, 'fleet-dispatcher');
});
afterAll(() => server.close());

type Method = 'GET' | 'POST' | 'PATCH';
/**
 * Sends the content type along with a body and not otherwise. An empty answer, such as a 204,
 * gives `body` undefined instead of a parse error.
 */
async function call(method: Method, url: string, token: string, body?: unknown) {
  const res = await server.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.body ? res.json<any>() : undefined };
}

/**
 * The recorded changes of one target, oldest first, with both JSON columns parsed. A missing
 * `before_json` or `after_json` comes out as null.
 */
const changesOf = (targetType: string, targetId: number | null) => {
  let q = server.db
    .selectFrom('admin_changes')
    .select(['actor_id', 'actor', 'action', 'before_json', 'after_json'])
    .where('target_type', '=', targetType);
  // Settings are recorded without a target id, and in SQL `= null` matches no row, so null needs
  // `is`.
  q = targetId === null ? q.where('target_id', 'is', null) : q.where('target_id', '=', targetId);
  return q
    .orderBy('id')
    .execute()
    .then((rows) => rows.map((r) => ({ ...r, before: JSON.parse(r.before_json ?? 'null'), after: JSON.parse(r.after_json ?? 'null') })));
};

/**
 * Also writes the `vehicle.add` entry that the tests below find first in a car's changes.
 */
async function newCar(number: string, seats = 7) {
  const r = await call('POST', '/api/v1/vehicles', admin, { number, description: 'Toyota Innova', seats });
  expect(r.status).toBe(201);
  return r.body as { id: number; number: string };
}

describe('cars', () => {
  it('adds a car with its plate normalised, refuses the same plate written differently, and records the addition', async () => {
    // Outer blanks go, inner runs shrink to one space and letters become capitals: "  b  4100  fl
    // " is stored as "B 4100 FL".
    const car = await newCar('  b  4100  fl ');
    expect(car).toMatchObject({
      number: 'B 4100 FL',
      description: 'Toyota Innova',
      seats: 7,
      retired: false,
      lastOdometer: null,
      lastReading: null,
    });
    // The second spelling differs in case alone, so the duplicate check has to compare the
    // normalised plate. Both refusals name the stored form.
    for (const number of ['B 4100 FL', 'b 4100 fl']) {
      const again = await call('POST', '/api/v1/vehicles', admin, { number, description: '', seats: 4 });
      expect([again.status, again.body.detail]).toEqual([409, 'There is a vehicle B 4100 FL already.']);
    }
    const edited = await call('PATCH', `/api/v1/vehicles/${car.id}`, admin, { description: 'Toyota Innova, black', seats: 6 });
    expect(edited.body).toMatchObject({ number: 'B 4100 FL', description: 'Toyota Innova, black', seats: 6 });
    // `toMatchObject` wants arrays of equal length, so this also proves that the two refused
    // additions left no record.
    expect(await changesOf('vehicle', car.id)).toMatchObject([
      {
        actor_id: adminId,
        actor: 'fleet-admin',
        action: 'vehicle.add',
        before: null,
        after: { number: 'B 4100 FL', seats: 7, retired: false },
      },
      {
        action: 'vehicle.edit',
        before: { description: 'Toyota Innova', seats: 7 },
        after: { description: 'Toyota Innova, black', seats: 6 },
      },
    ]);
    // Read with the dispatcher's token: the list is open to that role, though the changes here are
    // made by the administrator.
    const listed = await call('GET', '/api/v1/vehicles', dispatcher);
    expect(listed.body.items.find((v: { id: number }) => v.id === car.id)).toMatchObject({ number: 'B 4100 FL', seats: 6 });
  });

  it.each([
    ['a plate of punctuation', { number: '!!', description: '', seats: 4 }, 422],
    ['no seats', { number: 'B 1 X', description: '', seats: 0 }, 422],
    ['an unknown field', { number: 'B 1 X', description: '', seats: 4, colour: 'red' }, 422],
  ])('refuses %s', async (_what, body, status) => {
    expect((await call('POST', '/api/v1/vehicles', admin, body)).status).toBe(status);
  });

  // Follows one car through retirement and back, with a past trip that must keep showing it and an
  // open one that must not get it.
  it('takes a retired car out of availability and allocation, keeps it in history, and brings it back', async () => {
    const car = await newCar('B 4200 FL');
    const driver = await createUser(server.db, { level_user: 3, username: 'fleet-driver' });
    const customer = await createUser(server.db, { level_user: 4, username: 'fleet-customer' });
    // The past trip, already holding the car and driver. It does not stand in the way of retiring
    // the car.
    const done = await createBooking(server.db, {
      customer_id: customer.id,
      sts: 7,
      vehicle_id: car.id,
      driver_id: driver.id,
      from_at: '2027-02-01T02:00:00.000Z',
      to_at: '2027-02-01T03:00:00.000Z',
    });
    // Created without a car or driver, so it can be offered cars and allocated below.
    const open = await createBooking(server.db, {
      customer_id: customer.id,
      from_at: '2027-02-02T02:00:00.000Z',
      to_at: '2027-02-02T03:00:00.000Z',
    });

    const retired = await call('PATCH', `/api/v1/vehicles/${car.id}`, admin, { retired: true });
    expect(retired.body.retired).toBe(true);
    const offered = await call('GET', `/api/v1/bookings/${open.id}/availability`, dispatcher);
    expect(offered.body.vehicles.some((v: { id: number }) => v.id === car.id)).toBe(false);
    // Asks for the car directly, although it is no longer offered: leaving it out of the
    // availability list would not be enough, as a caller can send any id.
    const refused = await call('POST', `/api/v1/bookings/${open.id}/allocation`, dispatcher, { vehicleId: car.id, driverId: driver.id });
    expect([refused.status, refused.body.detail]).toEqual([422, 'This vehicle is not in service.']);
    // The command line has to refuse the same allocation, so the rule cannot sit in the HTTP route
    // alone.
    await expect(
      adminCommands['allocate'].run(server.db, [open.bookingno], { vehicle: 'B 4200 FL', driver: 'fleet-driver' }),
    ).rejects.toThrow('in service');
    // History keeps it.
    expect((await call('GET', `/api/v1/bookings/${done.id}`, dispatcher)).body.vehicle).toEqual({ id: car.id, number: 'B 4200 FL' });

    await call('PATCH', `/api/v1/vehicles/${car.id}`, admin, { retired: false });
    // The very request refused above now succeeds, which shows that retirement was the sole
    // obstacle.
    expect(
      (await call('POST', `/api/v1/bookings/${open.id}/allocation`, dispatcher, { vehicleId: car.id, driverId: driver.id })).status,
    ).toBe(204);
    // Now it holds a trip, so it cannot be retired until that trip has another car.
    const held = await call('PATCH', `/api/v1/vehicles/${car.id}`, admin, { retired: true });
    expect([held.status, held.body.detail]).toEqual([
      409,
      `This vehicle is allocated to booking ${open.bookingno}: give that booking another car before retiring it.`,
    ]);
    // Three entries and no more: the refused second retirement changed nothing and so is not
    // recorded, and the allocation does not count as a change to the car.
    expect((await changesOf('vehicle', car.id)).map((c) => c.action)).toEqual(['vehicle.add', 'vehicle.retire', 'vehicle.restore']);
  });

  it('corrects the reading with a reason, names its source, and judges the next refuel against it', async () => {
    const car = await newCar('B 4300 FL');
    const driver = await createUser(server.db, { level_user: 3, username: 'fleet-refueller' });
    const driverToken = await signIn(server, 'fleet-refueller');
    // Sends the present time as Jakarta wall-clock text, cut to 19 characters, which drops
    // anything after the seconds.
    const refuel = (odometer: number) =>
      server.post('/API/SubmitRefuel', {
        loginusername: 'fleet-refueller',
        loginpasword: driverToken,
        vehicle_number: 'B 4300 FL',
        odometer,
        price: 300000,
        date_time: localText(new Date().toISOString(), 'Asia/Jakarta').slice(0, 19),
        item1: jpegText(),
        item2: jpegText(),
      });
    // The car has no reading yet, so 12,000 is accepted and becomes the one that later entries are
    // measured against.
    expect((await refuel(12_000)).body.response_code).toBe(1);
    // Looked up by driver, who has this single refuel so far, to check that the list names the
    // very entry its reading came from.
    const refuelId = (await server.db.selectFrom('refuels').select('id').where('driver_id', '=', driver.id).executeTakeFirstOrThrow()).id;
    let listed = (await call('GET', '/api/v1/vehicles', dispatcher)).body.items.find((v: { id: number }) => v.id === car.id);
    expect(listed).toMatchObject({ lastOdometer: 12_000, lastReading: { kind: 'refuel', id: refuelId } });

    // A dispatcher may read the reading but not correct it.
    expect((await call('POST', `/api/v1/vehicles/${car.id}/odometer-corrections`, dispatcher, { odometer: 1, reason: 'x' })).status).toBe(
      403,
    );
    // A reason of blanks counts as none.
    expect((await call('POST', `/api/v1/vehicles/${car.id}/odometer-corrections`, admin, { odometer: 1, reason: '   ' })).status).toBe(422);
    const r = await call('POST', `/api/v1/vehicles/${car.id}/odometer-corrections`, admin, {
      odometer: 2_000,
      reason: 'Odometer replaced at the garage',
    });
    expect(r.status).toBe(201);
    expect(r.body).toMatchObject({
      lastOdometer: 2_000,
      lastReading: { kind: 'correction', reason: 'Odometer replaced at the garage', by: 'fleet-admin' },
    });
    // Exactly one row: the two refused attempts stored nothing. The row keeps the old reading
    // beside the new one, so the step from 12,000 down to 2,000 can be traced.
    expect(
      await server.db
        .selectFrom('odometer_corrections')
        .select(['previous_odometer', 'odometer', 'corrected_by'])
        .where('vehicle_id', '=', car.id)
        .execute(),
    ).toEqual([{ previous_odometer: 12_000, odometer: 2_000, corrected_by: 'fleet-admin' }]);
    // The reason is recorded with the new value, so the change explains itself without the
    // corrections table.
    expect(await changesOf('vehicle', car.id)).toMatchObject([
      { action: 'vehicle.add' },
      {
        action: 'vehicle.odometer',
        actor: 'fleet-admin',
        before: { lastOdometer: 12_000 },
        after: { lastOdometer: 2_000, reason: 'Odometer replaced at the garage' },
      },
    ]);
    // 2,400 is below the old 12,000 but honest against the correction.
    expect((await refuel(2_400)).body.response_message).toBe('Refuel for B 4300 FL saved');
    // Fetched again, since the newer refuel takes over from the correction as the source of the
    // reading.
    listed = (await call('GET', '/api/v1/vehicles', dispatcher)).body.items.find((v: { id: number }) => v.id === car.id);
    expect(listed).toMatchObject({ lastOdometer: 2_400, lastReading: { kind: 'refuel' } });

    // The command line's correction is the same code, recorded as the system's.
    expect(await adminCommands['odometer-set'].run(server.db, ['b 4300 fl', '2500'], { reason: 'Typo' })).toBe(
      'B 4300 FL: last odometer reading 2400 -> 2500',
    );
    // `at(-1)` is the newest entry. No signed-in person stands behind the command line, so the id
    // is null and the name is "system".
    expect((await changesOf('vehicle', car.id)).at(-1)).toMatchObject({ actor_id: null, actor: 'system', action: 'vehicle.odometer' });
  });
});

describe('prices', () => {
  // Places a real order through the phone's route and returns what was stored for it, so prices
  // are checked as charged and not as calculated by the test.
  const customerOrder = async (username: string) => {
    const token = await signIn(server, username);
    // Jakarta wall-clock time `h` hours from now, cut to the minute and given ":00" for seconds.
    const when = (h: number) => localText(new Date(Date.now() + h * 3_600_000).toISOString(), 'Asia/Jakarta').slice(0, 16) + ':00';
    const { body } = await server.post('/API/Booking', {
      loginusername: username,
      loginpasword: token,
      sfromdate: when(2),
      stodate: when(4),
      address_start: 'Monas',
      address_finish: 'Bandara',
      x_start: 0,
      y_start: 0,
      x_finish: 0,
      y_finish: 0,
      lat_start: -6.1754,
      lon_start: 106.8272,
      lat_finish: -6.1256,
      lon_finish: 106.6559,
      distance: '20000',
      passenger: 1,
      notes: '',
      is_private: false,
      data: [],
    });
    expect(body.response_code).toBe(1);
    // The reply names the new order in its message alone, so the number is taken from there:
    // "Order X received" gives X.
    const bookingno = /Order (\S+) received/.exec(body.response_message)![1];
    return server.db.selectFrom('bookings').select(['distance', 'total_cost']).where('bookingno', '=', bookingno).executeTakeFirstOrThrow();
  };

  it('previews exactly what an order of that distance is charged once the prices are saved', async () => {
    await createUser(server.db, { level_user: 4, username: 'fleet-orderer' });
    // The trip is about 20 km. At 4,321 per km that is some 86,000, well above the minimum of
    // 30,000, so distance decides. At 100 per km it is some 2,000, so the minimum of 90,000 does.
    for (const prices of [
      { pricePerKm: 4321, minimumFare: 30000 },
      { pricePerKm: 100, minimumFare: 90000 },
    ]) {
      // Ordered at the old prices. Its stored distance feeds the preview, so preview and charge
      // work from the same figure.
      const before = await customerOrder('fleet-orderer');
      const preview = await call(
        'GET',
        `/api/v1/settings/price-preview?pricePerKm=${prices.pricePerKm}&minimumFare=${prices.minimumFare}&distanceMetres=${before.distance}`,
        admin,
      );
      expect(preview.status).toBe(200);
      // Unsaved: orders are still priced as before.
      expect((await customerOrder('fleet-orderer')).total_cost).toBe(before.total_cost);
      expect((await call('PATCH', '/api/v1/settings', admin, prices)).body).toMatchObject(prices);
      // The heart of the test: the cost previewed earlier must equal what a new order is charged.
      expect((await customerOrder('fleet-orderer')).total_cost).toBe(preview.body.cost);
    }
    // The minimum fare decides the second one.
    expect((await customerOrder('fleet-orderer')).total_cost).toBe(90000);
  });

  it.each([
    ['a fraction of a rupiah', { pricePerKm: 3500.5 }],
    ['nothing', { minimumFare: 0 }],
    ['a phone of letters', { dispatcherPhone: 'call me' }],
    ['a fuel price of nothing', { fuelPricePerLitre: 0 }],
    ['a settlement wait of a year and a day', { settlementWaitDays: 366 }],
    ['no change at all', {}],
  ])('refuses %s and keeps the settings', async (_what, body) => {
    // Read anew for each case, because the prices saved by earlier tests are still in force.
    const before = (await call('GET', '/api/v1/settings', admin)).body;
    expect((await call('PATCH', '/api/v1/settings', admin, body)).status).toBe(422);
    // The whole settings object is compared, so a refused change that had slipped into another
    // setting would show as well.
    expect((await call('GET', '/api/v1/settings', admin)).body).toEqual(before);
  });

  it("keeps the reports' fuel price and the settlements' waiting time, from the desk and the command line", async () => {
    expect((await call('PATCH', '/api/v1/settings', admin, { fuelPricePerLitre: 12500, settlementWaitDays: 5 })).body).toMatchObject({
      fuelPricePerLitre: 12500,
      settlementWaitDays: 5,
    });
    // The command line uses the stored key and text values, `settlement_wait_days` and '4', where
    // the route takes `settlementWaitDays` and a number.
    await adminCommands['setting-set'].run(server.db, ['settlement_wait_days', '4'], {});
    await expect(adminCommands['setting-set'].run(server.db, ['settlement_wait_days', '0'], {})).rejects.toThrow('from 1 to 365');
    // The wait is 4, not 5 and not 0: the accepted command replaced the desk's value and the
    // refused one left it alone. The fuel price is untouched by either.
    expect((await call('GET', '/api/v1/settings', admin)).body).toMatchObject({ fuelPricePerLitre: 12500, settlementWaitDays: 4 });
  });

  it('refuses a preview at prices that could not be saved', async () => {
    // A price of 0 in the query answers 400, whereas unacceptable values in the body of a settings
    // change answer 422.
    expect((await call('GET', '/api/v1/settings/price-preview?pricePerKm=0&minimumFare=1&distanceMetres=5', admin)).status).toBe(400);
  });

  it('records each changed setting, also from the command line, and gives the phone the new number', async () => {
    // Earlier tests have recorded setting changes too, so the entries are counted first and just
    // the later ones compared.
    const from = (await changesOf('setting', null)).length;
    // Sends the minimum fare back at its present value next to a new phone number. Only the number
    // may be recorded, since the fare does not change.
    await call('PATCH', '/api/v1/settings', admin, {
      dispatcherPhone: '+62 21 555 0199',
      minimumFare: (await call('GET', '/api/v1/settings', admin)).body.minimumFare,
    });
    await adminCommands['setting-set'].run(server.db, ['price_per_km', '3900'], {});
    // Refused before anything is stored, so it adds no entry to the two expected below.
    await expect(adminCommands['setting-set'].run(server.db, ['price_per_km', 'cheap'], {})).rejects.toThrow('whole number');
    expect((await changesOf('setting', null)).slice(from)).toMatchObject([
      { actor: 'fleet-admin', action: 'setting.set', after: { key: 'dispatcher_phone', value: '+62 21 555 0199' } },
      { actor: 'system', action: 'setting.set', after: { key: 'price_per_km', value: '3900' } },
    ]);
    // Reads the stored row itself, in the text form in which settings are kept.
    expect(await server.db.selectFrom('settings').select('value').where('key', '=', 'dispatcher_phone').executeTakeFirstOrThrow()).toEqual({
      value: '+62 21 555 0199',
    });
  });
});

describe('expense catalogue', () => {
  // The catalogue as the phone gets it, without signing in. Withdrawn entries are missing here,
  // while the administrators' list still shows them.
  const phoneList = async () =>
    (await server.post('/API/GetItem', { itype: 1 })).body.response_data as Array<{ item_desc: string; is_cal: boolean }>;

  it('adds, renames, changes counting, withdraws and restores, as the phone sees it, each recorded', async () => {
    const added = await call('POST', '/api/v1/expense-items', admin, { description: 'Wash', counted: false });
    expect(added.body).toMatchObject({ description: 'Wash', counted: false, withdrawn: false });
    const id = added.body.id as number;
    // A new entry joins at the end of the phone's list, which is why `at(-1)` finds it.
    expect((await phoneList()).at(-1)).toEqual({ item_desc: 'Wash', is_cal: false });
    await call('PATCH', `/api/v1/expense-items/${id}`, admin, { description: 'Wash (interior)', counted: true });
    expect((await phoneList()).at(-1)).toEqual({ item_desc: 'Wash (interior)', is_cal: true });
    await call('PATCH', `/api/v1/expense-items/${id}`, admin, { withdrawn: true });
    // Matches by prefix, so neither the first name nor the new one may still be offered.
    expect((await phoneList()).some((e) => e.item_desc.startsWith('Wash'))).toBe(false);
    expect((await call('GET', '/api/v1/expense-items', admin)).body.items.find((e: { id: number }) => e.id === id)).toMatchObject({
      withdrawn: true,
    });
    // Adding the same description brings the withdrawn entry back rather than a second one.
    const again = await call('POST', '/api/v1/expense-items', admin, { description: 'Wash (interior)', counted: false });
    // The same `id` shows that the old entry was revived. It takes the `counted` value just sent,
    // false, in place of the true it had when withdrawn.
    expect(again.body).toEqual({ id, description: 'Wash (interior)', counted: false, withdrawn: false });
    // The second POST is recorded as a restore, not an add. Changing both name and counting in one
    // request makes a single edit entry.
    expect((await changesOf('expense_item', id)).map((c) => c.action)).toEqual([
      'expense_item.add',
      'expense_item.edit',
      'expense_item.withdraw',
      'expense_item.restore',
    ]);
  });

  // Covers three different refusals: a name already taken (409), an id that does not exist (404)
  // and a role without the right (403).
  it('refuses renaming onto another entry and an unknown entry', async () => {
    const a = (await call('POST', '/api/v1/expense-items', admin, { description: 'Ferry', counted: true })).body;
    await call('POST', '/api/v1/expense-items', admin, { description: 'Toll road', counted: true });
    expect((await call('PATCH', `/api/v1/expense-items/${a.id}`, admin, { description: 'Toll road' })).status).toBe(409);
    expect((await call('PATCH', '/api/v1/expense-items/999999', admin, { counted: true })).status).toBe(404);
    expect((await call('POST', '/api/v1/expense-items', dispatcher, { description: 'Snacks', counted: true })).status).toBe(403);
  });

  it('moves an entry up and down the list the phone offers, staying put at either end', async () => {
    const names = async () => (await phoneList()).map((e) => e.item_desc);
    // The list depends on the tests before, so positions are worked out from its present length
    // and not written as fixed numbers.
    const before = await names();
    const id = (await call('POST', '/api/v1/expense-items', admin, { description: 'Tyre repair', counted: true })).body.id as number;
    const move = (dir: 'up' | 'down') => call('PATCH', `/api/v1/expense-items/${id}`, admin, { move: dir });
    // The entry is already last, so moving it down succeeds but changes nothing.
    expect((await move('down')).status).toBe(200);
    expect(await names()).toEqual([...before, 'Tyre repair']);
    await move('up');
    await move('up');
    // Two steps up put it before the last two: A, B, C, D becomes A, B, Tyre repair, C, D.
    expect(await names()).toEqual([...before.slice(0, -2), 'Tyre repair', ...before.slice(-2)]);
    // Positions count from 1. With four entries before, the new one goes from 5 to 4 and then from
    // 4 to 3. The move down at the end left no entry, as nothing moved.
    expect((await changesOf('expense_item', id)).filter((c) => c.action === 'expense_item.move').map((c) => [c.before, c.after])).toEqual([
      [{ position: before.length + 1 }, { position: before.length }],
      [{ position: before.length }, { position: before.length - 1 }],
    ]);
  });

  it('withdraws from the command line through the same code', async () => {
    await adminCommands['expense-add'].run(server.db, ['Valet'], { counted: 'yes' });
    expect(await adminCommands['expense-withdraw'].run(server.db, ['Valet'], {})).toBe('Withdrew "Valet"');
    // Looked up in the administrators' list, because the phone's no longer offers the entry once
    // it is withdrawn.
    const row = (await call('GET', '/api/v1/expense-items', admin)).body.items.find(
      (e: { description: string }) => e.description === 'Valet',
    );
    // The same action names as from the desk; just the actor differs.
    expect((await changesOf('expense_item', row.id)).map((c) => [c.actor, c.action])).toEqual([
      ['system', 'expense_item.add'],
      ['system', 'expense_item.withdraw'],
    ]);
  });
});

describe('app versions', () => {
  // Plays a phone asking whether it is up to date. Its build number travels as text, while
  // publishing takes a number.
  const check = (version_number: string) =>
    server.post('/API/GetPackageVersion', { package_type: 0, package_name: 'Dorvanti', version_code: '1.4.0', version_number });

  it('tells a phone on an older version to update once a newer one is published, and lists it', async () => {
    // Before anything newer is published, build 40 gets code 1, nothing to do.
    expect((await check('40')).body.response_code).toBe(1);
    const body = { version: '1.5.0', number: 41, url: 'https://apps.example.test/kelvora-1.5.0.apk', message: 'Please update to 1.5.0' };
    // Tried with the very body that the administrator then publishes, so the role is the sole
    // reason for the 403.
    expect((await call('POST', '/api/v1/app-versions', dispatcher, body)).status).toBe(403);
    const r = await call('POST', '/api/v1/app-versions', admin, body);
    expect(r.status).toBe(201);
    // Code 2 tells the phone to update and brings the version, message and address that were
    // published.
    expect((await check('40')).body).toMatchObject({
      response_code: 2,
      response_data: [{ package_version: '1.5.0', msg: 'Please update to 1.5.0', package_url: body.url }],
    });
    // The newest build itself is not told to update: 41 is compared with 41 and must not count as
    // older.
    expect((await check('41')).body.response_code).toBe(1);
    // The latest publication stands first in the list.
    expect((await call('GET', '/api/v1/app-versions', admin)).body.items[0]).toMatchObject({ id: r.body.id, version: '1.5.0', number: 41 });
    expect(await changesOf('package', r.body.id)).toMatchObject([
      { actor: 'fleet-admin', action: 'package.publish', after: { version: '1.5.0', number: 41 } },
    ]);
  });

  // The first case leans on the test above having published number 41: an equal number is a
  // conflict with what is stored (409). The other two are wrong in themselves (422), and their
  // number 99 keeps the conflict rule out of play.
  it.each([
    ['a number not above the newest', { version: '1.5.1', number: 41, url: 'https://x.test/a.apk', message: 'm' }, 409],
    ['a version that is no version', { version: 'v-next', number: 99, url: 'https://x.test/a.apk', message: 'm' }, 422],
    ['an address that is not http(s)', { version: '1.6.0', number: 99, url: 'javascript:alert(1)', message: 'm' }, 422],
  ])('refuses %s', async (_what, body, status) => {
    expect((await call('POST', '/api/v1/app-versions', admin, body)).status).toBe(status);
  });
});
