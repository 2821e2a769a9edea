import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type {} from '../db/db-plugin.js';
import { notifyRepository } from '../db/notify-repository.js';
import { remindUnallocated, setNotifyZone } from '../domain/cases/notify.js';
import type { Settings } from '../settings.js';
import type { Channel } from './channel.js';
import { DELIVERY_JOB, deliverOnce, newHolder } from './delivery.js';
import { maintenanceRepository } from '../db/maintenance-repository.js';
import { FcmChannel, readServiceAccount } from './fcm.js';
import { MailChannel, type MailSettings } from './mail.js';
import { NotifyStreams } from './notify-streams.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The phones' notification streams of this process, and the channels the worker sends through. */
    notify: { streams: NotifyStreams; channels: readonly Channel[]; mail: MailSettings | undefined };
  }
}

const REMIND_EVERY_MS = 60_000;

/** E-mail goes out only with everything it needs: the server, a sender, the links' address and their key. */
export function mailSettings(s: Settings): MailSettings | undefined {
  if (!s.smtpUrl || !s.mailFrom || !s.publicUrl || !s.notifySecret) return undefined;
  return { smtpUrl: s.smtpUrl, from: s.mailFrom, firmName: s.firmName, publicUrl: s.publicUrl, secret: s.notifySecret };
}

/** The channels the settings set up; push and e-mail each need their own. */
export function channelsOf(app: FastifyInstance, s: Settings): Channel[] {
  const channels: Channel[] = [];
  if (s.fcmCredentials) {
    const account = readServiceAccount(s.fcmCredentials);
    channels.push(new FcmChannel(app.db, account, s.fcmUrl.replace(/\/+$/, ''), s.fcmTokenUrl));
  }
  const mail = mailSettings(s);
  if (mail) channels.push(new MailChannel(app.db, mail));
  return channels;
}

/**
 * The notification streams as `app.notify`, and, once the server listens, the delivery worker: a
 * round every `KELVORA_NOTIFY_POLL_MS`, of which one process at a time sends, and the look for
 * orders still without a car every minute.
 */
export default fp(
  async (app) => {
    const s = app.settings;
    setNotifyZone(s.timezone);
    const streams = new NotifyStreams(app.db, app.log, s.notifyPollMs, s.streamsPerUser);
    const channels = channelsOf(app, s);
    app.decorate('notify', { streams, channels, mail: mailSettings(s) });
    const holder = newHolder();
    let closing = false;
    let running: Promise<unknown> = Promise.resolve();
    let timer: NodeJS.Timeout | undefined;
    let lastRemind = 0;
    const configured = new Set(channels.map((c) => c.name));
    const round = async () => {
      const r = await deliverOnce(app.db, channels, { holder, retryMaxMs: s.notifyRetryMaxMs, stopped: () => closing });
      if (!r.skipped)
        for (const name of ['push', 'email'] as const)
          if (!configured.has(name)) await notifyRepository.skipChannel(app.db, name, 'this server has no such channel set up');
      if (r.unconfirmed) app.log.warn({ unconfirmed: r.unconfirmed }, 'notifications left half sent by a stopped worker; not sent again');
      if (r.down.length) app.log.warn({ channels: r.down }, 'notification channel down; its notifications wait');
      if (!r.skipped && Date.now() - lastRemind >= REMIND_EVERY_MS) {
        lastRemind = Date.now();
        await remindUnallocated(app.db, s.notifyRemindMinutes, new Date());
      }
    };
    app.addHook('onListen', async () => {
      const again = () => {
        running = round()
          .catch((e: Error) => app.log.error({ err: { message: e.message } }, 'notification delivery failed'))
          .finally(() => {
            if (!closing) timer = setTimeout(again, s.notifyPollMs).unref();
          });
      };
      timer = setTimeout(again, s.notifyPollMs).unref();
    });
    app.addHook('preClose', async () => {
      closing = true;
      clearTimeout(timer);
      streams.closeStreams();
    });
    app.addHook('onClose', async () => {
      await running;
      // The next process need not wait for the lease to lapse.
      await maintenanceRepository.releaseLease(app.db, DELIVERY_JOB, holder).catch(() => undefined);
      await streams.close();
      for (const c of channels) await c.close?.();
    });
  },
  { name: 'kelvora-notify', dependencies: ['kelvora-db'] },
);
