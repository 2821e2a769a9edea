// The fair floor for the position report on SQLite: the bare route's Fastify and body schema, plus the
// least work a stored report needs. The token is hashed and looked up in a map read once at start;
// the row goes into the same migrated file (WAL, the same conflict clause) with each driver's last fix,
// and the reports of one event-loop turn (at most 100) share one commit, each answered only after it.
import { hash } from 'node:crypto';
import Fastify from 'fastify';
import Sqlite from 'better-sqlite3';
import { PositionReport as positionBodySchema } from '@kelvora/contract/trips';

const url = process.env.KELVORA_DATABASE_URL ?? '';
if (!url.startsWith('sqlite:')) throw new Error('the fair floor needs KELVORA_DATABASE_URL=sqlite:FILE');
const sqlite = new Sqlite(url.slice('sqlite:'.length));
sqlite.pragma('journal_mode = WAL');
sqlite.pragma('busy_timeout = 5000');
sqlite.pragma('synchronous = NORMAL');

interface Sender {
  username: string;
  driverId: number;
  bookingId: number;
}
const senders = new Map<string, Sender>(
  (
    sqlite
      .prepare(
        `select s.token_hash, u.username, u.id as driver_id, b.id as booking_id
         from sessions s join users u on u.id = s.user_id join bookings b on b.driver_id = u.id and b.sts = 3
         where s.revoked_at is null and u.active = 1`,
      )
      .all() as Array<{ token_hash: string; username: string; driver_id: number; booking_id: number }>
  ).map((r) => [r.token_hash, { username: r.username, driverId: r.driver_id, bookingId: r.booking_id }]),
);

const insert = sqlite.prepare(
  'insert into positions (booking_id, driver_id, lat, lon, speed, course, phone_time, received_at, has_fix) values (?, ?, ?, ?, ?, ?, ?, ?, 1) ' +
    'on conflict (phone_time, booking_id, driver_id) do nothing',
);
const lastFix = sqlite.prepare(
  'insert into driver_last_fix (driver_id, position_id, lat, lon, phone_time) values (?, ?, ?, ?, ?) ' +
    'on conflict (driver_id) do update set position_id = excluded.position_id, lat = excluded.lat, lon = excluded.lon, phone_time = excluded.phone_time ' +
    'where (excluded.phone_time, excluded.position_id) > (driver_last_fix.phone_time, driver_last_fix.position_id)',
);

type Row = [number, number, number, number, number | null, number | null, string, string];
interface Waiting {
  row: Row;
  done: (err?: Error) => void;
}
const commit = sqlite.transaction((batch: Waiting[]) => {
  for (const { row } of batch) {
    const { changes, lastInsertRowid } = insert.run(row);
    if (changes === 1) lastFix.run(row[1], Number(lastInsertRowid), row[2], row[3], row[6]);
  }
});

const MOST = 100;
let queue: Waiting[] = [];
let scheduled = false;
function flush() {
  scheduled = false;
  while (queue.length) {
    const batch = queue.slice(0, MOST);
    queue = queue.slice(MOST);
    let failure: Error | undefined;
    try {
      commit.immediate(batch);
    } catch (err) {
      failure = err instanceof Error ? err : new Error('commit failed');
    }
    for (const w of batch) w.done(failure);
  }
}
const stored = (row: Row) =>
  new Promise<void>((resolve, reject) => {
    queue.push({ row, done: (err) => (err ? reject(err) : resolve()) });
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });

const app = Fastify({ logger: false, ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } } });
app.post('/api/SendPosition', { schema: { body: positionBodySchema } }, async (req) => {
  const body = req.body as {
    loginusername: string;
    loginpassword: string;
    x: number;
    y: number;
    speed?: number | null;
    course?: number | null;
    date_time: string;
  };
  const sender = senders.get(hash('sha256', body.loginpassword));
  if (sender?.username !== body.loginusername) return { response_code: 1, response_message: 'OK', response_data: null };
  // The firm's zone is a fixed offset (Jakarta): the capture time read without a zone table.
  const phoneTime = new Date(`${body.date_time.replace(' ', 'T')}+07:00`).toISOString();
  await stored([
    sender.bookingId,
    sender.driverId,
    body.y / 1e7,
    body.x / 1e7,
    body.speed ?? null,
    body.course ?? null,
    phoneTime,
    new Date().toISOString(),
  ]);
  return { response_code: 1, response_message: 'Position saved', response_data: null };
});
void app
  .listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) })
  .then((address) => process.stdout.write(`listening ${address}\n`));
