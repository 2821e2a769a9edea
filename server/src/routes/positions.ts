// The phone's position reports, `POST /api/SendPosition`: the busiest route by far (every running trip's
// phone, every 30 s). It is answered in two forms that behave alike:
// - the lean front (`leanFront`), on the raw HTTP server before Fastify, for the plain form the phone
//   sends (a JSON body of a declared length within the limit, not compressed, no query, the process not
//   stopping, the log at `info` or quieter). Fastify's request pipeline (the request and reply objects,
//   a child logger, the hooks of every route, the reply's header hooks) cost more than a report's own
//   work;
// - the Fastify route below, for every other form of the request, for `app.inject`, and at the `debug`
//   and `trace` levels, where each request is logged.
// Both take the body through the same checks (checkJsonText: nesting and width, JSON, NUL, unsafe text;
// the front reads the phone's plain body in one pass that makes the same checks, flat-json.ts),
// the same schema (Fastify's compiler with the app's options), the same handler (`report`) and the same
// answers to a failure (failureAnswer), with the headers the app's hooks give a JSON reply of the API.
// The connection limits act on the raw server, so on both. A report is answered only after the commit of
// its batch, and a failed batch answers every report of it as failed. test/position-front.test.ts holds
// the two forms to the same answers.
import { performance } from 'node:perf_hooks';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyError, FastifyInstance, LogLevel } from 'fastify';
import type { FastifyRouteSchemaDef, FastifySchemaCompiler } from 'fastify/types/schema.js';
// The route option `compress` is declared by the compression plugin.
import type {} from '@fastify/compress';
import type { Static } from 'typebox';
import type { RoutePlugin } from '../http/route-plugin.js';
import { PositionReport } from '@kelvora/contract/trips';
import { savePosition, storedOf } from '../domain/cases/position-report.js';
import { ok, type Envelope } from '../http/envelope.js';
import { summarizePositions } from '../http/position-summary.js';
import { checkJsonText, failureAnswer } from '../http/errors.js';
import { flatObjectParser } from '../http/flat-json.js';
import { API_JSON_HEADERS } from '../http/security.js';
import { setFront } from '../http/front.js';
import { countRequest, requestsCounted } from '../ops/metrics.js';
import { watchSenders } from '../db/fast-path/reporters.js';

const ROUTE = '/api/SendPosition';
const SAVED = 'Position saved';
const REFUSED = 'OK';
type PositionBody = Static<typeof PositionReport>;

const positionRoutes: RoutePlugin = async (app) => {
  const { db, settings } = app;
  const counted = summarizePositions(app, db);
  // On PostgreSQL the senders kept in memory follow the other processes' notices.
  const unwatch = watchSenders(db);
  app.addHook('onClose', unwatch);

  // The phone ignores the reply, so every outcome answers code 1; a refused report just writes nothing.
  // Answers whether the report was stored.
  const report = async (body: PositionBody, valid: boolean): Promise<boolean> => {
    const outcome = valid ? await savePosition(db, body, settings) : undefined;
    // A body that failed the schema may be no object at all (JSON's null).
    counted(outcome, (body as PositionBody | null)?.loginusername ?? '');
    return storedOf(outcome) !== undefined;
  };
  const answerOf = (saved: boolean) => ok(null, saved ? SAVED : REFUSED);

  app.post(
    ROUTE,
    {
      // A line a minute instead of two a report at `info`; warnings and errors as on every route.
      logLevel: settings.logLevel === 'info' ? 'warn' : (settings.logLevel as LogLevel),
      attachValidation: true,
      schema: { body: PositionReport },
      // The reply is a few dozen bytes, never worth compressing: the busiest route skips the check.
      compress: false,
    },
    async (req) => answerOf(await report(req.body, !req.validationError)),
  );

  // At `debug` and `trace` every request is logged: Fastify's route does that.
  if (settings.logLevel === 'debug' || settings.logLevel === 'trace') return;
  const check = checkJsonText(app.getDefaultJsonParser('error', 'error'));
  let validate: ReturnType<FastifySchemaCompiler<unknown>> | undefined;
  const valid = (body: unknown) => {
    // The compiler Fastify compiles the route's schema with, once the app is ready.
    validate ??= app.validatorCompiler!({
      schema: PositionReport,
      method: 'POST',
      url: ROUTE,
      httpPart: 'body',
    } as FastifyRouteSchemaDef<unknown>);
    return validate(body) === true;
  };
  setFront(app.server, leanFront(app, { check, valid, report, answerOf }));
};

