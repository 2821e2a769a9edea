import type { FastifyBodyParser, FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { refusal, type Envelope } from './envelope.js';
import { BadRequest, Refusal } from '../refusal.js';
import { ENTRY_WORDS, FIELD_LABELS, ROUTE_LABELS } from './field-labels.js';
import { holdsUnsafeText, UNSAFE_TEXT_MESSAGE } from './texts.js';
import { Crowded } from './body-gate.js';
import { RETRY_AFTER_SECONDS, unavailableMessage } from './unavailable.js';
import { count, type Phrase, say, sayIn, term } from '../i18n/text.js';
import { requestLanguage } from '../i18n/language.js';

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const limitOf = (n: unknown) => count(Number(n));

/** What the whole of a request is called where a failure is about all of it: "The request", "The query". */
const WHOLE: Record<string, Phrase> = {
  body: say`The body`,
  querystring: say`The querystring`,
  params: say`The params`,
  headers: say`The headers`,
};

/**
 * The field a failure is about, as the person's screen calls it ("Note", "Price of item 2"), or
 * as the wire calls it when no screen shows it; undefined for the whole request.
 */
function field(path: string, route: string): Phrase | undefined {
  const parts = path.split('/').filter(Boolean);
  if (!parts.length) return undefined;
  const member = [...parts].reverse().find((p) => !/^\d+$/.test(p))!;
  const label = ROUTE_LABELS[route]?.[member] ?? FIELD_LABELS[member];
  if (!label) return say`The field ${parts.join('.')}`;
  const index = parts.find((p) => /^\d+$/.test(p));
  return index === undefined ? term(label) : say`${term(label)} of ${term(ENTRY_WORDS[route] ?? 'entry')} ${Number(index) + 1}`;
}

/**
 * A short description of the first schema failure, for the person who sees it. `context` names the
 * part of the request that failed (v1 says "The body", "The querystring"); the phone's is "The request".
 */
export function describeValidation(errors: AjvError[], route = '', context?: string): Phrase {
  const whole = (context && WHOLE[context]) || say`The request`;
  const e = errors[0];
  if (!e) return say`${whole} is not complete.`;
  const name = field(e.instancePath, route) ?? whole;
  const limit = e.params['limit'];
  switch (e.keyword) {
    case 'required':
      return say`${whole} is missing ${String(e.params['missingProperty'])}.`;
    case 'type': {
      const t = String(e.params['type']);
      if (name === whole) return say`${whole} must be a JSON object.`;
      // A member that takes a number or its text is, to the person, a number.
      if (t.includes('number') || t.includes('integer')) return say`${name} must be a number.`;
      if (t.includes('string')) return say`${name} must be text.`;
      if (t === 'object') return say`${name} must be an object.`;
      if (t === 'array') return say`${name} must be a list.`;
      return say`${name} must be ${t}.`;
    }
    case 'maxLength':
      return say`${name} is too long (at most ${limitOf(limit)} characters).`;
    case 'maxItems':
      return say`${name} has too many entries (at most ${limitOf(limit)}).`;
    case 'minLength':
      return Number(limit) > 1 ? say`${name} is too short (at least ${limitOf(limit)} characters).` : say`${name} must not be empty.`;
    case 'minItems':
      return say`${name} must not be empty.`;
    case 'minimum':
      return say`${name} must be at least ${limitOf(limit)}.`;
    case 'maximum':
      return say`${name} must be at most ${limitOf(limit)}.`;
    case 'exclusiveMinimum':
      return say`${name} must be more than ${limitOf(limit)}.`;
    case 'exclusiveMaximum':
      return say`${name} must be less than ${limitOf(limit)}.`;
    default:
      return say`${name} is not valid.`;
  }
}

/** Whether any text or member name in the parsed body holds a NUL; a loop, since bodies may nest deeper than the stack. */
function holdsNul(body: unknown): boolean {
  const todo: unknown[] = [body];
  while (todo.length) {
    const value = todo.pop();
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return true;
    } else if (Array.isArray(value)) {
      for (const v of value) todo.push(v);
    } else if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        if (k.includes('\u0000')) return true;
        todo.push(v);
      }
    }
  }
  return false;
}

/** Deeper than any body of the app (three levels) and more values than its largest (a settlement of 50 items). */
export const MAX_JSON_DEPTH = 16;
export const MAX_JSON_VALUES = 2000;

/**
 * Scans JSON text for nesting and width before it is parsed, so that a body of brackets or of
 * countless tiny values is refused without building it. Commas outside strings count the values.
 */
