/*
 * Gives a person their own notifications as a live stream and as a list, marks them read, and
 * keeps their preferences and push devices; it also answers the unsubscribe links in e-mails. The
 * signed-in routes take the person from the request and pass that id to the repository or the
 * stream. The unsubscribe routes have no sign-in: a signed token names the person and what stops,
 * and they sit in a scope of their own because they accept a form. Preferences are saved sparsely,
 * with a kind's missing choice standing for the default, and are filled out again before they are
 * returned.
 */
import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { DESK_LEVELS } from '@kelvora/contract/levels';
import {
  CHANNELS,
  DeviceRegistration,
  MarkRead,
  NOTIFICATION_KIND_LABELS,
  NOTIFICATION_KINDS,
  NotificationPreferences,
  type Preferences,
} from '@kelvora/contract/notifications';
import type { RoutePlugin } from '../../http/route-plugin.js';
import { notifyRepository } from '../../db/notify-repository.js';
import { parsePreferences } from '../../domain/cases/notify.js';
import { defaultChannels, unknownKinds, wantedChannels } from '../../domain/rules/notify.js';
import { BadRequest, NotFound } from '../../refusal.js';
import type {} from '../../notify/notify-plugin.js';
import { itemOf, KEPT_DAYS, NOTIFY_EVENT, parseNotificationId } from '../../notify/notify-streams.js';
import { RESET_EVENT } from '../../live/event-streams.js';
import { readUnsubscribeToken } from '../../notify/unsubscribe.js';
import { BEARER, signedIn, userOf } from './guard.js';
import { described, problems } from './responses.js';
import { component } from './components.js';
import { type Language, type Phrase, say, sayIn, term } from '../../i18n/text.js';

/**
 * Caps the rows of the list alone. The unread count is a query of its own without this limit, so
 * it can be higher than the number of items returned.
 */
const LIST_LIMIT = 200;
/**
 * The refusals shared by the signed-in routes here; each route adds its own, such as 400 for input
 * or 404 for a token that is not there.
 */
const PERSON_PROBLEMS = [401, 403, 429, 503] as const;

/** A person's preferences whole: every kind with its channels, their own or the default. */
function wholePreferences(saved: Preferences | undefined, desk: boolean): Preferences {
  // Built from the list of known kinds, not from what was saved, so a person who never chose
  // anything still gets an entry for each kind, and a saved kind that is no longer known is left
  // out. Settings never made come out as null.
  return {
    channels: Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, wantedChannels(saved, k, desk)])),
    quietHours: saved?.quietHours ?? null,
    email: saved?.email ?? null,
    language: saved?.language ?? null,
  };
}

/** A page for a person who followed an e-mail's link, in their browser's language. */
const page = (language: Language, title: Phrase, text: Phrase, form?: string) =>
  `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>${escapeHtml(sayIn(title, language))}</title></head><body style="font-family:sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem">` +
  `<h1 style="font-size:1.4rem">${escapeHtml(sayIn(title, language))}</h1><p>${escapeHtml(sayIn(text, language))}</p>${form ?? ''}</body></html>`;

