import type { FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { sessionForToken } from '../../auth/sessions.js';
import type { User } from '../../db/schema.js';
import type {} from '../../db/db-plugin.js';
import { PARTY_LEVELS } from '../../domain/booking-status.js';
import { Forbidden, Unauthenticated } from '../../domain/refusal.js';
import { LEVEL } from '../../domain/levels.js';
import type { Actor } from '../../db/audit-repository.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user and session behind the request's Bearer token, set by `signedIn`. */
    session: { user: User; sessionId: number } | null;
  }
}

/** The levels of the desk: dispatchers and administrators. */
export const DESK_LEVELS = PARTY_LEVELS.dispatch;

/** People, keys, settings and versions: administrators only. */
export const ADMIN_LEVELS: readonly number[] = [LEVEL.ADMIN];

/** The month's figures: the desk's people (and, with them, read-only report keys). */
export const REPORT_LEVELS = DESK_LEVELS;

/**
 * A route's check of its Bearer token (and, when given, of the user's level), before the body is
 * read: a caller without a live session learns nothing about what the route would have said.
 */
export function signedIn(levels?: readonly number[]): onRequestAsyncHookHandler {
  return async function (req: FastifyRequest) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!m) throw new Unauthenticated('Please sign in first: send your session token as "Authorization: Bearer <token>".');
    const session = await sessionForToken(this.db, m[1]);
    if (!session) throw new Unauthenticated('Your session has ended or the token is not valid. Please sign in again.');
    if (levels && !levels.includes(session.user.level_user)) {
      throw new Forbidden(levels.includes(LEVEL.DISPATCHER) ? 'This is only for dispatchers and administrators.' : 'This is only for administrators.');
    }
    req.session = session;
  };
}

/** The signed-in user of a route guarded by `signedIn`. */
export const userOf = (req: FastifyRequest): User => req.session!.user;

/** Who is making a change, for the record of administrative changes. */
export const actorOf = (req: FastifyRequest): Actor => ({ id: req.session!.user.id, name: req.session!.user.username });

/** Every guarded route documents its security and its refusals. */
export const BEARER = [{ bearerAuth: [] }];
