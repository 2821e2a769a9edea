// A desk's event stream lives only as long as its session, on whichever process it is open, and one
// user cannot hold more than a few of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/auth/sessions.js';
import {
  createUser,
  openSse,
  PASSWORD,
  runAdmin,
  signIn,
  spawnServer,
  startServer,
  type ServerProcess,
  type SseClient,
  type TestServer,
} from './fixture/index.js';

/**
 * Decides two things below: whether the streams are opened on a second process, and how soon the
 * command line's deactivation must reach them.
 */
const pg = process.env.KELVORA_TEST_DATABASE_URL?.startsWith('postgres') ?? false;
const DAY_MS = 86_400_000;
/** A session ended through a server, which says so to every process's streams. */
const AT_ONCE_MS = 400;
/** A session that ended unannounced (a lifetime ran out, the command line on SQLite): the next check of the streams' sessions. */
const NEXT_CHECK_MS = 2_000;

let server: TestServer;
let base: string;
/** On PostgreSQL the streams are open on a process of their own, and their sessions end through this one. */
let far: ServerProcess | undefined;
let streamBase: string;
let adminToken: string;

beforeAll(async () => {
  // Nearly every case signs in a user of its own, so the limit on sign-ins is raised out of the
  // way.
  server = await startServer({ KELVORA_SIGNINS_PER_MINUTE: '100000' });
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  const admin = await createUser(server.db, { level_user: 1 });
  adminToken = await signIn(server, admin.username);
  // The second process gets the same database, through which it knows the users and sessions made
  // here.
  if (pg) far = await spawnServer(server.settings.databaseUrl);
  streamBase = far?.url ?? base;
}, 60_000);
afterAll(async () => {
  await far?.stop();
  await server.close();
});

/**
 * Kept together because the ways of ending a session differ in what they need: some act on the
 * user, others on the token.
 */
interface Desk {
  user: Awaited<ReturnType<typeof createUser>>;
  token: string;
  sse: SseClient;
}

/**
 * Passing an id makes the request a resumption; without one the stream starts afresh.
 */
const stream = (url: string, token: string, lastEventId?: string) =>
  openSse(url, '/api/v1/events', { authorization: `Bearer ${token}`, ...(lastEventId ? { 'last-event-id': lastEventId } : {}) });

/** A dispatcher signed in, with a stream open. */
async function deskWithStream(): Promise<Desk> {
  const user = await createUser(server.db, { level_user: 2 });
  const token = await signIn(server, user.username);
  // The token comes from `server`, while the stream may be open on the other process, which has to
  // accept it too.
  const sse = await stream(streamBase, token);
  expect(sse.status).toBe(200);
  return { user, token, sse };
}

/** How long the stream took to end from now; Infinity past `ms`. */
async function endsIn(sse: SseClient, ms: number): Promise<number> {
  const from = Date.now();
  // Infinity makes a stream that stays open fail the comparison at once instead of running into
  // the test's timeout. One that has already ended counts as about 0.
  return Promise.race([sse.ended.then(() => Date.now() - from), new Promise<number>((r) => setTimeout(() => r(Infinity), ms))]);
}

/**
 * Acts through this server's routes, never through the process that may hold the streams, so on
 * PostgreSQL the ending has to travel between the two. The reply's body is shown if the call
 * fails.
 */
const v1 = async (method: 'POST' | 'PATCH' | 'DELETE', url: string, token: string, payload?: object) => {
  const res = await server.app.inject({
    method,
    url: `/api/v1${url}`,
    headers: { authorization: `Bearer ${token}` },
    ...(payload ? { payload } : {}),
  });
  expect(res.statusCode, res.body).toBeLessThan(300);
};
/**
 * An update without values yet, narrowed to the desk's own session; the caller adds `set` and
 * `execute`. The row is found by the hash of the token.
 */
const sessionOf = (d: Desk) => server.db.updateTable('sessions').where('token_hash', '=', tokenHash(d.token));

