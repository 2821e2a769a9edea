// The delivery worker: one process at a time (the lease the position pruning uses) sends what the
// outbox holds through each channel, in the order it was written, each channel on its own.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/connect.js';
import { maintenanceRepository } from '../db/maintenance-repository.js';
import { notifyRepository } from '../db/notify-repository.js';
import type { Channel } from './channel.js';

export const DELIVERY_JOB = 'deliver-notifications';
/** A holder renews its lease as it sends; one that stops renewing frees the job after this. */
export const DELIVERY_LEASE_MS = 30_000;
const FIRST_RETRY_MS = 1000;

export interface DeliveryOptions {
  holder: string;
  /** Longest wait between two tries of a channel that is down. */
  retryMaxMs: number;
  leaseMs?: number;
  batch?: number;
  stopped?: () => boolean;
}

export interface DeliveryRound {
  /** Another process holds the job. */
  skipped: boolean;
  sent: number;
  /** Deliveries found handed to a channel by a worker that died before recording the answer. */
  unconfirmed: number;
  /** Channels found down this round. */
  down: string[];
}

/** The wait before the next try of a channel after `attempts` failed tries: doubling from a second, up to the cap. */
export const retryDelay = (attempts: number, maxMs: number) =>
  Math.min(maxMs, FIRST_RETRY_MS * 2 ** Math.min(Math.max(attempts - 1, 0), 30));

/**
 * One round: claims the lease, marks the deliveries a dead worker left half done, then sends every
 * due delivery of each channel, the channels side by side. Each delivery is first marked `sending`
 * (committed), then handed to the channel, then its answer recorded: a worker that dies between
 * the last two leaves it `sending`, and the next holder marks it `unconfirmed` and never sends it
 * again, so a row reaches a channel at most once. A channel that is down stops for the round and
 * its deliveries wait, in order, for the next try.
 */
export async function deliverOnce(db: Db, channels: readonly Channel[], o: DeliveryOptions): Promise<DeliveryRound> {
  const { holder, leaseMs = DELIVERY_LEASE_MS, batch = 100, stopped = () => false } = o;
  let renewedAt = 0;
  const claim = async () => {
    const now = Date.now();
    const held = await maintenanceRepository.claimLease(db, DELIVERY_JOB, holder, now, now + leaseMs);
    if (held) renewedAt = now;
    return held;
  };
  // Renewed before a send once a sixth of the lease has passed: a send (at most 20 s with its
  // token) always ends well inside the lease it began under.
  const keep = () => (Date.now() - renewedAt < leaseMs / 6 ? Promise.resolve(true) : claim());
  if (!(await claim())) return { skipped: true, sent: 0, unconfirmed: 0, down: [] };
  const unconfirmed = await notifyRepository.markOrphansUnconfirmed(db, holder, new Date().toISOString());
  let sent = 0;
  const down: string[] = [];
  await Promise.all(
    channels.map(async (channel) => {
      if ((await notifyRepository.channelHeldUntil(db, channel.name)) > Date.now()) return;
      for (;;) {
        const due = await notifyRepository.due(db, channel.name, Date.now(), batch);
        for (const d of due) {
          if (stopped() || !(await keep())) return;
          if (!(await notifyRepository.claim(db, d.id, channel.name, holder))) continue;
          let r: Awaited<ReturnType<Channel['send']>>;
          try {
            r = await channel.send(d);
          } catch (e) {
            r = { result: 'down', outcome: e instanceof Error ? e.message : String(e) };
          }
          const now = new Date().toISOString();
          if (r.result === 'down') {
            await notifyRepository.holdChannel(
              db,
              d.id,
              channel.name,
              holder,
              r.outcome,
              Date.now() + retryDelay(d.attempts + 1, o.retryMaxMs),
            );
            down.push(channel.name);
            return;
          }
          await notifyRepository.record(db, d.id, channel.name, holder, r.result, r.outcome, now);
          if (r.result === 'sent') sent++;
        }
        if (due.length < batch) return;
      }
    }),
  );
  return { skipped: false, sent, unconfirmed, down };
}

export const newHolder = () => `notify-${randomUUID()}`;
