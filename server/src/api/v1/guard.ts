import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { KEY_PREFIX, keyForSecret, type KeyHolder, type KeyRole } from '../../auth/api-keys.js';
import { sessionForToken } from '../../auth/sessions.js';
import type { BookingActor } from '../../db/bookings-repository.js';
import type { User } from '../../db/schema.js';
import type {} from '../../db/db-plugin.js';
import { PARTY_LEVELS } from '../../domain/rules/booking-status.js';
import { Forbidden, Unauthenticated } from '../../refusal.js';
import { LEVEL } from '@kelvora/contract/levels';
import type { AuditActor } from '../../db/audit-repository.js';
import { type Phrase, say } from '../../i18n/text.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user and session behind the request's Bearer token, set by `signedIn`; null for an integration key. */
    session: { user: User; sessionId: number } | null;
    /** The integration key behind the request's Bearer token, set by `signedIn`. */
    apiKey: KeyHolder | null;
  }
}

/** What a route allows, in words: the desk's work, reading the reports, or the administrator's. */
export type Permission = 'desk' | 'reports' | 'admin';

interface Grant {
  /** The levels of the people it lets in. */
  levels: readonly number[];
  /** The roles of the integration keys it lets in, and whether only to read. */
  keys: Partial<Record<KeyRole, 'all' | 'reads'>>;
  /** What a person of another level is told. */
  refusal: Phrase;
}

const DESK_ONLY = say`This is only for dispatchers and administrators.`;

/** Who each permission lets in. */
export const PERMISSIONS: Readonly<Record<Permission, Grant>> = {
  // Bookings, allocation, the fleet, live positions, the review queue, the record of changes.
  desk: { levels: PARTY_LEVELS.dispatch, keys: { dispatcher: 'all', administrator: 'all' }, refusal: DESK_ONLY },
  // The month's figures: the desk's people and keys, and read-only report keys.
  reports: { levels: PARTY_LEVELS.dispatch, keys: { dispatcher: 'all', administrator: 'all', reports: 'reads' }, refusal: DESK_ONLY },
  // People, keys, settings and versions.
  admin: { levels: [LEVEL.ADMIN], keys: { administrator: 'all' }, refusal: say`This is only for administrators.` },
};

const READS = new Set(['GET', 'HEAD']);

function keyMayPass(key: KeyHolder, grant: Grant, method: string): boolean {
  const allowed = grant.keys[key.role];
  return allowed === 'all' || (allowed === 'reads' && READS.has(method));
}

/**
 * A route's check of its Bearer token (and, when given, of what its permission allows), before the
 * body is read: a caller without a live session learns nothing about what the route would have said.
 * Integration keys pass the routes their role is granted, unless `keys` is false; a route without a
 * permission is a signed-in person's own and never takes a key.
 */
export function signedIn(permission?: Permission, options: { keys?: boolean } = {}): onRequestAsyncHookHandler {
  const grant = permission && PERMISSIONS[permission];
  const keys = options.keys ?? true;
  return async function (req: FastifyRequest) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!m) throw new Unauthenticated(say`Please sign in first: send your session token as "Authorization: Bearer <token>".`);
    if (m[1].startsWith(KEY_PREFIX)) {
      const key = await keyForSecret(this.db, m[1]);
      if (!key) throw new Unauthenticated(say`This key is not valid or has been revoked.`);
      if (!keys || !grant || !keyMayPass(key, grant, req.method)) {
        throw key.role === 'reports' || !keys || !grant ? new Forbidden(say`This key may not do this.`) : new Forbidden(grant.refusal);
      }
      req.apiKey = key;
      return;
    }
    const session = await sessionForToken(this.db, m[1]);
    if (!session) throw new Unauthenticated(say`Your session has ended or the token is not valid. Please sign in again.`);
    if (grant && !grant.levels.includes(session.user.level_user)) throw new Forbidden(grant.refusal);
    req.session = session;
  };
}

/** The signed-in user of a route guarded by `signedIn`; refused for an integration key, which is nobody. */
export function userOf(req: FastifyRequest): User {
  if (!req.session) throw new Forbidden(say`This needs a signed-in person, not an integration key.`);
  return req.session.user;
}

/** Who is making a change, for the record of administrative changes. */
export const actorOf = (req: FastifyRequest): AuditActor =>
  req.apiKey ? { id: null, name: `key:${req.apiKey.name}` } : { id: userOf(req).id, name: userOf(req).username };

/** Who is moving a booking, for its timeline: a key has no user, so it is named in the note. */
export const bookingActorOf = (req: FastifyRequest): BookingActor =>
  req.apiKey ? { userId: null, note: `by key ${req.apiKey.name}` } : { userId: userOf(req).id };

/** Every guarded route documents its security and its refusals. */
export const BEARER = [{ bearerAuth: [] }];
