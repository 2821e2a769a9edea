// The notification worker's throughput: a burst of notifications, each with a push and an e-mail
// delivery, sent by the worker's rounds to a local FCM endpoint and a local SMTP server (the same
// fakes the server's tests use), three rounds.
import { LEVEL } from '@kelvora/contract/levels';
import { createUser, signIn, startServer } from '../server/test/fixture/index.js';
import { fakeFcm, smtpSink } from '../server/test/fixture/notify-edge.js';
import { notifyRepository, type OutboxRow } from '../server/src/db/notify-repository.js';
import { deliverOnce, newHolder } from '../server/src/notify/delivery.js';
import { median, spread } from './figures.js';

/**
 * The burst is shared out in turn, so 500 notifications over 20 people make 25 each a round, and
 * with two channels 1000 deliveries.
 */
const PEOPLE = 20;
const BURST = 500;
const ROUNDS = 3;

export async function notifyDelivery(): Promise<string[]> {
  // The fakes must be up before the server starts, because their addresses and the FCM account
  // file go into its settings.
  const [fcm, smtp] = await Promise.all([fakeFcm(), smtpSink()]);
  const server = await startServer({
    KELVORA_FCM_CREDENTIALS: fcm.account.file,
    KELVORA_FCM_URL: fcm.url,
    KELVORA_SMTP_URL: smtp.url,
    KELVORA_MAIL_FROM: 'Kelvora <kelvora@contoh.example>',
    KELVORA_PUBLIC_URL: 'https://kelvora.contoh.example',
    KELVORA_FIRM_NAME: 'PT Contoh',
    KELVORA_NOTIFY_SECRET: 'a-bench-only-unsubscribe-key-0123456789',
  });
  try {
    const people: number[] = [];
    for (let i = 0; i < PEOPLE; i++) {
      const user = await createUser(server.db, { level_user: LEVEL.CUSTOMER });
      const token = await signIn(server, user.username);
      // Requests go straight into the server's app under the user's own token, so each person
      // registers their own device and address.
      const put = (url: string, body: unknown) =>
        server.app.inject({
          method: 'PUT',
          url,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          payload: JSON.stringify(body),
        });
      // Both calls are needed for each person: this one gives the push channel a device token, the
      // next gives the e-mail channel an address.
      await put('/api/v1/notifications/devices', { token: `bench-phone-${i}`, platform: 'android' });
      await put('/api/v1/notifications/preferences', { channels: {}, quietHours: null, email: `person${i}@contoh.example` });
      people.push(user.id);
    }
    // One holder serves all rounds, so every call to the worker comes from the same holder.
    const holder = newHolder();
    const rates: number[] = [];
    const perDelivery: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const now = new Date().toISOString();
      // The round is part of the event key, so no key repeats between rounds: item 7 is bench:0:7
      // first and bench:1:7 next.
      const rows: OutboxRow[] = Array.from({ length: BURST }, (_, i) => ({
        user_id: people[i % PEOPLE],
        kind: 'started',
        booking_id: null,
        event_key: `bench:${round}:${i}`,
        title: 'Your car is on its way',
        body: `Booking BK-${i}: your car is on its way.`,
        facts: JSON.stringify({ bookingNo: `BK-${i}` }),
        urgent: 1,
        created_at: now,
        deliveries: [
          { channel: 'push', next_at_ms: 0 },
          { channel: 'email', next_at_ms: 0 },
        ],
      }));
      // The whole burst is committed before the clock starts, so the figures leave out the cost of
      // queueing it.
      await server.db.transaction().execute((trx) => notifyRepository.addToOutbox(trx, rows));
      // The fakes' lists keep growing over the rounds, so arrivals are counted from here: after a
      // full first round both begin at 500.
      const [pushBefore, mailBefore] = [fcm.accepted.length, smtp.mails.length];
      const started = performance.now();
      let sent = 0;
      while (sent < 2 * BURST) {
        const r = await deliverOnce(server.db, server.app.notify.channels, { holder, retryMaxMs: 1000 });
        sent += r.sent;
        if (r.down.length) throw new Error(`a channel went down: ${r.down.join(', ')}`);
      }
      const ms = performance.now() - started;
      // Each channel is checked by itself, since 501 pushes and 499 mails would also add up to
      // 1000.
      if (fcm.accepted.length - pushBefore !== BURST || smtp.mails.length - mailBefore !== BURST)
        throw new Error('not every notification arrived once at each channel');
      // For example, 1000 deliveries in 2000 ms give 500 a second and 2 ms each; the latter is
      // elapsed time shared out, not one delivery's latency.
      rates.push((2 * BURST) / (ms / 1000));
      perDelivery.push(ms / (2 * BURST));
    }
    return [
      `Notification delivery (${BURST} notifications, each by push and by e-mail, to a local FCM endpoint and SMTP server, SQLite, ${ROUNDS} rounds)`,
      `  deliveries a second: median ${median(rates).toFixed(0)} (${spread(rates, (n) => n.toFixed(0))})`,
      `  ms a delivery: median ${median(perDelivery).toFixed(2)} (${spread(perDelivery, (n) => n.toFixed(2))})`,
    ];
  } finally {
    // The server closes first, while the endpoints it sends to are still listening.
    await server.close();
    await Promise.all([fcm.close(), smtp.close()]);
  }
}
