import type { FastifyError, FastifyInstance } from 'fastify';
import { Refusal, refusal } from './envelope.js';
import { holdsUnsafeText, UNSAFE_TEXT_MESSAGE } from './texts.js';

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function field(path: string): string {
  const name = path.replace(/^\//, '').replace(/\//g, '.');
  return name ? `The field ${name}` : 'The request';
}

/** A short description of the first schema failure, for the person who sees it. */
export function describeValidation(errors: AjvError[]): string {
  const e = errors[0];
  if (!e) return 'The request is not complete.';
  const name = field(e.instancePath);
  switch (e.keyword) {
    case 'required':
      return `The request is missing ${String(e.params['missingProperty'])}.`;
    case 'type': {
      const t = String(e.params['type']);
      const word = t.includes('string') ? 'text' : t.includes('number') || t.includes('integer') ? 'a number' : t === 'object' ? 'an object' : t === 'array' ? 'a list' : t;
      return name === 'The request' ? 'The request must be a JSON object.' : `${name} must be ${word}.`;
    }
    case 'maxLength':
    case 'maxItems':
      return `${name} is too long.`;
    case 'minLength':
      return `${name} must not be empty.`;
    case 'minItems':
      return `${name} must not be empty.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${name} is out of range.`;
    default:
      return `${name} is not valid.`;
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

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large. Please send smaller photos or fewer at once.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request must be sent as JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request is not valid JSON.',
};

/**
 * Every outcome the server understands is a 200 envelope with code 0 and a message; only real
 * faults are 5xx, logged with the request id and without the body.
 */
export function installErrorHandling(app: FastifyInstance): void {
  // PostgreSQL cannot store a NUL character in text and fails the whole query; no real input holds
  // one. JSON can only carry it escaped, so only a body whose text holds the escape is searched.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    parseJson(req, text as string, (err: Error | null, body?: unknown) => {
      if (!err && (text as string).includes('\\u0000') && holdsNul(body)) return done(new Refusal('The request holds a character that can not be stored.'), undefined);
      // One check for every route, so that none forgets it; multi-line fields may hold tabs and line breaks.
      if (!err && holdsUnsafeText(text as string, body)) return done(new Refusal(UNSAFE_TEXT_MESSAGE), undefined);
      done(err, body);
    });
  });
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refusal(err.message));
    if (err.validation) return reply.code(200).send(refusal(describeValidation(err.validation as AjvError[])));
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = CLIENT_ERRORS[err.code] ?? (err instanceof SyntaxError ? CLIENT_ERRORS['FST_ERR_CTP_INVALID_JSON_BODY'] : 'The request was not understood.');
      return reply.code(200).send(refusal(message));
    }
    req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
    return reply.code(500).send(refusal(`Something went wrong on the server. Please try again later (reference ${req.id}).`));
  });

}
