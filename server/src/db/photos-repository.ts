// Photos, stored in the database with the record that holds them. Each function takes the database or a transaction.
import { sql, type Insertable } from 'kysely';
import type { Db } from './connect.js';
import type { PhotosTable } from './schema.js';

export const photosRepository = {
  async insert(db: Db, photo: Insertable<PhotosTable>): Promise<number> {
    return (await db.insertInto('photos').values(photo).returning('id').executeTakeFirstOrThrow()).id;
  },

  /** The bytes of photos a user has stored since `since`. */
  async bytesSince(db: Db, userId: number, since: string): Promise<number> {
    const row = await db
      .selectFrom('photos')
      .select(sql<string | number | null>`sum(byte_size)`.as('total'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', since)
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  },

  /** The photo's content, when the token is the photo's. */
  async content(db: Db, id: number, token: string) {
    return (await db.selectFrom('photos').select('content').where('id', '=', id).where('token', '=', token).executeTakeFirst())?.content;
  },

  /** The tokens of these photos, by id. */
  async tokens(db: Db, ids: number[]): Promise<Map<number, string>> {
    if (!ids.length) return new Map();
    const rows = await db.selectFrom('photos').select(['id', 'token']).where('id', 'in', ids).execute();
    return new Map(rows.map((r) => [r.id, r.token]));
  },
};
