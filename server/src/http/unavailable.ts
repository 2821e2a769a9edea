import type { FastifyRequest } from 'fastify';
import { databaseUnreachable, RETRY_AFTER_SECONDS } from '../db/outage.js';
import { type Phrase, say } from '../i18n/text.js';

export { RETRY_AFTER_SECONDS };

/** A request that arrived while the process stops. */
export class ServerStopping extends Error {}

const STOPPING = say`The server is restarting. Please try again in a moment.`;
const UNREACHABLE = say`The server cannot reach its database just now. Please try again in a moment.`;

/**
 * For a request that failed because the service is away for a while (the process stopping, the
 * database out of reach or unwritable), the sentence to answer 503 with, and the outage told;
 * otherwise undefined.
 */
export function unavailableMessage(err: unknown, req: Pick<FastifyRequest, 'server'>): Phrase | undefined {
  if (err instanceof ServerStopping) return STOPPING;
  if (!databaseUnreachable(err)) return undefined;
  req.server.databaseOutage.noticed(err);
  return UNREACHABLE;
}
