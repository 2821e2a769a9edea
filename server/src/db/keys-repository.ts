// Integration keys. The secret itself is never stored: rows are found by its hash.
import type { Insertable } from 'kysely';
import type { Db } from './connect.js';
import type { ApiKeysTable } from './schema.js';
import { LEVEL } from '@kelvora/contract/levels';

export const keysRepository = {
  async add(db: Db, key: Insertable<ApiKeysTable>): Promise<number> {
    const row = await db.insertInto('api_keys').values(key).returning('id').executeTakeFirstOrThrow();
    return row.id;
  },

  /**
   * The unrevoked key of this hash whose maker is an active administrator, if any: a key acts for
   * the person who made it, so it is suspended while they are deactivated or no longer an
   * administrator (a key made by a key, before keys could no longer make keys, has no maker).
   */
  async liveByHash(db: Db, keyHash: string) {
    return db
      .selectFrom('api_keys')
      .innerJoin('users', 'users.id', 'api_keys.created_by_id')
      .select(['api_keys.id', 'api_keys.name', 'api_keys.role', 'api_keys.last_used_at'])
      .where('api_keys.key_hash', '=', keyHash)
      .where('api_keys.revoked_at', 'is', null)
      .where('users.active', '=', 1)
      .where('users.level_user', '=', LEVEL.ADMIN)
      .executeTakeFirst();
  },

  /** Moves the last use to `now` unless another request already did since `olderThan`. */
  async touch(db: Db, id: number, olderThan: string, now: string) {
    await db
      .updateTable('api_keys')
      .set({ last_used_at: now })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('last_used_at', 'is', null), eb('last_used_at', '<', olderThan)]))
      .execute();
  },

  async byId(db: Db, id: number) {
    return db.selectFrom('api_keys').selectAll().where('id', '=', id).executeTakeFirst();
  },

  async liveNamed(db: Db, name: string) {
    return db.selectFrom('api_keys').select('id').where('name', '=', name).where('revoked_at', 'is', null).executeTakeFirst();
  },

  /** Every key, the unrevoked ones first, newest first. */
  async all(db: Db) {
    return db
      .selectFrom('api_keys')
      .select(['id', 'name', 'role', 'key_start', 'created_by', 'created_at', 'last_used_at', 'revoked_at', 'revoked_by'])
      .orderBy((eb) => eb.case().when('revoked_at', 'is', null).then(0).else(1).end())
      .orderBy('id', 'desc')
      .execute();
  },

  async revoke(db: Db, id: number, by: string, at: string): Promise<boolean> {
    const r = await db
      .updateTable('api_keys')
      .set({ revoked_at: at, revoked_by: by })
      .where('id', '=', id)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  },
};
