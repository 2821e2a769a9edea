/*
 * Lists, creates and revokes integration keys for administrators. Rows become replies through one
 * mapping that leaves out the secret, which is sent only once, beside the new key in the reply to
 * its creation. Listing is open to administrator keys, but creating and revoking need a person's
 * session.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../http/route-plugin.js';
import { createKey, revokeKey } from '../../auth/api-keys.js';
import { KeyParams, NewApiKey } from '@kelvora/contract/v1-keys-review';
import { keysRepository } from '../../db/keys-repository.js';
import { actorOf, BEARER, signedIn } from './guard.js';
import { DESK_PROBLEMS, described, problems } from './responses.js';
import { component } from './components.js';

type KeyRow = Awaited<ReturnType<typeof keysRepository.all>>[number];
/**
 * Fields are copied one by one, so a column added to the table stays out of the replies until it
 * is named here. The cast on `role` only narrows the type for the contract; it checks nothing at
 * run time.
 */
const keyOf = (k: KeyRow) => ({
  id: k.id,
  name: k.name,
  role: k.role as 'reports' | 'dispatcher' | 'administrator',
  start: k.key_start,
  createdBy: k.created_by,
  createdAt: k.created_at,
  lastUsedAt: k.last_used_at,
  revokedAt: k.revoked_at,
  revokedBy: k.revoked_by,
});

const keysRoutes: RoutePlugin = async (app) => {
  const { db } = app;
  const admin = signedIn('admin');
  // A key that could make keys would outlive any revocation of it: only a person's session may.
  const adminInPerson = signedIn('admin', { keys: false });

  app.get(
    '/keys',
    {
      onRequest: admin,
      schema: {
        operationId: 'listKeys',
        summary: 'Integration keys',
        tags: ['keys'],
        security: BEARER,
        description: 'Every key, in use first, newest first, with its last use (to the minute). The keys themselves are never shown again.',
        response: { 200: described(component('ApiKeyList'), 'The integration keys, without their secrets'), ...problems(...DESK_PROBLEMS) },
      },
    },
    async () => ({ items: (await keysRepository.all(db)).map(keyOf) }),
  );

  app.post(
    '/keys',
    {
      onRequest: adminInPerson,
      schema: {
        operationId: 'createKey',
        summary: 'Create a key',
        tags: ['keys'],
        security: BEARER,
        description:
          'A new key for an integration, answered this once; send it as `Authorization: Bearer <key>`. Only a signed-in administrator makes keys, never a key. ' +
          "A `reports` key reads the month's figures only; a `dispatcher` or `administrator` key may do what that role may.",
        body: NewApiKey,
        response: {
          201: described(component('CreatedApiKey'), 'The key, with its secret shown this once'),
          ...problems(400, 409, 413, 415, 422, ...DESK_PROBLEMS),
        },
      },
    },
    async (req, reply) => {
      // `secret` is in hand only here: the row read back next yields just `start` through `keyOf`.
      // The `!` relies on `createKey` having stored the row before it returned the id.
      const { id, secret } = await createKey(db, actorOf(req), req.body.name, req.body.role);
      return reply.code(201).send({ key: keyOf((await keysRepository.byId(db, id))!), secret });
    },
  );

  app.delete(
    '/keys/:id',
    {
      onRequest: adminInPerson,
      schema: {
        operationId: 'revokeKey',
        summary: 'Revoke a key',
        tags: ['keys'],
        security: BEARER,
        description: 'The key stops working at once, on every server. Only a signed-in administrator revokes keys, never a key.',
        params: KeyParams,
        response: { 204: Type.Null({ description: 'Revoked' }), ...problems(400, 404, 409, ...DESK_PROBLEMS) },
      },
    },
    async (req, reply) => {
      // The guard turns keys away, so the actor recorded is a signed-in user. A refusal throws
      // before the 204 is sent.
      await revokeKey(db, actorOf(req), req.params.id);
      return reply.code(204).send(null);
    },
  );
};

export default keysRoutes;
