import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.
//
// Until the position route refused them, reports captured far ahead were stored, and one held its trip's
// car and its driver's last fix until the clock caught up (in 2099, for one phone). Those still more
// than a day ahead go: no phone's zone puts it there. Read from the end of the capture-time index. A
// driver's last fix that was one of them goes too, and comes back with the driver's next report; a
// trip's span may reach past its fixes, which only widens the range its reads walk.
export async function up(db: Kysely<any>): Promise<void> {
  const after = new Date(Date.now() + 86_400_000).toISOString();
  await db.deleteFrom('positions').where('phone_time', '>', after).execute();
  await db.deleteFrom('driver_last_fix').where('phone_time', '>', after).execute();
}

export async function down(): Promise<void> {
  // What was deleted is not brought back.
}
