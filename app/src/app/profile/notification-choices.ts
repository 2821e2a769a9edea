import {
  CHANNELS,
  HHMM,
  KINDS_OF_ROLE,
  NOTIFICATION_KIND_LABELS,
  type Channel,
  type NotificationKind,
  type NotifiedRole,
} from '@kelvora/contract/notification-kinds';
import type { Preferences } from '@kelvora/contract/notifications';
import { LEVEL } from '@kelvora/contract/levels';

/** The words of each channel on the screen. */
export const CHANNEL_LABELS: Readonly<Record<Channel, string>> = { inApp: 'In the app', push: 'Push', email: 'E-mail' };

/** The choices as the screen holds them while they are changed. */
export interface NotificationChoices {
  channels: Partial<Record<NotificationKind, Channel[]>>;
  quiet: boolean;
  from: string;
  to: string;
  email: string;
}

export const roleOfLevel = (level: number | string | undefined): NotifiedRole => {
  const n = Number(level);
  return n === LEVEL.DRIVER ? 'driver' : n === LEVEL.ADMIN || n === LEVEL.DISPATCHER ? 'desk' : 'customer';
};

export const kindsOf = (role: NotifiedRole): Array<{ kind: NotificationKind; label: string }> =>
  KINDS_OF_ROLE[role].map((kind) => ({ kind, label: NOTIFICATION_KIND_LABELS[kind] }));

/** The server's preferences as choices; quiet hours switched off keep a suggestion of the night. */
export function choicesOf(p: Preferences, role: NotifiedRole): NotificationChoices {
  const channels: NotificationChoices['channels'] = {};
  for (const k of KINDS_OF_ROLE[role]) channels[k] = CHANNELS.filter((c) => (p.channels[k] ?? []).includes(c));
  return {
    channels,
    quiet: p.quietHours !== null,
    from: p.quietHours?.from ?? '22:00',
    to: p.quietHours?.to ?? '06:00',
    email: p.email ?? '',
  };
}

export function toggled(c: NotificationChoices, kind: NotificationKind, channel: Channel, on: boolean): NotificationChoices {
  const now = new Set(c.channels[kind] ?? []);
  if (on) now.add(channel);
  else now.delete(channel);
  return { ...c, channels: { ...c.channels, [kind]: CHANNELS.filter((ch) => now.has(ch)) } };
}

const EMAIL = /^[^\s@<>,;]+@[^\s@<>,;]+\.[^\s@<>,;]+$/;
const TIME = new RegExp(HHMM);

/**
 * The body the server takes for the role's kinds (other kinds keep what they had), or the sentence
 * that says what to put right. A time field may give seconds: only hours and minutes count.
 */
export function bodyOf(c: NotificationChoices, role: NotifiedRole): { body: Preferences } | { problem: string } {
  const from = c.from.slice(0, 5);
  const to = c.to.slice(0, 5);
  if (c.quiet && !(TIME.test(from) && TIME.test(to))) return { problem: 'Quiet hours need a start and an end time.' };
  if (c.quiet && from === to) return { problem: 'Quiet hours need an end different from their start.' };
  const email = c.email.trim();
  if (email !== '' && (email.length > 254 || !EMAIL.test(email))) return { problem: 'The e-mail address does not look complete.' };
  const channels: Preferences['channels'] = {};
  for (const k of KINDS_OF_ROLE[role]) channels[k] = [...(c.channels[k] ?? [])];
  return { body: { channels, quietHours: c.quiet ? { from, to } : null, email: email === '' ? null : email } };
}
