import { type Kysely, sql } from 'kysely';

// User names become unique whatever their case: the sign-in limits already count `Admin` and
// `admin` as one name, and a person cannot tell them apart on a list. Names stored before this that
// differ only in case keep the oldest account's name; each later one is renamed to NAME.ID (the
// pattern of user names allows the dot) and the renaming is put on the record of changes as the
// system's, so that an administrator sees whom to tell. Nothing else about those accounts changes.
//
// Devices that have signed in: the hash of a random id their browser or app keeps in a cookie, per
// user, so that a person's own device gets past a name under attack.
export async function up(db: Kysely<any>): Promise<void> {
  const users = (await db
    .selectFrom('users')
    .select(['id', 'username', 'full_name', 'phone_no', 'level_user', 'active'])
    .orderBy('id')
    .execute()) as Array<{
    id: number;
    username: string;
    full_name: string;
    phone_no: string;
    level_user: number;
    active: number;
  }>;
  const taken = new Set<string>();
  const later: typeof users = [];
  for (const u of users) {
    const folded = u.username.toLowerCase();
    if (taken.has(folded)) later.push(u);
    else taken.add(folded);
  }
  const at = new Date().toISOString();
  for (const u of later) {
    let renamed: string;
    for (let n = 0; ; n++) {
      const suffix = `.${u.id}${n ? `-${n}` : ''}`;
      renamed = u.username.slice(0, 50 - suffix.length) + suffix;
      if (!taken.has(renamed.toLowerCase())) break;
    }
    taken.add(renamed.toLowerCase());
    await db.updateTable('users').set({ username: renamed }).where('id', '=', u.id).execute();
    const role = { 1: 'admin', 2: 'dispatcher', 3: 'driver', 4: 'customer' }[u.level_user] ?? String(u.level_user);
    const fields = { fullName: u.full_name, phoneNo: u.phone_no, role, active: u.active === 1 };
    await db
      .insertInto('admin_changes')
      .values({
        at,
        actor_id: null,
        actor: 'system',
        action: 'user.rename',
        target_type: 'user',
        target_id: u.id,
        before_json: JSON.stringify({ username: u.username, ...fields }),
        after_json: JSON.stringify({ username: renamed, ...fields }),
      })
      .execute();
  }
  await db.schema
    .createIndex('users_username_folded')
    .on('users')
    .unique()
    .expression(sql`lower(username)`)
    .execute();

  await db.schema
    .createTable('known_devices')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_devices_pk', ['user_id', 'device_hash'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('known_devices').execute();
  await db.schema.dropIndex('users_username_folded').execute();
}
