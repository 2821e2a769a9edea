// Devices that have signed in before, by the hash of their cookie's id, beside each user who signed in with them.
import type { Db } from './connect.js';

export const devicesRepository = {
  /** Whether the device of this hash has signed in as the user of this name (compared as it is stored). */
  async known(db: Db, username: string, deviceHash: string): Promise<boolean> {
    const row = await db
      .selectFrom('known_devices')
      .innerJoin('users', 'users.id', 'known_devices.user_id')
      .select('known_devices.user_id')
      .where('users.username', '=', username)
      .where('known_devices.device_hash', '=', deviceHash)
      .executeTakeFirst();
    return row !== undefined;
  },

  /** The device is known for this user, last used `at`; the user's devices unused since before `staleBefore` are dropped. */
  async remember(db: Db, userId: number, deviceHash: string, at: string, staleBefore: string): Promise<void> {
    await db
      .insertInto('known_devices')
      .values({ user_id: userId, device_hash: deviceHash, created_at: at, last_used_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'device_hash']).doUpdateSet({ last_used_at: at }))
      .execute();
    await db.deleteFrom('known_devices').where('user_id', '=', userId).where('last_used_at', '<', staleBefore).execute();
  },
};
