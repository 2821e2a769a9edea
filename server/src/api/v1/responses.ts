import { component, REPLY_DESCRIPTION } from './components.js';

/** The problem replies a route documents, by status. */
export function problems(...statuses: number[]) {
  return Object.fromEntries(
    statuses.map((s) => [s, { description: 'Problem details', content: { 'application/problem+json': { schema: component('Problem') } } }]),
  );
}

/** What every route guarded for the desk may answer besides its own (503: the database is out of reach, or the server stops). */
export const DESK_PROBLEMS = [401, 403, 429, 503] as const;

/**
 * A reply's schema with the sentence the document gives that reply (an annotation Fastify's
 * serializer passes by); without it a reply is "Default Response".
 */
export const described = <T extends object>(schema: T, description: string): T => ({ ...schema, [REPLY_DESCRIPTION]: description });
