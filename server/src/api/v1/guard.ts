import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { KEY_PREFIX, keyForSecret, type KeyHolder } from '../../auth/api-keys.js';
import { sessionForToken } from '../../auth/sessions.js';
import type { BookingActor } from '../../db/bookings-repository.js';
import type { User } from '../../db/schema.js';
import type {} from '../../db/db-plugin.js';
import { PARTY_LEVELS } from '../../domain/rules/booking-status.js';
import { Forbidden, Unauthenticated } from '../../refusal.js';
import { LEVEL } from '@kelvora/contract/levels';
import type { AuditActor } from '../../db/audit-repository.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user and session behind the request's Bearer token, set by `signedIn`; null for an integration key. */
    session: { user: User; sessionId: number } | null;
    /** The integration key behind the request's Bearer token, set by `signedIn`. */
    apiKey: KeyHolder | null;
  }
}

/** The levels of the desk: dispatchers and administrators. */
export const DESK_LEVELS = PARTY_LEVELS.dispatch;

/** People, keys, settings and versions: administrators only. */
export const ADMIN_LEVELS: readonly number[] = [LEVEL.ADMIN];

/**
 * The month's figures: the desk's people and, with them, read-only report keys. Its own list, told
 * by identity: a reports key passes only routes guarded with exactly this one.
 */
export const REPORT_LEVELS: readonly number[] = [...DESK_LEVELS];

/** The level a dispatcher or administrator key acts with. */
const KEY_LEVEL = { dispatcher: LEVEL.DISPATCHER, administrator: LEVEL.ADMIN } as const;
const READS = new Set(['GET', 'HEAD']);

const refusalFor = (levels: readonly number[]) =>
  new Forbidden(levels.includes(LEVEL.DISPATCHER) ? 'This is only for dispatchers and administrators.' : 'This is only for administrators.');

function keyMayPass(key: KeyHolder, levels: readonly number[] | undefined, method: string): boolean {
  if (!levels) return false;
  if (key.role === 'reports') return levels === REPORT_LEVELS && READS.has(method);
  return levels.includes(KEY_LEVEL[key.role]);
}

/**
 * A route's check of its Bearer token (and, when given, of the user's level), before the body is
 * read: a caller without a live session learns nothing about what the route would have said.
 * Integration keys pass routes guarded with levels their role holds, unless `keys` is false; a route
 * without levels is a signed-in person's own and never takes a key.
 */
export function signedIn(levels?: readonly number[], options: { keys?: boolean } = {}): onRequestAsyncHookHandler {
  const keys = options.keys ?? true;
  return async function (req: FastifyRequest) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!m) throw new Unauthenticated('Please sign in first: send your session token as "Authorization: Bearer <token>".');
    if (m[1].startsWith(KEY_PREFIX)) {
      const key = await keyForSecret(this.db, m[1]);
      if (!key) throw new Unauthenticated('This key is not valid or has been revoked.');
      if (!keys || !keyMayPass(key, levels, req.method)) {
        throw key.role === 'reports' || !keys || !levels ? new Forbidden('This key may not do this.') : refusalFor(levels);
      }
      req.apiKey = key;
      return;
    }
    const session = await sessionForToken(this.db, m[1]);
    if (!session) throw new Unauthenticated('Your session has ended or the token is not valid. Please sign in again.');
    if (levels && !levels.includes(session.user.level_user)) throw refusalFor(levels);
    req.session = session;
  };
}

/** The signed-in user of a route guarded by `signedIn`; refused for an integration key, which is nobody. */
export function userOf(req: FastifyRequest): User {
  if (!req.session) throw new Forbidden('This needs a signed-in person, not an integration key.');
  return req.session.user;
}

/** Who is making a change, for the record of administrative changes. */
export const actorOf = (req: FastifyRequest): AuditActor =>
  (req.apiKey ? { id: null, name: `key:${req.apiKey.name}` } : { id: userOf(req).id, name: userOf(req).username });

/** Who is moving a booking, for its timeline: a key has no user, so it is named in the note. */
export const bookingActorOf = (req: FastifyRequest): BookingActor =>
  (req.apiKey ? { userId: null, note: `by key ${req.apiKey.name}` } : { userId: userOf(req).id });

/** Every guarded route documents its security and its refusals. */
export const BEARER = [{ bearerAuth: [] }];
