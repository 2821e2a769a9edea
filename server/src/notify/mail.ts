// E-mail through the firm's SMTP server (nodemailer): a plain-text and an HTML part with the
// firm's name, a link to the booking in the desk or the app, and a link to stop such e-mails.
import type { Transporter } from 'nodemailer';
import { DESK_LEVELS } from '@kelvora/contract/levels';
import { NOTIFICATION_KIND_LABELS, type NotificationKind } from '@kelvora/contract/notifications';
import type { Db } from '../db/connect.js';
import { notifyRepository } from '../db/notify-repository.js';
import { parsePreferences } from '../domain/cases/notify.js';
import type { Channel, Due, Sent } from './channel.js';
import { unsubscribeToken } from './unsubscribe.js';
import { say, sayIn, term, type Language } from '../i18n/text.js';
import { textIn } from './texts.js';

export interface MailSettings {
  smtpUrl: string;
  from: string;
  firmName: string;
  publicUrl: string;
  secret: string;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The address the links of a notification open: the desk's booking page, or the app. */
export function linkOf(publicUrl: string, d: Pick<Due, 'booking_id'>, deskPerson: boolean): string {
  if (deskPerson) return d.booking_id !== null ? `${publicUrl}/desk/bookings/${d.booking_id}` : `${publicUrl}/desk/review`;
  return `${publicUrl}/`;
}

export function unsubscribeUrl(s: Pick<MailSettings, 'publicUrl' | 'secret'>, userId: number, kind: NotificationKind | 'all'): string {
  return `${s.publicUrl}/api/v1/notifications/unsubscribe?token=${unsubscribeToken(s.secret, userId, kind)}`;
}

/** The mail of one notification, in its reader's language. */
export function composeMail(s: MailSettings, d: Due, to: string, deskPerson: boolean, language: Language = 'en') {
  const link = linkOf(s.publicUrl, d, deskPerson);
  const stop = unsubscribeUrl(s, d.user_id, d.kind as NotificationKind);
  const label = NOTIFICATION_KIND_LABELS[d.kind as NotificationKind];
  const about = label ? sayIn(term(label), language) : d.kind;
  const host = new URL(s.publicUrl).hostname;
  const { title, body } = textIn(d, language);
  const pool = sayIn(say`${s.firmName} car pool`, language);
  const because = sayIn(say`You receive this because e-mail is on for "${about}".`, language);
  const stopText = sayIn(say`Stop these e-mails`, language);
  const text = [body, '', sayIn(say`Open it: ${link}`, language), '', '--', pool, `${because} ${stopText}: ${stop}`].join('\n');
  const html =
    `<!doctype html><html lang="${language}"><body style="font-family:sans-serif;color:#1d1d1f">` +
    `<p style="font-size:16px"><strong>${escapeHtml(title)}</strong></p>` +
    `<p>${escapeHtml(body)}</p>` +
    `<p><a href="${escapeHtml(link)}">${escapeHtml(sayIn(say`Open it in ${s.firmName}`, language))}</a></p>` +
    `<hr><p style="font-size:12px;color:#555">${escapeHtml(pool)}. ${escapeHtml(because)} ` +
    `<a href="${escapeHtml(stop)}">${escapeHtml(stopText)}</a>.</p></body></html>`;
  return {
    from: s.from,
    to,
    subject: `${s.firmName}: ${title}`,
    text,
    html,
    // The same row always has the same id, so a mail client keeps one copy should it come twice.
    messageId: `<notification-${d.id}@${host}>`,
    headers: { 'List-Unsubscribe': `<${stop}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
  };
}

type MailError = Error & { code?: string; responseCode?: number };

/**
 * The SMTP address with how the worker sends: through one kept connection (a server's greeting is
 * not waited for again with each mail), and within timeouts that end a send well inside the
 * worker's lease. nodemailer reads these from the address's query (options beside an address are
 * not read); what the firm's own address sets stays.
 */
export function transportUrl(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  const how = { pool: 'true', maxConnections: '1', connectionTimeout: '10000', greetingTimeout: '10000', socketTimeout: '20000' };
  for (const [name, value] of Object.entries(how)) if (!url.searchParams.has(name)) url.searchParams.set(name, value);
  return url.toString();
}

export class MailChannel implements Channel {
  readonly name = 'email';
  private transport: Promise<Transporter> | undefined;

  constructor(
    private readonly db: Db,
    private readonly s: MailSettings,
  ) {}

  private transporter(): Promise<Transporter> {
    // Loaded with the first mail: the server starts without it.
    this.transport ??= import('nodemailer').then((m) => m.createTransport(transportUrl(this.s.smtpUrl)));
    return this.transport;
  }

  async send(d: Due): Promise<Sent> {
    const [prefs, person] = await Promise.all([
      notifyRepository.preferencesOf(this.db, [d.user_id]),
      notifyRepository.userName(this.db, d.user_id),
    ]);
    const wanted = parsePreferences(prefs.get(d.user_id));
    const to = wanted?.email;
    if (!to || person?.active !== 1) return { result: 'skipped', outcome: 'no e-mail address' };
    try {
      const info = (await (
        await this.transporter()
      ).sendMail(composeMail(this.s, d, to, DESK_LEVELS.includes(person.level_user), wanted?.language ?? 'en'))) as {
        response?: string;
      };
      return { result: 'sent', outcome: String(info.response ?? 'accepted').slice(0, 200) };
    } catch (e) {
      const err = e as MailError;
      // A refusal of this one mail or address for good; anything else (out of reach, 4xx, refused
      // credentials) is the server's, and every mail waits for it.
      if (err.code !== 'EAUTH' && err.responseCode !== undefined && err.responseCode >= 500)
        return { result: 'failed', outcome: `refused: ${err.responseCode}` };
      return { result: 'down', outcome: `SMTP: ${err.code ?? ''} ${err.responseCode ?? ''}`.trim() };
    }
  }

  async close(): Promise<void> {
    if (this.transport) (await this.transport).close();
  }
}
