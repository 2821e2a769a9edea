/*
 * Starts and ends the sessions that the API's bearer tokens stand for. Signing in goes in a fixed
 * order: check the password, issue a token, remember the device, reply. Signing out ends only the
 * session the request came with.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from '../../http/route-plugin.js';
import { checkPassword } from '../../auth/credentials.js';
import { endSession, issueToken } from '../../auth/sessions.js';
import { deviceOf, rememberDevice } from '../../auth/devices.js';
import { SignIn } from '@kelvora/contract/v1';
import type { User } from '../../db/schema.js';
import { BEARER, signedIn } from './guard.js';
import { described, problems } from './responses.js';
import { component } from './components.js';
import { say } from '../../i18n/text.js';

/**
 * Picks the columns by name, so that nothing else in the full user row, such as password data,
 * reaches the reply.
 */
export const userSummary = (u: User) => ({
  id: u.id,
  username: u.username,
  fullName: u.full_name,
  phoneNo: u.phone_no,
  level: u.level_user,
});

const sessionsRoutes: RoutePlugin = async (app) => {
  const { db } = app;

  // This route has no guard, since the caller has no token yet. The rate limit counts over a
  // window of 60,000 milliseconds, one minute.
  app.post(
    '/sessions',
    {
      // The phone's sign-in budget per address, shared: signing in here gives no more guesses.
      config: { rateLimit: { max: app.settings.signInsPerMinute, timeWindow: 60_000, groupId: '|password' } },
      schema: {
        operationId: 'signIn',
        summary: 'Sign in',
        tags: ['sessions'],
        description: 'Checks the user name and password (with the same limits as the phone app) and starts a session.',
        body: SignIn,
        response: {
          201: described(component('Session'), 'A new session: its token and the signed-in user'),
          ...problems(400, 401, 413, 415, 422, 429),
        },
      },
    },
    async (req, reply) => {
      // A failed check must throw, because the lines after it use `user` without testing it; no
      // token is issued then. The address and device go along with the attempt, and the phrase is
      // the caller's own wording for the refusal.
      const user = await checkPassword(
        db,
        req.body.username,
        req.body.password,
        { address: req.ip, device: deviceOf(req) },
        say`Wrong username or password.`,
      );
      const token = await issueToken(db, user.id);
      // Runs before the reply is sent because it is given `reply` and may still need to change it.
      await rememberDevice(db, req, reply, user.id);
      return reply.code(201).send({ token, user: userSummary(user), timeZone: app.settings.timezone });
    },
  );

  app.delete(
    '/sessions/current',
    {
      onRequest: signedIn(),
      schema: {
        operationId: 'signOut',
        summary: 'Sign out',
        tags: ['sessions'],
        security: BEARER,
        description: 'Ends the session of the token sent (an integration key is refused: revoke it instead).',
        response: { 204: Type.Null({ description: 'Signed out' }), ...problems(401, 403) },
      },
    },
    async (req, reply) => {
      // The session id comes from the request's own token, so a caller can not name another
      // session. The `!` rests on the guard: `session` starts as `null` on each request and must
      // have been filled by now.
      await endSession(db, req.session!.sessionId);
      return reply.code(204).send(null);
    },
  );
};

export default sessionsRoutes;