describe('a desk stream and its session', () => {
  // One dispatcher's stream stays open through all the cases, to show that ending one session
  // leaves another's stream alone.
  let bystander: SseClient;
  let bystanderEnded = false;
  beforeAll(async () => {
    bystander = (await deskWithStream()).sse;
    // A promise cannot be asked whether it has settled, so a flag records it.
    void bystander.ended.then(() => {
      bystanderEnded = true;
    });
  });
  afterAll(() => bystander.close());

  // Each row has the way a session ends, the act, the time the stream may take to end and the
  // status a resumption then gets. The rows that write to the database directly pass by the
  // server, so nothing announces them and they are given the longer time. They put the moment just
  // past the limit, such as the idle days plus one minute.
  it.each<[string, (d: Desk) => Promise<unknown>, number, number]>([
    ['signing out on the desk', (d) => v1('DELETE', '/sessions/current', d.token), AT_ONCE_MS, 401],
    [
      'signing out on the phone',
      async (d) => {
        expect((await server.post('/API/Logout', { loginusername: d.user.username, loginpasword: d.token })).body.response_code).toBe(1);
      },
      AT_ONCE_MS,
      401,
    ],
    [
      'the idle limit passing',
      (d) =>
        sessionOf(d)
          .set({ last_used_at: new Date(Date.now() - server.settings.sessionIdleDays * DAY_MS - 60_000).toISOString() })
          .execute(),
      NEXT_CHECK_MS,
      401,
    ],
    [
      'the longest lifetime passing',
      (d) =>
        sessionOf(d)
          .set({ created_at: new Date(Date.now() - server.settings.sessionMaxDays * DAY_MS - 60_000).toISOString() })
          .execute(),
      NEXT_CHECK_MS,
      401,
    ],
    ['deactivation on the desk', (d) => v1('POST', `/people/${d.user.id}/deactivation`, adminToken, {}), AT_ONCE_MS, 401],
    [
      'the temporary password it was opened with expiring',
      (d) =>
        server.db
          .updateTable('users')
          .set({ password_expires_at: new Date(Date.now() - 1000).toISOString() })
          .where('id', '=', d.user.id)
          .execute(),
      NEXT_CHECK_MS,
      401,
    ],
    [
      'user-deactivate on the command line',
      async (d) => {
        const run = await runAdmin(server.settings.databaseUrl, ['user-deactivate', d.user.username]);
        expect(run.code, run.stderr).toBe(0);
      },
      pg ? AT_ONCE_MS : NEXT_CHECK_MS,
      401,
    ],
    // The session itself holds (the phone app may use it); the desk's stream does not.
    [
      'losing the dispatcher role',
      (d) => v1('PATCH', `/people/${d.user.id}`, adminToken, { fullName: d.user.full_name, phoneNo: d.user.phone_no, level: 3 }),
      AT_ONCE_MS,
      403,
    ],
    ['a password reset', (d) => v1('POST', `/people/${d.user.id}/password-reset`, adminToken), AT_ONCE_MS, 401],
    [
      'a password change in Profile',
      async (d) => {
        // This route is given the password itself here, not the session's token as in signing out
        // above.
        const changed = await server.post('/API/AuthenticatedProfil', {
          loginusername: d.user.username,
          loginpasword: PASSWORD,
          loginnewpasword: 'another-pass-2',
          loginphoneno: '081234567890',
        });
        expect(changed.body.response_code).toBe(1);
      },
      AT_ONCE_MS,
      401,
    ],
  ])(
    'ends with %s, and a resumption with that session is refused',
    async (_way, end, withinMs, resumed) => {
      const desk = await deskWithStream();
      await end(desk);
      // The clock starts once the act has been answered, so a stream that ended in the meantime
      // passes with almost 0.
      const took = await endsIn(desk.sse, withinMs);
      expect(took).toBeLessThan(withinMs);
      // A well-formed id, so that the refusal is about the session and not about an id that cannot
      // be read.
      const back = await stream(streamBase, desk.token, '1-1-1');
      expect(back.status).toBe(resumed);
      back.close();
      expect(bystanderEnded).toBe(false);
    },
    20_000,
  );
});

describe('streams of one user', () => {
  it.each([
    ['unset', 5],
    ['2', 2],
  ])("with KELVORA_STREAMS_PER_USER %s: one more than %i closes the oldest, and nobody else's", async (setting, cap) => {
    // The word 'unset' is never passed on: the server starts without the setting, and its default
    // of 5 must show.
    const own = await startServer(setting === 'unset' ? {} : { KELVORA_STREAMS_PER_USER: setting });
    const open: SseClient[] = [];
    try {
      const url = await own.app.listen({ host: '127.0.0.1', port: 0 });
      const [mine, theirs] = [await createUser(own.db, { level_user: 2 }), await createUser(own.db, { level_user: 1 })];
      // Two sessions of one user count together.
      const tokens = [await signIn(own, mine.username), await signIn(own, mine.username)];
      const theirToken = await signIn(own, theirs.username);
      const opened = async (token: string) => {
        const sse = await stream(url, token);
        expect(sse.status).toBe(200);
        open.push(sse);
        return sse;
      };
      const others: SseClient[] = [];
      // The other user is filled to the cap first, so a count that mixed the two users would close
      // streams already here.
      for (let i = 0; i < cap; i++) others.push(await opened(theirToken));
      const my: SseClient[] = [];
      // Takes the two sessions in turn: with a cap of 5 the tokens go 0, 1, 0, 1, 0, and neither
      // session reaches the cap by itself.
      for (let i = 0; i < cap; i++) my.push(await opened(tokens[i % 2]));
      expect(own.app.live.openStreams).toBe(2 * cap);

      // The newcomer and the stream it closes belong to different sessions: token 1 ends the first
      // stream, opened with token 0, and the next one does the reverse. Age decides, not the
      // session.
      my.push(await opened(tokens[1]));
      expect(await endsIn(my[0], 1000)).toBeLessThan(1000);
      my.push(await opened(tokens[0]));
      expect(await endsIn(my[1], 1000)).toBeLessThan(1000);
      // Whatever was left has had time to end, had it been told to.
      await new Promise((r) => setTimeout(r, 200));
      const ended = new Set<SseClient>();
      for (const s of open) void s.ended.then(() => ended.add(s));
      // Callbacks of promises already settled run before `setImmediate`, so after this the set
      // holds every stream that has ended.
      await new Promise((r) => setImmediate(r));
      // With a cap of 2, `my` has four streams and `others` two: the two oldest of mine have ended
      // and the remaining four are open, which is again twice the cap.
      expect([...my, ...others].map((s) => ended.has(s))).toEqual([true, true, ...Array(cap + cap).fill(false)]);
      expect(own.app.live.openStreams).toBe(2 * cap);
    } finally {
      open.forEach((s) => s.close());
      await own.close();
    }
  });
});
