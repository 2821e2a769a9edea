/*
 * Serves two reads of the record of administrative changes: a filtered listing given a page at a
 * time, and the list of actors to filter it by. The listing turns the query's times and cursor
 * into the repository's filter, fetches one row beyond the page, then renames the columns for the
 * reply and parses the stored JSON. Both need the desk permission, and neither handler keeps state
 * between requests: the cursor carries the position.
 */
import type { RoutePlugin } from '../../http/route-plugin.js';
import { ChangesQuery } from '@kelvora/contract/people';
import { auditRepository } from '../../db/audit-repository.js';
import { decodeCursor, encodeCursor, isRowId } from '../../domain/rules/page-cursor.js';
import { BEARER, signedIn } from './guard.js';
import { DESK_PROBLEMS, described, problems } from './responses.js';
import { component } from './components.js';

/**
 * The cursor holds one part, the id of the last row shown, as `encodeCursor([last.id])` below
 * writes it; change the two together.
 */
const changesCursor = (text: string) => decodeCursor(text, ([id]) => (isRowId(id) ? id : undefined));

/**
 * Null stays null rather than being parsed; text that is not JSON throws and fails the whole page.
 */
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/** An instant as the record writes them (UTC, milliseconds), so that the texts compare in time order. */
const instant = (text: string | undefined): string | undefined => (text === undefined ? undefined : new Date(text).toISOString());

const changesRoutes: RoutePlugin = async (app) => {
  const { db } = app;

  app.get(
    '/changes',
    {
      onRequest: signedIn('desk'),
      schema: {
        operationId: 'listChanges',
        summary: 'The record of administrative changes',
        tags: ['changes'],
        security: BEARER,
        description:
          'Who changed what and when, with the fields before and after; newest first, of one target when asked, a page at a time.',
        querystring: ChangesQuery,
        response: {
          200: described(component('ChangesPage'), 'A page of the record of changes, newest first, with the cursor of the next page'),
          ...problems(400, ...DESK_PROBLEMS),
        },
      },
    },
    async (req) => {
      const { targetType, targetId, actor, since, until, cursor } = req.query;
      const limit = req.query.limit ?? 50;
      // The extra row only tells whether more follow. With a limit of 50 it asks for 51: if 51
      // come, 50 are shown and the cursor names the 50th; if 50 or fewer come, `nextCursor` is
      // null.
      const rows = await auditRepository.page(
        db,
        { targetType, targetId, actor, since: instant(since), until: instant(until), beforeId: cursor ? changesCursor(cursor) : undefined },
        limit + 1,
      );
      const page = rows.slice(0, limit);
      // Undefined when no row matched, hence the check on `last` before its id is read.
      const last = page.at(-1);
      return {
        items: page.map((r) => ({
          id: r.id,
          at: r.at,
          actor: r.actor,
          actorId: r.actor_id,
          actorName: r.actor_name,
          action: r.action,
          targetType: r.target_type,
          targetId: r.target_id,
          targetName: r.target_name,
          before: parsed(r.before_json),
          after: parsed(r.after_json),
        })),
        nextCursor: rows.length > limit && last ? encodeCursor([last.id]) : null,
      };
    },
  );

  app.get(
    '/changes/actors',
    {
      onRequest: signedIn('desk'),
      schema: {
        operationId: 'listChangeActors',
        summary: 'Who has made changes',
        tags: ['changes'],
        security: BEARER,
        description:
          'Everyone the record of changes names as an actor, with their full name where they are a user: what the record can be filtered by.',
        response: {
          200: described(component('ChangeActors'), 'Everyone who has made a change, for the filter of the record'),
          ...problems(...DESK_PROBLEMS),
        },
      },
    },
    async () => ({ items: (await auditRepository.actors(db)).map((a) => ({ actor: a.actor, name: a.full_name })) }),
  );
};

export default changesRoutes;
