import { randomBytes } from 'node:crypto';
import type { Db } from './connect.js';
import { hashPassword } from '../auth/passwords.js';
import { LEVEL } from '../auth/credentials.js';

export const DEMO_USERS = [
  { username: 'customer1', full_name: 'Rina Wijaya', phone_no: '081234567801', level_user: LEVEL.CUSTOMER },
  { username: 'customer2', full_name: 'Budi Santoso', phone_no: '081234567802', level_user: LEVEL.CUSTOMER },
  { username: 'driver1', full_name: 'Agus Pratama', phone_no: '081234567803', level_user: LEVEL.DRIVER },
  { username: 'driver2', full_name: 'Dedi Kurniawan', phone_no: '081234567804', level_user: LEVEL.DRIVER },
  { username: 'dispatcher', full_name: 'Sari Lestari', phone_no: '081234567805', level_user: LEVEL.DISPATCHER },
  { username: 'admin', full_name: 'Hendra Gunawan', phone_no: '081234567806', level_user: LEVEL.ADMIN },
] as const;

/** Settings the administrator can change, with their starting values. */
export const DEFAULT_SETTINGS: Record<string, string> = {
  price_per_km: '3500',
  minimum_fare: '25000',
  dispatcher_phone: '0215550100',
};

export const DEMO_VEHICLES = [
  { vehicle_number: 'B 1234 XYZ', description: 'Toyota Avanza, silver' },
  { vehicle_number: 'B 2045 KLM', description: 'Toyota Kijang Innova, black' },
  { vehicle_number: 'B 7781 PQR', description: 'Mitsubishi Xpander, white' },
  { vehicle_number: 'B 1908 TUV', description: 'Honda HR-V, grey' },
];

export const DEFAULT_EXPENSE_ITEMS = [
  { item_desc: 'Fuel', is_cal: 1 },
  { item_desc: 'Toll', is_cal: 1 },
  { item_desc: 'Parking', is_cal: 1 },
  { item_desc: "Driver's meal allowance", is_cal: 1 },
  { item_desc: 'Overnight allowance', is_cal: 1 },
  { item_desc: 'Car wash', is_cal: 0 },
];

/** Values every installation needs, written where they are missing. */
export async function seedDefaults(db: Db): Promise<void> {
  for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) {
    await db.insertInto('settings').values({ key, value }).onConflict((oc) => oc.column('key').doNothing()).execute();
  }
  const items = await db.selectFrom('expense_items').select('id').executeTakeFirst();
  if (!items) {
    await db.insertInto('expense_items').values(DEFAULT_EXPENSE_ITEMS.map((x, i) => ({ ...x, itype: 1, sort_order: i, active: 1 }))).execute();
  }
}

export interface DemoSeedResult {
  seeded: boolean;
  /** Set when the password was generated here, so that it can be shown once. */
  generatedPassword?: string;
}

/** The demo firm, written only into a database without users. */
export async function seedDemo(db: Db, password: string | undefined): Promise<DemoSeedResult> {
  const anyone = await db.selectFrom('users').select('id').executeTakeFirst();
  if (anyone) return { seeded: false };
  const generatedPassword = password ? undefined : randomBytes(9).toString('base64url');
  const hash = await hashPassword(password ?? generatedPassword!);
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('users').values(DEMO_USERS.map((u) => ({ ...u, password_hash: hash, active: 1, created_at: now }))).execute();
    await trx.insertInto('packages').values({
      package_type: 0, package_name: 'Dorvanti', package_version: '1.1.8', version_number: 8,
      msg: 'Kelvora 1.1.8 is installed.', package_url: 'https://kelvora.example.com/download/kelvora-1.1.8.apk', published_at: now,
    }).execute();
    await trx.insertInto('vehicles').values(DEMO_VEHICLES.map((v) => ({ ...v, last_odometer: null, active: 1 }))).execute();
  });
  return { seeded: true, generatedPassword };
}
