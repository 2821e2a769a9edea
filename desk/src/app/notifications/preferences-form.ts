import { CHANNELS, HHMM, KINDS_OF_ROLE, type Channel, type NotificationKind } from '@kelvora/contract/notification-kinds';
import type { Preferences } from '@kelvora/contract/notifications';

export const DESK_KINDS: readonly NotificationKind[] = KINDS_OF_ROLE.desk;

/** The preferences as the form holds them: a box per kind and channel, quiet hours, the address. */
export interface PreferencesForm {
  channels: Record<string, Record<Channel, boolean>>;
  quiet: boolean;
  from: string;
  to: string;
  email: string;
}

export function formOf(p: Preferences): PreferencesForm {
  const channels: PreferencesForm['channels'] = {};
  for (const k of DESK_KINDS) {
    const on = p.channels[k] ?? [];
    channels[k] = Object.fromEntries(CHANNELS.map((c) => [c, on.includes(c)])) as Record<Channel, boolean>;
  }
  return {
    channels,
    quiet: p.quietHours !== null,
    from: p.quietHours?.from ?? '22:00',
    to: p.quietHours?.to ?? '06:00',
    email: p.email ?? '',
  };
}

const EMAIL = /^[^\s@<>,;]+@[^\s@<>,;]+\.[^\s@<>,;]+$/;
const TIME = new RegExp(HHMM);

/** The body for the desk's kinds (the others keep what they had), or what to put right first. Seconds of a time field are dropped. */
export function preferencesOf(f: PreferencesForm): { body: Preferences } | { problem: string } {
  const from = f.from.slice(0, 5);
  const to = f.to.slice(0, 5);
  if (f.quiet && !(TIME.test(from) && TIME.test(to))) return { problem: 'Quiet hours need a start and an end time.' };
  if (f.quiet && from === to) return { problem: 'Quiet hours need an end different from their start.' };
  const email = f.email.trim();
  if (email !== '' && (email.length > 254 || !EMAIL.test(email))) return { problem: 'The e-mail address does not look complete.' };
  const channels: Preferences['channels'] = {};
  for (const k of DESK_KINDS) channels[k] = CHANNELS.filter((c) => f.channels[k]?.[c]);
  return { body: { channels, quietHours: f.quiet ? { from, to } : null, email: email === '' ? null : email } };
}
