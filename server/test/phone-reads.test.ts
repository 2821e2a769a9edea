/*
 * Checks the settings and vehicle plates served to phones, first as plain parsing and then over
 * HTTP. The first suite passes environment objects straight to readSettings and needs no server.
 * The second starts one server, signs in a user per role, and shares those tokens and one API key
 * across its tests. Its setup must finish before any request, because the tests read the tokens,
 * key and vehicles it leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addVehicle, createUser, signIn, startServer, type TestServer } from './fixture/index.js';
import { createKey } from '../src/auth/api-keys.js';
import { homePlaceOf, readSettings } from '../src/settings.js';

describe('the phone settings', () => {
  it.each([
    [{}, { showEstimate: false, homePlace: { lat: -6.3597281, lon: 106.976533 } }],
    [
      { KELVORA_SHOW_ESTIMATE: 'true', KELVORA_HOME_PLACE: ' -7.2575 , 112.7521 ' },
      { showEstimate: true, homePlace: { lat: -7.2575, lon: 112.7521 } },
    ],
    [
      { KELVORA_SHOW_ESTIMATE: 'false', KELVORA_HOME_PLACE: '1.3,103.8', KELVORA_REGION_BOUNDS: '1.2,103.6,1.48,104.1' },
      { showEstimate: false, homePlace: { lat: 1.3, lon: 103.8 } },
    ],
    // Unset, in a region away from Jakarta: its middle, never the sea off Jakarta.
    [{ KELVORA_REGION_BOUNDS: '1,103,2,105' }, { homePlace: { lat: 1.5, lon: 104 } }],
  ])('read from %j', (env, expected) => {
    // homePlaceOf takes the whole settings object because an unset home place depends on the
    // region: bounds 1,103,2,105 give latitude (1+2)/2 = 1.5 and longitude (103+105)/2 = 104.
    // toMatchObject lets that row leave out showEstimate.
    const settings = readSettings(env);
    expect({ showEstimate: settings.showEstimate, homePlace: homePlaceOf(settings) }).toMatchObject(expected);
  });

  it.each([
    [{ KELVORA_SHOW_ESTIMATE: 'yes' }, 'KELVORA_SHOW_ESTIMATE must be "true" or "false", not "yes"'],
    [{ KELVORA_SHOW_ESTIMATE: 'TRUE' }, 'KELVORA_SHOW_ESTIMATE must be "true" or "false"'],
    [{ KELVORA_HOME_PLACE: 'Jakarta' }, 'KELVORA_HOME_PLACE must be "latitude,longitude" in degrees'],
    [{ KELVORA_HOME_PLACE: '-6.2' }, 'KELVORA_HOME_PLACE must be "latitude,longitude" in degrees'],
    [{ KELVORA_HOME_PLACE: '106.8,-6.2' }, 'KELVORA_HOME_PLACE must be "latitude,longitude" in degrees'],
    [{ KELVORA_HOME_PLACE: '-6.2,160.5' }, 'KELVORA_HOME_PLACE must lie inside KELVORA_REGION_BOUNDS'],
    [{ KELVORA_HOME_PLACE: '-6.2,106.8', KELVORA_REGION_BOUNDS: '1.2,103.6,1.48,104.1' }, 'KELVORA_HOME_PLACE must lie inside'],
  ])('refuses %j', (env, message) => {
    // toThrow with a string looks for a substring, so rows may give just the start of a message.
    // Swapped coordinates such as 106.8,-6.2 get the format message, since 106.8 is no latitude;
    // -6.2,160.5 is a valid position and fails on the bounds instead.
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the phone reads', () => {
  let server: TestServer;
  const tokens: Record<'customer' | 'driver' | 'dispatcher' | 'admin', string> = { customer: '', driver: '', dispatcher: '', admin: '' };
  let key = '';

  beforeAll(async () => {
    server = await startServer({ KELVORA_SHOW_ESTIMATE: 'true', KELVORA_HOME_PLACE: '-8.65,115.2167', KELVORA_SIGNINS_PER_MINUTE: '1000' });
    const levels = { admin: 1, dispatcher: 2, driver: 3, customer: 4 } as const;
    for (const [who, level_user] of Object.entries(levels) as Array<[keyof typeof levels, number]>) {
      const user = await createUser(server.db, { username: `phone-${who}`, level_user });
      tokens[who] = await signIn(server, user.username);
      // The key is made in the administrator's name, so its 403s below show that even an
      // administrator's key can't stand in for a signed-in person.
      if (who === 'admin') key = (await createKey(server.db, { id: user.id, name: user.username }, 'phone reads', 'administrator')).secret;
    }
    await addVehicle(server.db, 'B 9 ZZ');
    await addVehicle(server.db, 'AB 12 CD');
    const retired = await addVehicle(server.db, 'B 5 OLD');
    // Retired after being added, so the row still exists and only its active flag can keep it off
    // the list.
    await server.db.updateTable('vehicles').set({ active: 0 }).where('id', '=', retired.id).execute();
  });
  afterAll(() => server.close());

  // An empty token counts as none and sends no authorization header. The body is parsed whatever
  // the status, so refusals must answer in JSON too.
  const get = async (url: string, token?: string) => {
    const res = await server.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
    return { status: res.statusCode, body: res.json() };
  };

  it('gives every signed-in person the settings the server was started with, and no key', async () => {
    for (const who of ['customer', 'driver', 'dispatcher', 'admin'] as const) {
      // toEqual compares the whole body, so an extra setting in the reply fails here.
      expect(await get('/api/v1/phone-settings', tokens[who])).toEqual({
        status: 200,
        body: { showEstimate: true, homePlace: { lat: -8.65, lon: 115.2167 } },
      });
    }
    expect((await get('/api/v1/phone-settings', key)).status).toBe(403);
    expect((await get('/api/v1/phone-settings')).status).toBe(401);
  });

  it("lists the cars in service's plates, by plate, for drivers and the desk only", async () => {
    const demo = (await server.db.selectFrom('vehicles').select('vehicle_number').where('active', '=', 1).execute()).map(
      (v) => v.vehicle_number,
    );
    // The default sort compares code units, putting AB 12 CD before B 9 ZZ although it was added
    // later. The endpoint must return this same order, as toEqual compares arrays by position.
    const expected = [...demo].sort();
    expect(expected).toContain('AB 12 CD');
    expect(expected).not.toContain('B 5 OLD');
    for (const who of ['driver', 'dispatcher', 'admin'] as const) {
      expect(await get('/api/v1/vehicle-plates', tokens[who])).toEqual({ status: 200, body: { plates: expected } });
    }
    const refused = await get('/api/v1/vehicle-plates', tokens.customer);
    expect(refused).toMatchObject({ status: 403, body: { detail: 'This is only for drivers and the desk.' } });
    expect((await get('/api/v1/vehicle-plates', key)).status).toBe(403);
  });
});