/**
 * One pass over the text, so the ampersands it writes itself are not escaped a second time, as
 * they would be if the ampersand were replaced last in a chain. Both kinds of quote are covered
 * because the result is also put inside a quoted attribute.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const notifyRoutes: RoutePlugin = async (app) => {
  const { db } = app;
  // Asks for no level: these routes are about the caller's own data, and the desk matters here
  // just for the default channels.
  const person = signedIn();
  // A function, since the window moves: each request counts back KEPT_DAYS from its own moment. A
  // value worked out once would stay at the server's start, and the list would grow past the days
  // it promises.
  const since = () => new Date(Date.now() - KEPT_DAYS * 86_400_000).toISOString();

  // The phone's native shell reads the stream from its web view's own page (its HTTP bridge hands a
  // reply over only once it is whole), so the stream answers those origins, and their preflight.
  const appOrigins = new Set(app.settings.appOrigins);
  // The preflight must name Authorization and Last-Event-ID, because a browser does not send them
  // to another origin without permission. If the stream comes to need another such header, it has
  // to be added here too.
  const STREAM_HEADERS = 'Authorization, Last-Event-ID, Accept, Accept-Language';
  // Refuses nobody: a request from an unlisted origin, or with none, goes on without the headers,
  // and it is then the browser that keeps the reply from the page. Signing in is still checked by
  // the guard that follows.
  const fromApp: onRequestHookHandler = (req, reply, done) => {
    const origin = req.headers.origin;
    if (origin && appOrigins.has(origin)) {
      // On the reply for a refusal, and on the raw response for the stream, which writes its own head.
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      // Node merges headers set this way into the head that is written later, so this must happen
      // before the stream starts.
      reply.raw.setHeader('Access-Control-Allow-Origin', origin);
      reply.raw.setHeader('Vary', 'Origin');
    }
    done();
  };
  // A browser sends its preflight without the Authorization header, so this route cannot have the
  // sign-in guard; the GET that follows has it.
  app.options('/notifications/stream', { schema: { hide: true } }, async (req, reply) => {
    const origin = req.headers.origin;
    // Set before the origin is checked, so that the 403 carries it as well and a cache does not
    // give one origin's answer to another.
    reply.header('Vary', 'Origin');
    if (!origin || !appOrigins.has(origin)) return reply.code(403).send();
    // The origin is echoed back, not a wildcard, so just the listed ones are let in. The browser
    // may keep this answer for 600 seconds, ten minutes, before it asks again.
    return reply
      .code(204)
      .header('Access-Control-Allow-Origin', origin)
      .header('Access-Control-Allow-Methods', 'GET')
      .header('Access-Control-Allow-Headers', STREAM_HEADERS)
      .header('Access-Control-Max-Age', '600')
      .send();
  });

  // The order of the two hooks matters: fromApp goes first, so that a refusal by the guard already
  // carries the origin header. The other way round, the web view could not read that it got a 401.
  app.get(
    '/notifications/stream',
    {
      // A stream ends with its session; a key has none.
      onRequest: [fromApp, signedIn(undefined, { keys: false })],
      schema: {
        operationId: 'streamNotifications',
        summary: 'My notifications, live',
        tags: ['notifications'],
        security: BEARER,
        description:
          `Server-Sent Events of the signed-in person's own notifications, each an \`event: ${NOTIFY_EVENT}\` line and a \`data:\` line ` +
          'holding a `Notification`. Every event id is the notification id; reconnect with `Last-Event-ID` to be given what came since, ' +
          'each once and oldest first, before anything new. An id that cannot be read is refused with 400 before the stream starts. ' +
          `When what came since cannot be given (some of it is older than ${KEPT_DAYS} days, or the id is not of this server's notifications) ` +
          `the stream begins with a \`${RESET_EVENT}\` event instead, its data \`{"reason": "expired"}\` or \`{"reason": "unknown"}\` and its id where the stream now stands: ` +
          'read the list again (`GET /api/v1/notifications`) and carry on from there. ' +
          'A comment line every 15 seconds keeps the connection open; the stream ends with its session.',
        headers: Type.Object({ 'last-event-id': Type.Optional(Type.String({ maxLength: 100, pattern: '^\\d{1,10}$' })) }),
        response: {
          200: {
            description: 'The event stream',
            content: {
              'text/event-stream': {
                schema: Type.String(),
                'x-event-data': { [NOTIFY_EVENT]: component('Notification'), [RESET_EVENT]: component('StreamReset') },
              },
            },
          },
          ...problems(400, ...PERSON_PROBLEMS),
        },
      },
    },
    async (req, reply) => {
      const text = req.headers['last-event-id'];
      const from = text ? parseNotificationId(text) : undefined;
      // Compared with undefined and not by truth, so that an id parsed as 0 would still count as
      // an id. The check stands before the hijack because after it an error can no longer be sent
      // as a 400.
      if (text && from === undefined) throw new BadRequest(say`This Last-Event-ID is not a notification id.`);
      reply.hijack();
      // The stream is opened with the session as well as the user, since it has to end with that
      // session. The guard refuses keys, so there is one.
      await app.notify.streams.open(req.raw, reply.raw, { sessionId: req.session!.sessionId, userId: req.session!.user.id }, from);
    },
  );

  app.get(
    '/notifications',
    {
      onRequest: person,
      schema: {
        operationId: 'listNotifications',
        summary: 'My notifications',
        tags: ['notifications'],
        security: BEARER,
        description: `The signed-in person's notifications of the last ${KEPT_DAYS} days, newest first (at most ${LIST_LIMIT}), with how many are unread.`,
        response: { 200: component('NotificationList'), ...problems(...PERSON_PROBLEMS) },
      },
    },
    async (req) => {
      const user = userOf(req);
      // Neither query needs the other's result, so they run side by side. Both take the same
      // window of days, which keeps the count in step with what the list can show.
      const [rows, unread] = await Promise.all([
        notifyRepository.list(db, user.id, since(), LIST_LIMIT),
        notifyRepository.unreadCount(db, user.id, since()),
      ]);
      // Each row is turned into an item in the language of this request, so the same notification
      // can read differently when the language changes.
      return { items: rows.map((r) => itemOf(r, req.language)), unread };
    },
  );

  app.post(
    '/notifications/read',
    {
      onRequest: person,
      schema: {
        operationId: 'markNotificationsRead',
        summary: 'Mark notifications read',
        tags: ['notifications'],
        security: BEARER,
        description: "Marks the named notifications (or `all`) of the signed-in person read; other people's ids are left alone.",
        body: MarkRead,
        response: {
          200: described(
            Type.Object({ marked: Type.Integer({ minimum: 0 }), unread: Type.Integer({ minimum: 0 }) }, { additionalProperties: false }),
            'How many were marked read, and how many are still unread',
          ),
          ...problems(400, 413, 415, ...PERSON_PROBLEMS),
        },
      },
    },
    async (req) => {
      const user = userOf(req);
      // An empty list of ids is refused like a missing one, so that a caller who names nothing is
      // told so instead of getting a success that marked 0.
      if (!req.body.all && !req.body.ids?.length) throw new BadRequest(say`Please name the notifications to mark read, or all.`);
      // When both are sent, all wins: a body with all set and the ids 5 and 6 marks everything,
      // not just those two. The user id goes along, which is what keeps the change to the person's
      // own rows.
      const marked = await notifyRepository.markRead(db, user.id, req.body.all ? 'all' : req.body.ids!, new Date().toISOString());
      // Counted after the marking has finished, so the number already reflects it and a badge can
      // be set from it directly.
      return { marked, unread: await notifyRepository.unreadCount(db, user.id, since()) };
    },
  );

  app.get(
    '/notifications/preferences',
    {
      onRequest: person,
      schema: {
        operationId: 'getNotificationPreferences',
        summary: 'My notification preferences',
        tags: ['notifications'],
        security: BEARER,
        description:
          'Per kind of event, the channels the signed-in person is told through (their choice, else the default), their quiet hours and e-mail address. ' +
          `Kinds: ${NOTIFICATION_KINDS.map((k) => `\`${k}\` (${NOTIFICATION_KIND_LABELS[k].toLowerCase()})`).join(', ')}.`,
        response: {
          200: described(component('NotificationPreferences'), "The signed-in person's channels, quiet hours and e-mail address"),
          ...problems(...PERSON_PROBLEMS),
        },
      },
    },
    async (req) => {
      const user = userOf(req);
      // The repository looks up several people at once and returns a map. A person who has saved
      // nothing has no entry, and the undefined is carried on to wholePreferences, which then
      // fills in the defaults.
      const saved = parsePreferences((await notifyRepository.preferencesOf(db, [user.id])).get(user.id));
      return wholePreferences(saved, DESK_LEVELS.includes(user.level_user));
    },
  );

  app.put(
    '/notifications/preferences',
    {
      onRequest: person,
      schema: {
        operationId: 'setNotificationPreferences',
        summary: 'Set my notification preferences',
        tags: ['notifications'],
        security: BEARER,
        description: `Sets the channels (${CHANNELS.join(', ')}) per kind of event; kinds left out keep what they had. Quiet hours hold back push and e-mail, never what is urgent (a started trip, a cancellation).`,
        body: NotificationPreferences,
        response: {
          200: described(component('NotificationPreferences'), 'The preferences as saved'),
          ...problems(400, 413, 415, ...PERSON_PROBLEMS),
        },
      },
    },
    async (req) => {
      const user = userOf(req);
      const unknown = unknownKinds(req.body);
      // Checked before anything is read or saved, so one misspelt kind refuses the whole request
      // and none of its other changes are applied.
      if (unknown.length) throw new BadRequest(say`There is no kind of notification called ${unknown.join(', ')}.`);
      const desk = DESK_LEVELS.includes(user.level_user);
      const saved = parsePreferences((await notifyRepository.preferencesOf(db, [user.id])).get(user.id));
      // The merge goes kind by kind: a list in the body replaces the saved list for that kind as a
      // whole, it is not added to it. If push and email were saved for a kind and the body gives
      // push, push alone remains. Quiet hours and the e-mail address are not merged; they are
      // taken from the body.
      const merged: Preferences = {
        channels: { ...(saved?.channels ?? {}), ...req.body.channels },
        quietHours: req.body.quietHours,
        email: req.body.email,
      };
      // Kept only when chosen: left out, it stays as it was.
      const language = req.body.language === undefined ? saved?.language : req.body.language;
      // A null in the body clears the language: it is not undefined, so the saved one is not used,
      // and being empty it is not stored either. The reply then gives null.
      if (language) merged.language = language;
      // Only the choices that differ from the default are kept, so that a better default reaches them.
      for (const k of NOTIFICATION_KINDS) {
        const chosen = merged.channels[k];
        // Both lists are joined to text because two arrays are never equal by themselves. A choice
        // of push,email where the default is push,email is dropped, and the kind follows the
        // default again. An empty list is a choice too and stays, unless the default is also
        // empty. The deletion touches just the merged copy made above.
        if (chosen && wantedChannels(merged, k, desk).join() === defaultChannels(k, desk).join()) delete merged.channels[k];
      }
      await notifyRepository.savePreferences(db, user.id, JSON.stringify(merged), new Date().toISOString());
      // Answered from the merged object, not from the body, so kinds left out of the request and
      // those just dropped as defaults appear with the channels now in force.
      return wholePreferences(merged, desk);
    },
  );

  app.put(
    '/notifications/devices',
    {
      onRequest: signedIn(undefined, { keys: false }),
      schema: {
        operationId: 'registerPushDevice',
        summary: "Register this phone's push token",
        tags: ['notifications'],
        security: BEARER,
        description:
          "Registers the phone's FCM token for the signed-in person and this session (a token changed on the phone names the old one in `previousToken`, which is removed). " +
          'The token is removed when the session ends (sign-out), when FCM says it has expired, or by the DELETE below.',
        body: DeviceRegistration,
        response: { 204: Type.Null({ description: 'Registered' }), ...problems(400, 413, 415, ...PERSON_PROBLEMS) },
      },
    },
    async (req, reply) => {
      const user = userOf(req);
      // The token is stored with the session as well as the person, which is why a key, having no
      // session, cannot register a phone. The previous token is undefined when the phone names
      // none.
      await notifyRepository.registerDevice(db, {
        token: req.body.token,
        userId: user.id,
        sessionId: req.session!.sessionId,
        platform: req.body.platform,
        previous: req.body.previousToken,
        now: new Date().toISOString(),
      });
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/notifications/devices/:token',
    {
      onRequest: signedIn(undefined, { keys: false }),
      schema: {
        operationId: 'removePushDevice',
        summary: 'Remove a push token',
        tags: ['notifications'],
        security: BEARER,
        description: "Removes one of the signed-in person's push tokens; the phone is sent nothing more.",
        params: Type.Object({ token: Type.String({ minLength: 1, maxLength: 4096 }) }),
        response: { 204: Type.Null({ description: 'Removed' }), ...problems(400, 404, ...PERSON_PROBLEMS) },
      },
    },
    async (req, reply) => {
      // The token is looked for together with the caller's id, so a token that is not theirs gets
      // the same 404 as one that does not exist.
      if (!(await notifyRepository.removeDevice(db, userOf(req).id, req.params.token)))
        throw new NotFound(say`This phone is not registered.`);
      return reply.code(204).send(null);
    },
  );

  // Links from e-mails, without signing in: the page asks, the POST (also a mail client's one-click) does it.
  const UnsubscribeQuery = Type.Object({ token: Type.String({ minLength: 1, maxLength: 600 }) });
  // Answers with a page instead of problem details, because the reader is a person in a browser.
  // It is not to be cached, as the same link can get another answer later.
  const unsubscribeProblem = (req: FastifyRequest, reply: FastifyReply, status: number, title: Phrase, text: Phrase) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(page(req.language, title, text));
  // Kept as phrases and put into words by page for each request, so one pair serves every
  // language. The fixed pair can be spread as the title and text of unsubscribeProblem.
  const NOT_VALID = [say`This link does not work`, say`The link is not valid. Change your e-mails in the app or the desk.`] as const;

  // Fastify keeps a content type parser within the scope that adds it, so form bodies are accepted
  // for these two routes and the JSON routes outside do not gain them.
  const unsubscribeScope: RoutePlugin = async (scope) => {
    // A one-click unsubscribe posts a form; its fields say nothing the link does not.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, _body, done) =>
      done(null, undefined),
    );
    // Mail programs and link scanners may fetch an address without anyone clicking, so opening the
    // link must not spend it. The page does not look up whether the link was used: a spent one
    // still shows the form, and the POST then says so.
    scope.get(
      '/notifications/unsubscribe',
      {
        schema: {
          operationId: 'unsubscribePage',
          summary: 'Stop e-mails (page)',
          tags: ['notifications'],
          description: "The page an e-mail's unsubscribe link opens: it names what stops and asks to confirm. It changes nothing itself.",
          querystring: UnsubscribeQuery,
          response: { 200: { description: 'An HTML page', content: { 'text/html': { schema: Type.String() } } } },
        },
      },
      async (req, reply) => {
        const secret = app.settings.notifySecret;
        // Without a secret no token can be checked, so each link is answered as not valid. A token
        // that can be read gives the person, what stops and a nonce.
        const u = secret ? readUnsubscribeToken(secret, req.query.token) : undefined;
        if (!u) return unsubscribeProblem(req, reply, 400, ...NOT_VALID);
        const text =
          u.kind === 'all'
            ? say`You will receive no more e-mails. The app and push notifications stay as they are.`
            : say`You will receive no more e-mails about "${term(NOTIFICATION_KIND_LABELS[u.kind])}". The app and push notifications stay as they are.`;
        // The form posts to the same path with the token in its query. It is encoded for the
        // address first and escaped for the attribute second; unencoded, a plus sign in it would
        // come back as a space.
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(
            page(
              req.language,
              say`Stop e-mails`,
              text,
              `<form method="post" action="?token=${escapeHtml(encodeURIComponent(req.query.token))}"><button type="submit">${escapeHtml(req.say(say`Stop these e-mails`))}</button></form>`,
            ),
          );
      },
    );
    scope.post(
      '/notifications/unsubscribe',
      {
        schema: {
          operationId: 'unsubscribe',
          summary: 'Stop e-mails',
          tags: ['notifications'],
          description:
            "Stops the e-mails an unsubscribe link names (RFC 8058 one-click too). The link's token is signed by the server and works once.",
          querystring: UnsubscribeQuery,
          response: {
            200: { description: 'An HTML page saying it is done', content: { 'text/html': { schema: Type.String() } } },
            400: { description: 'The link is not valid', content: { 'text/html': { schema: Type.String() } } },
            410: { description: 'The link was used before', content: { 'text/html': { schema: Type.String() } } },
          },
        },
      },
      async (req, reply) => {
        const secret = app.settings.notifySecret;
        // Read afresh from the query: nothing is remembered from the page, and a mail client's
        // one-click comes here without having opened it.
        const u = secret ? readUnsubscribeToken(secret, req.query.token) : undefined;
        if (!u) return unsubscribeProblem(req, reply, 400, ...NOT_VALID);
        // Spending the link and saving the preferences belong together. If the save throws, the
        // transaction is rolled back and the link is still unspent, so the person can try again.
        const done = await db.transaction().execute(async (trx) => {
          const who = await notifyRepository.userName(trx, u.userId);
          // The person is looked up first, so a link for someone no longer there ends here without
          // being spent. The nonce is spent before the preferences are touched, so a second use
          // changes nothing.
          if (!who || !(await notifyRepository.spendUnsubscribe(trx, u.nonce, u.userId, new Date().toISOString()))) return false;
          const desk = DESK_LEVELS.includes(who.level_user);
          const saved = parsePreferences((await notifyRepository.preferencesOf(trx, [u.userId])).get(u.userId));
          // Starts as a copy of what is saved, so that the kinds the link does not name, the quiet
          // hours, the address and the language survive the save, which writes the whole object.
          const prefs: Preferences = {
            channels: { ...(saved?.channels ?? {}) },
            quietHours: saved?.quietHours ?? null,
            email: saved?.email ?? null,
            ...(saved?.language ? { language: saved.language } : {}),
          };
          // Works from the channels in force, not just the saved ones. A kind still on its default
          // of, say, push and email has no saved list; it gets one here with push alone. Leaving
          // it unsaved would keep the default, and the e-mails with it.
          for (const k of u.kind === 'all' ? NOTIFICATION_KINDS : [u.kind])
            prefs.channels[k] = wantedChannels(saved, k, desk).filter((c) => c !== 'email');
          await notifyRepository.savePreferences(trx, u.userId, JSON.stringify(prefs), new Date().toISOString());
          return true;
        });
        // False stands for a spent link and for a person who was not found; both get the same
        // page, which is true of either, since nothing was changed.
        if (!done)
          return unsubscribeProblem(
            req,
            reply,
            410,
            say`This link was used before`,
            say`Nothing changed. Change your e-mails in the app or the desk.`,
          );
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(page(req.language, say`Done`, say`You will receive no more of these e-mails.`));
      },
    );
  };
  // Awaited, so that the scope and its two routes are in place before this plugin counts as
  // loaded.
  await app.register(unsubscribeScope);
};

export default notifyRoutes;