interface Handling {
  check: ReturnType<typeof checkJsonText>;
  valid: (body: unknown) => boolean;
  report: (body: PositionBody, valid: boolean) => Promise<boolean>;
  answerOf: (saved: boolean) => Envelope<null>;
}

const JSON_TYPES = new Set(['application/json', 'application/json; charset=utf-8']);

/** The lean front of the route (see the top of the file). */
function leanFront(app: FastifyInstance, { check, valid, report, answerOf }: Handling) {
  const limit = app.settings.bodyLimit;
  const flat = flatObjectParser(Object.keys(PositionReport.properties));
  const timed = requestsCounted(app.settings);
  let failures = 0;

  const headersOf = (payload: string, retryAfter: string | undefined): Array<[string, string]> => [
    ['content-type', 'application/json; charset=utf-8'],
    ['content-length', String(Buffer.byteLength(payload))],
    ...Object.entries(API_JSON_HEADERS),
    ...(retryAfter === undefined ? [] : [['retry-after', retryAfter] as [string, string]]),
  ];
  // The answers of stored and refused reports: their text and headers made once.
  const made = (saved: boolean) => {
    const payload = JSON.stringify(answerOf(saved));
    return { payload, headers: headersOf(payload, undefined).flat() };
  };
  const answers = { saved: made(true), refused: made(false) };

  const answered = (status: number, started: number) => {
    if (timed) countRequest('POST', ROUTE, status, (performance.now() - started) / 1000);
  };
  const send = (res: ServerResponse, status: number, envelope: Envelope<null>, started: number, retryAfter?: string) => {
    const payload = JSON.stringify(envelope);
    res.writeHead(status, headersOf(payload, retryAfter).flat());
    res.end(payload);
    answered(status, started);
  };
  const sendAnswer = (res: ServerResponse, saved: boolean, started: number) => {
    const { payload, headers } = saved ? answers.saved : answers.refused;
    res.writeHead(200, headers);
    res.end(payload);
    answered(200, started);
  };

  const fail = (req: IncomingMessage, res: ServerResponse, err: unknown, started: number) => {
    const id = `req-position-${(++failures).toString(36)}`;
    const log = app.log.child({ reqId: id, req: { method: req.method, url: ROUTE, remoteAddress: req.socket.remoteAddress } });
    const answer = failureAnswer(err as FastifyError, { server: app, id, log, headers: req.headers, url: ROUTE }, ROUTE);
    send(res, answer.status, answer.body, started, answer.retryAfter);
  };

  return (req: IncomingMessage, res: ServerResponse, bodyIn: (req: IncomingMessage) => void): boolean => {
    if (req.method !== 'POST' || req.url !== ROUTE) return false;
    const h = req.headers;
    if (!JSON_TYPES.has(h['content-type'] ?? '') || h['content-encoding'] !== undefined || h['transfer-encoding'] !== undefined)
      return false;
    const declared = h['content-length'];
    const length = declared === undefined ? NaN : Number(declared);
    // An empty body, one beyond the limit, and requests during a stop get Fastify's answers.
    if (!(length >= 1 && length <= limit) || app.stopping()) return false;

    const started = performance.now();
    const chunks: Buffer[] = [];
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
    });
    req.once('error', () => res.destroy());
    req.once('end', () => {
      bodyIn(req);
      if (received !== length) {
        const short = Object.assign(new Error('Request body size did not match Content-Length'), { statusCode: 400 });
        return fail(req, res, short, started);
      }
      const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, received);
      const answer = (body: unknown) =>
        report(body as PositionBody, valid(body)).then(
          (saved) => sendAnswer(res, saved, started),
          (e: unknown) => fail(req, res, e, started),
        );
      // The phone's plain body in one pass; any other through the generic checks.
      const plain = flat(bytes);
      if (plain) return void answer(plain);
      check(bytes.toString('utf8'), (err, body) => (err ? fail(req, res, err, started) : void answer(body)));
    });
    return true;
  };
}

export default positionRoutes;