export function jsonShapeProblem(text: string): Phrase | undefined {
  let depth = 0;
  let values = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Jump to the closing quote: one not preceded by an odd number of backslashes.
      for (;;) {
        const end = text.indexOf('"', i + 1);
        if (end === -1) return undefined;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        i = end;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return say`The request is nested too deeply.`;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c === 0x2c) {
      if (++values > MAX_JSON_VALUES) return say`The request holds too many values.`;
    }
  }
  return undefined;
}

export const CLIENT_ERRORS: Record<string, Phrase> = {
  FST_ERR_CTP_BODY_TOO_LARGE: say`The request is too large. Please send smaller photos or fewer at once.`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: say`The request must be sent as JSON.`,
  FST_ERR_CTP_EMPTY_JSON_BODY: say`The request is empty.`,
  FST_ERR_CTP_INVALID_JSON_BODY: say`The request is not valid JSON.`,
};

/** What a client's malformed request is told, by Fastify's code for it. */
export const clientError = (err: FastifyError): Phrase =>
  CLIENT_ERRORS[err.code] ??
  (err instanceof SyntaxError ? CLIENT_ERRORS['FST_ERR_CTP_INVALID_JSON_BODY'] : say`The request was not understood.`);

/** The sentence of a fault of the server's own, with the reference to find it in the log. */
export const faultMessage = (id: string) => say`Something went wrong on the server. Please try again later (reference ${id}).`;

/** Every check a body read as text goes through before its route's schema; `parseJson` is Fastify's own JSON parser. */
export function checkJsonText(
  parseJson: FastifyBodyParser<string>,
): (text: string, done: (err: Error | null, body?: unknown) => void) => void {
  // PostgreSQL cannot store a NUL character in text and fails the whole query; no real input holds
  // one. JSON can only carry it escaped, so only a body whose text holds the escape is searched.
  return (text, done) => {
    const problem = jsonShapeProblem(text);
    if (problem) return done(new BadRequest(problem), undefined);
    // Fastify's default parser answers at once and reads nothing of the request.
    void parseJson.call(undefined as never, undefined as never, text, (err: Error | null, body?: unknown) => {
      if (!err && text.includes('\\u0000') && holdsNul(body))
        return done(new BadRequest(say`The request holds a character that can not be stored.`), undefined);
      // One check for every route, so that none forgets it; multi-line fields may hold tabs and line breaks.
      if (!err && holdsUnsafeText(text, body)) return done(new BadRequest(UNSAFE_TEXT_MESSAGE), undefined);
      done(err, body);
    });
  };
}

/** The server's JSON body parser, for bodies read as text: every check a body goes through before its route's schema. */
export function jsonBodyParser(app: FastifyInstance): FastifyBodyParser<string> {
  const check = checkJsonText(app.getDefaultJsonParser('error', 'error'));
  return (_req, text, done) => check(text, done);
}

/** The phone's answer to a failed request: its status, a Retry-After when it may come again, and the envelope. */
export interface FailureAnswer {
  status: number;
  retryAfter?: string;
  body: Envelope<null>;
}

/**
 * The answer to a request that failed, in the phone's envelope: every outcome the server understands is
 * a 200 with code 0 and a message; only real faults are 5xx, logged with the request id and without the body.
 */
export function failureAnswer(
  err: FastifyError,
  req: Pick<FastifyRequest, 'server' | 'id' | 'log' | 'headers' | 'url'>,
  route: string,
): FailureAnswer {
  const language = requestLanguage(req);
  const tell = (p: Phrase) => refusal(sayIn(p, language));
  // Not an outcome of the request itself: a status a client or proxy can wait on, with the envelope for the phone.
  if (err instanceof Crowded) return { status: err.status, retryAfter: String(err.waitSeconds), body: tell(err.text) };
  if (err instanceof Refusal) return { status: 200, body: tell(err.text) };
  if (err.validation) return { status: 200, body: tell(describeValidation(err.validation, route)) };
  // Not the request's fault nor a bug: the phone keeps what it sent and tries again.
  const unavailable = unavailableMessage(err, req);
  if (unavailable) return { status: 503, retryAfter: String(RETRY_AFTER_SECONDS), body: tell(unavailable) };
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status: 200, body: tell(clientError(err)) };
  req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
  return { status: 500, body: tell(faultMessage(req.id)) };
}

/** The phone's routes answer every failure in their envelope (failureAnswer). */
export function installErrorHandling(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonBodyParser(app));
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const answer = failureAnswer(err, req, req.routeOptions.url ?? '');
    if (answer.retryAfter !== undefined) reply.header('Retry-After', answer.retryAfter);
    return reply.code(answer.status).send(answer.body);
  });
}
