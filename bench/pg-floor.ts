// The PostgreSQL floor for the position report: the same body schema, the token checked against a map in
// memory (its hash, as the server keeps it), and the same rows inserted by the same `unnest` statement,
// one statement and one commit per event-loop turn (at most 100 rows), through a pool of 10, each
// report answered after its commit. No sender lookup in the database, no last fix, no trip span, no
// notice. KELVORA_BENCH_FLOOR_DATABASE names the migrated database whose sessions it takes.
import { createHash } from 'node:crypto';
import Fastify from 'fastify';
import pg from 'pg';
import { PositionReport as positionBodySchema } from '@kelvora/contract/trips';

const COLUMNS = ['booking_id', 'driver_id', 'lat', 'lon', 'speed', 'course', 'phone_time', 'received_at', 'has_fix'] as const;
type Row = Record<(typeof COLUMNS)[number], number | string>;
const INSERT = `insert into positions (${COLUMNS.join(', ')})
  select * from unnest($1::integer[], $2::integer[], $3::float8[], $4::float8[], $5::float8[], $6::float8[], $7::text[], $8::text[], $9::integer[])
  on conflict (phone_time, booking_id, driver_id) do nothing`;

const pool = new pg.Pool({ connectionString: process.env.KELVORA_BENCH_FLOOR_DATABASE, max: 10 });
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

// Each live session's driver and running trip, by token hash and user name.
const senders = new Map<string, { driver: number; booking: number }>();
const loadSenders = async () => {
  const { rows } = await pool.query<{ token_hash: string; username: string; driver: number; booking: number }>(
    `select s.token_hash, u.username, u.id as driver, b.id as booking from sessions s
     join users u on u.id = s.user_id join bookings b on b.driver_id = u.id and b.sts = 3 where s.revoked_at is null`,
  );
  for (const r of rows) senders.set(`${r.token_hash} ${r.username}`, { driver: r.driver, booking: r.booking });
};

// The rows of one turn, each with its caller; sent in statements of at most 100 rows once the loop comes round.
let waiting: Array<{ row: Row; done: (err?: Error) => void }> = [];
const flush = () => {
  const turn = waiting;
  waiting = [];
  for (let at = 0; at < turn.length; at += 100) {
    const batch = turn.slice(at, at + 100);
    pool.query({ name: 'floor_insert', text: INSERT, values: COLUMNS.map((c) => batch.map((w) => w.row[c])) }).then(
      () => batch.forEach((w) => w.done()),
      (err: Error) => batch.forEach((w) => w.done(err)),
    );
  }
};
const store = (row: Row) =>
  new Promise<void>((resolve, reject) => {
    if (!waiting.length) setImmediate(flush);
    waiting.push({ row, done: (err) => (err ? reject(err) : resolve()) });
  });

interface Body {
  loginusername: string;
  loginpassword: string;
  x: number;
  y: number;
  speed: number;
  course: number;
  date_time: string;
}

const app = Fastify({ logger: false, ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } } });
app.post<{ Body: Body }>('/api/SendPosition', { schema: { body: positionBodySchema } }, async (req) => {
  const b = req.body;
  const sender = senders.get(`${hashOf(b.loginpassword)} ${b.loginusername}`);
  if (!sender) return { response_code: 1, response_message: 'OK', response_data: null };
  // The firm's zone is seven hours ahead of UTC all year.
  const captured = new Date(`${b.date_time.replace(' ', 'T')}+07:00`);
  await store({
    booking_id: sender.booking,
    driver_id: sender.driver,
    lat: b.y / 1e7,
    lon: b.x / 1e7,
    speed: b.speed,
    course: b.course,
    phone_time: captured.toISOString(),
    received_at: new Date().toISOString(),
    has_fix: 1,
  });
  return { response_code: 1, response_message: 'Position saved', response_data: null };
});
// Without a top-level await: the build makes CommonJS.
void loadSenders()
  .then(() => app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) }))
  .then((address) => process.stdout.write(`listening ${address}\n`));
