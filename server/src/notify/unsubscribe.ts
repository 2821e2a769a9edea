// Unsubscribe links: a signed token naming the person and the kind of e-mail, usable without
// signing in, once (its random part is spent when used), and unforgeable without the server's key.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { NOTIFICATION_KINDS, type NotificationKind } from '@kelvora/contract/notifications';

export interface Unsubscribe {
  userId: number;
  /** The kind of e-mail it stops; `all` stops every e-mail. */
  kind: NotificationKind | 'all';
  nonce: string;
}

const mac = (secret: string, payload: string) => createHmac('sha256', secret).update(`unsubscribe.${payload}`).digest();

export function unsubscribeToken(secret: string, userId: number, kind: Unsubscribe['kind']): string {
  const payload = Buffer.from(JSON.stringify({ u: userId, k: kind, n: randomBytes(12).toString('base64url') })).toString('base64url');
  return `${payload}.${mac(secret, payload).toString('base64url')}`;
}

/** The link's contents when its signature holds; undefined for anything else. */
export function readUnsubscribeToken(secret: string, token: string): Unsubscribe | undefined {
  const m = /^([A-Za-z0-9_-]{1,400})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return undefined;
  const given = Buffer.from(m[2], 'base64url');
  const expected = mac(secret, m[1]);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  try {
    const p = JSON.parse(Buffer.from(m[1], 'base64url').toString('utf8')) as { u?: unknown; k?: unknown; n?: unknown };
    if (!Number.isInteger(p.u) || typeof p.n !== 'string' || p.n.length < 8) return undefined;
    if (p.k !== 'all' && !(NOTIFICATION_KINDS as readonly unknown[]).includes(p.k)) return undefined;
    return { userId: p.u as number, kind: p.k as Unsubscribe['kind'], nonce: p.n };
  } catch {
    return undefined;
  }
}
