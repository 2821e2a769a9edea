import { type Kysely, sql } from 'kysely';

// Each driver's last fix in a row of its own, moved forward by the position writer in the commit of its
// batch. The partial index it replaces kept every driver's newest entry on a leaf page of its own, so
// each batch dirtied a page per driver in it; this table is a few pages for the whole fleet. No foreign
// keys: the fix outlives its position row when old positions are pruned, and an upsert checks nothing more.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('driver_last_fix')
    .addColumn('driver_id', 'integer', (c) => c.primaryKey())
    .addColumn('position_id', 'integer', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .addColumn('phone_time', 'text', (c) => c.notNull())
    .execute();
  await sql`insert into driver_last_fix (driver_id, position_id, lat, lon, phone_time)
    select driver_id, id, lat, lon, phone_time from (
      select driver_id, id, lat, lon, phone_time,
        row_number() over (partition by driver_id order by phone_time desc, id desc) as newest
      from positions where has_fix = 1
    ) p where newest = 1`.execute(db);
  await db.schema.dropIndex('positions_driver_fix').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('positions_driver_fix')
    .on('positions')
    .columns(['driver_id', 'id'])
    .where(sql.ref('has_fix'), '=', 1)
    .execute();
  await db.schema.dropTable('driver_last_fix').execute();
}
