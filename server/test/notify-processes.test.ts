import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS } from '@kelvora/contract/status';
import { LEVEL } from '@kelvora/contract/levels';
import { createBooking, createUser, signIn, spawnServer, startServer, type ServerProcess, type TestServer } from './fixture/index.js';
import { fakeFcm, type FakeFcm } from './fixture/notify-edge.js';
import { moveBooking } from '../src/domain/cases/booking-moves.js';
import { transitionOf } from '../src/domain/rules/booking-status.js';
import { DELIVERY_JOB } from '../src/notify/delivery.js';
import type { User } from '../src/db/schema.js';

// Real server processes on one database (PostgreSQL when the suite runs on it), each with its
// delivery worker, against a local stand-in of FCM.
let server: TestServer;
let fcm: FakeFcm;
let customer: User;
let driver: User;
const running: ServerProcess[] = [];

beforeAll(async () => {
  fcm = await fakeFcm();
  server = await startServer();
  customer = await createUser(server.db, { level_user: LEVEL.CUSTOMER });
  driver = await createUser(server.db, { level_user: LEVEL.DRIVER });
  const token = await signIn(server, customer.username);
  const res = await server.app.inject({
    method: 'PUT',
    url: '/api/v1/notifications/devices',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ token: 'the-phone', platform: 'android' }),
  });
  expect(res.statusCode).toBe(204);
}, 30_000);

afterAll(async () => {
  await Promise.all(running.map((p) => p.stop('SIGKILL')));
  await server?.close();
  await fcm?.close();
});

const spawn = async () => {
  const p = await spawnServer(server.settings.databaseUrl, {
    KELVORA_FCM_CREDENTIALS: fcm.account.file,
    KELVORA_FCM_URL: fcm.url,
    KELVORA_NOTIFY_POLL_MS: '50',
    KELVORA_NOTIFY_RETRY_MAX_MS: '200',
  });
  running.push(p);
  return p;
};

/** Starts `n` trips of the customer: each is one notification with a push delivery. */
async function starts(n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const b = await createBooking(server.db, { customer_id: customer.id, sts: STATUS.ALLOCATED, driver_id: driver.id });
    await moveBooking(server.db, b.id, transitionOf('start'), {}, { userId: driver.id });
    const row = await server.db.selectFrom('notifications').select('id').where('booking_id', '=', b.id).executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

const pushStates = async (ids: number[]) =>
  (
    await server.db
      .selectFrom('notification_deliveries')
      .select(['notification_id', 'state'])
      .where('notification_id', 'in', ids)
      .where('channel', '=', 'push')
      .orderBy('notification_id')
      .execute()
  ).map((r) => r.state);

async function settled(ids: number[], ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if ((await pushStates(ids)).every((s) => s !== 'pending' && s !== 'sending')) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`deliveries still open: ${JSON.stringify(await pushStates(ids))}`);
}

const timesReceived = (id: number) => fcm.received.filter((m) => m.data.notificationId === String(id)).length;

describe('the delivery worker across processes', () => {
  it('sends each row once to a channel with two server processes running their workers on one database', async () => {
    const ids = await starts(40);
    await Promise.all([spawn(), spawn()]);
    await settled(ids);
    expect(await pushStates(ids)).toEqual(Array(40).fill('sent'));
    expect(ids.map(timesReceived)).toEqual(Array(40).fill(1));
    // One worker at a time, in the order written.
    expect(fcm.accepted.map((m) => Number(m.data.notificationId))).toEqual(ids);
    expect(fcm.faults).toEqual([]);
    await Promise.all(running.splice(0).map((p) => p.stop()));
  }, 60_000);

  it('never sends again a row whose worker was killed between sending it and recording the answer', async () => {
    const ids = await starts(3);
    // FCM takes the first message and the process dies before it hears the answer.
    fcm.answer = (m) => (m.data.notificationId === String(ids[0]) ? 'hang' : { status: 200, body: {} });
    const arrived = fcm.nextMessage();
    const first = await spawn();
    expect((await arrived).data.notificationId).toBe(String(ids[0]));
    await first.stop('SIGKILL');
    running.splice(running.indexOf(first), 1);
    expect(await pushStates(ids)).toEqual(['sending', 'pending', 'pending']);
    // What a minute without renewal does: the dead holder's lease lapses.
    await server.db.updateTable('maintenance_leases').set({ until_ms: 0 }).where('job', '=', DELIVERY_JOB).execute();
    fcm.answer = () => ({ status: 200, body: {} });
    await spawn();
    await settled(ids);
    expect(await pushStates(ids)).toEqual(['unconfirmed', 'sent', 'sent']);
    expect(ids.map(timesReceived)).toEqual([1, 1, 1]);
  }, 60_000);
});
