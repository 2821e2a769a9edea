/*
 * Serves the account's round trip: sign in, read the account back, sign out, change the profile.
 * Signing in trades a password for a token, returned inside the user's record; the data and logout
 * routes then take that token in the same `loginpasword` field. The helpers refuse by throwing, so
 * the handlers hold only the successful path.
 */
import type { RoutePlugin } from '../http/route-plugin.js';
import type { Static } from 'typebox';
import { checkPassword, requireUser, userRecord, welcomeMessage } from '../auth/credentials.js';
import { updateProfile } from '../auth/profile.js';
import { ProfileUpdate, type AccountReply } from '@kelvora/contract/account';
import { SignedIn } from '@kelvora/contract/credentials';
import { issueToken, revokeToken } from '../auth/sessions.js';
import { ok } from '../http/envelope.js';
import { deviceOf, rememberDevice } from '../auth/devices.js';
import { say } from '../i18n/text.js';

const accountRoutes: RoutePlugin = async (app) => {
  const { db } = app;
  // Both routes that check a password share one budget per address, before the body is read.
  const perAddress = { rateLimit: { max: app.settings.signInsPerMinute, timeWindow: 60_000, groupId: '|password' } };

  // The limit is read once, when the plugin registers. With `signInsPerMinute` at 10, six sign-ins
  // and four profile updates from one address use up that minute for both routes.
  app.post(
    '/API/AuthenticatedLogin',
    {
      config: perAddress,
      schema: { body: SignedIn },
    },
    async (req, reply) => {
      const { loginusername, loginpasword } = req.body;
      const user = await checkPassword(
        db,
        loginusername,
        loginpasword,
        { address: req.ip, device: deviceOf(req) },
        say`Wrong username or password.`,
      );
      const token = await issueToken(db, user.id);
      await rememberDevice(db, req, reply, user.id);
      return ok<Static<typeof AccountReply>>(userRecord(user, token), welcomeMessage(user));
    },
  );

  app.post(
    '/API/AuthenticatedData',
    {
      schema: { body: SignedIn },
    },
    async (req) => {
      const user = await requireUser(db, req.body.loginusername, req.body.loginpasword);
      // Hands back the token that came in, so the reply has the same shape as at sign-in without
      // starting another session.
      return ok<Static<typeof AccountReply>>(userRecord(user, req.body.loginpasword), 'OK');
    },
  );

  // Ends the session of the token given.
  app.post(
    '/API/Logout',
    {
      schema: { body: SignedIn },
    },
    async (req) => {
      // Called for its refusal alone, its user being unused: a token that no longer holds is
      // refused here instead of being told it was signed out.
      await requireUser(db, req.body.loginusername, req.body.loginpasword);
      await revokeToken(db, req.body.loginusername, req.body.loginpasword);
      return ok(null, req.say(say`You have been signed out.`));
    },
  );

  app.post(
    '/API/AuthenticatedProfil',
    {
      config: perAddress,
      schema: { body: ProfileUpdate },
    },
    async (req) => {
      const { record, message } = await updateProfile(db, req.body, { address: req.ip, device: deviceOf(req) });
      return ok<Static<typeof AccountReply>>(record, message);
    },
  );
};

export default accountRoutes;
