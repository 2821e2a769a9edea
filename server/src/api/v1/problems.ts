import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { BadRequest, Conflict, Forbidden, NotFound, Refusal, TooMany, Unauthenticated } from '../../refusal.js';
import { clientError, describeValidation, faultMessage } from '../../http/errors.js';
import { RETRY_AFTER_SECONDS, unavailableMessage } from '../../http/unavailable.js';
import { type Phrase, sayIn } from '../../i18n/text.js';

const TITLES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  413: 'Content Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Content',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};
// No problem has a type of its own yet: each is "about:blank", whose title is the status's phrase,
// and `detail` says what happened.
const PROBLEM_TYPE = 'about:blank';

function statusOf(err: FastifyError): number {
  if (err instanceof Unauthenticated) return 401;
  if (err instanceof Forbidden) return 403;
  if (err instanceof NotFound) return 404;
  if (err instanceof Conflict) return 409;
  if (err instanceof TooMany) return 429;
  if (err instanceof BadRequest) return 400;
  if (err instanceof Refusal) return 422;
  // A body that breaks its schema is understood but unacceptable; a bad path or query is a bad request.
  if (err.validation) return err.validationContext === 'body' ? 422 : 400;
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 413;
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 415;
  const status = err.statusCode ?? 500;
  return status >= 400 && status < 500 ? 400 : 500;
}

function detailOf(err: FastifyError, status: number, req: FastifyRequest): Phrase {
  if (err instanceof Refusal) return err.text;
  if (err.validation) return describeValidation(err.validation, req.routeOptions.url ?? '', err.validationContext);
  if (status === 500) return faultMessage(req.id);
  return clientError(err);
}

/** Sends a problem-details reply. */
export function sendProblem(reply: FastifyReply, req: FastifyRequest, status: number, detail: Phrase, extra: Record<string, unknown> = {}) {
  return reply
    .code(status)
    .type('application/problem+json')
    .send({
      type: PROBLEM_TYPE,
      title: TITLES[status] ?? 'Error',
      status,
      detail: sayIn(detail, req.language),
      instance: req.url.split('?')[0],
      ...extra,
    });
}

/** The v1 prefix's one error handler: every refusal and fault as problem details with its real status. */
export function problemHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const unavailable = unavailableMessage(err, req);
  if (unavailable) {
    reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
    return sendProblem(reply, req, 503, unavailable, { retryAfterSeconds: RETRY_AFTER_SECONDS });
  }
  const status = statusOf(err);
  if (status === 500) req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed');
  const extra: Record<string, unknown> = {};
  if (err instanceof TooMany) {
    reply.header('Retry-After', String(err.waitSeconds));
    extra['retryAfterSeconds'] = err.waitSeconds;
  }
  if (status === 401) reply.header('WWW-Authenticate', 'Bearer');
  return sendProblem(reply, req, status, detailOf(err, status, req), extra);
}
