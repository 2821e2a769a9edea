import { Readable } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connect.js';
import type { Settings } from '../settings.js';
import { requireUser } from '../auth/credentials.js';
import { TooMany } from '../refusal.js';
import { addressKey } from './connections.js';
import { readingGauge } from '../ops/metrics.js';
import { type Phrase, say } from '../i18n/text.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The levels the route's user must have: a large body (photos) is read only once
     * the credentials at its start are known to be theirs (see installBodyGate).
     */
    credentialsFirst?: readonly number[];
  }
}

/**
 * Bodies up to this are taken in like any other (a settlement of fifty items with small photos is
 * some 40 kB); beyond it a body is large: photos, megabytes of them at the cap.
 */
const LARGE_BODY = 64 * 1024;
/** How much of a body's start is read for the credentials: the app sends them first, in some 150 bytes. */
export const LEAD_BYTES = 4096;
/** How long a refused client may take to read the answer before its connection is closed. */
const LINGER_MS = 2000;
const WAIT_SECONDS = 5;

/** Too many large bodies at once: 429 from one address, 503 in all; the phone's envelope with Retry-After. */
export class Crowded extends TooMany {
  constructor(
    message: Phrase,
    readonly status: 429 | 503,
  ) {
    super(message, WAIT_SECONDS);
  }
}

type Lead = { username: string; token: string } | 'more' | undefined;

const CREDENTIALS = ['loginusername', 'loginpasword'] as const;
const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

/** Where the JSON string opening at `start` closes; -1 when the text ends first. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i;
  }
  return -1;
}

/** Where the JSON value at `start` ends; -1 when the text ends first, undefined when it is no value. */
function valueEnd(text: string, start: number): number | undefined {
  const c = text[start];
  if (c === '"') {
    const end = stringEnd(text, start);
    return end === -1 ? -1 : end + 1;
  }
  if (c === '{' || c === '[') {
    let depth = 0;
    for (let i = start; i < text.length; i++) {
      const d = text[i];
      if (d === '"') {
        i = stringEnd(text, i);
        if (i === -1) return -1;
      } else if (d === '{' || d === '[') depth++;
      else if (d === '}' || d === ']') {
        if (--depth === 0) return i + 1;
      }
    }
    return -1;
  }
  let i = start;
  while (i < text.length && /[\w.+-]/.test(text[i])) i++;
  if (i === start) return undefined;
  return i === text.length ? -1 : i;
}

const literal = (text: string, start: number, end: number): string | undefined => {
  try {
    return JSON.parse(text.slice(start, end + 1)) as string;
  } catch {
    return undefined;
  }
};

/**
 * The credentials among the top-level members at the start of a JSON body: 'more' while the text
 * so far could still bring them, undefined when it will not (another shape, or the object ends
 * first). The first of a member sent twice counts; the route checks the parsed body again anyway.
 */
export function leadingCredentials(text: string): Lead {
  const found: Partial<Record<(typeof CREDENTIALS)[number], string>> = {};
  let i = 0;
  const skip = () => {
    while (isSpace(text[i])) i++;
  };
  skip();
  if (i === text.length) return 'more';
  if (text[i++] !== '{') return undefined;
  for (;;) {
    skip();
    if (i === text.length) return 'more';
    if (text[i] !== '"') return undefined;
    const keyEnd = stringEnd(text, i);
    if (keyEnd === -1) return 'more';
    const key = literal(text, i, keyEnd);
    i = keyEnd + 1;
    skip();
    if (i === text.length) return 'more';
    if (text[i++] !== ':') return undefined;
    skip();
    if (i === text.length) return 'more';
    const wanted = CREDENTIALS.find((name) => name === key);
    if (wanted) {
      if (text[i] !== '"') return undefined;
      const end = stringEnd(text, i);
      if (end === -1) return 'more';
      const value = literal(text, i, end);
      if (value === undefined) return undefined;
      found[wanted] ??= value;
      if (found.loginusername !== undefined && found.loginpasword !== undefined)
        return { username: found.loginusername, token: found.loginpasword };
      i = end + 1;
    } else {
      const end = valueEnd(text, i);
      if (end === undefined) return undefined;
      if (end === -1) return 'more';
      i = end;
    }
    skip();
    if (i === text.length) return 'more';
    if (text[i++] !== ',') return undefined;
  }
}

/** Reads the body's start until its credentials are known, or LEAD_BYTES are in, or it ends. */
function readLead(payload: Readable, done: (err: Error | undefined, lead: Buffer, ended: boolean, found: Lead) => void) {
  const chunks: Buffer[] = [];
  let length = 0;
  let scanned = 0;
  const finish = (err: Error | undefined, ended: boolean, found: Lead) => {
    payload.pause();
    payload.off('data', onData);
    payload.off('end', onEnd);
    payload.off('error', onError);
    done(err, Buffer.concat(chunks, length), ended, found);
  };
  const scan = () => leadingCredentials(Buffer.concat(chunks, length).subarray(0, LEAD_BYTES).toString('utf8'));
  const onData = (chunk: Buffer) => {
    chunks.push(chunk);
    length += chunk.length;
    // A body fed byte by byte is scanned every 128 bytes, not at every byte.
    if (length < LEAD_BYTES && length - scanned < 128 && scanned > 0) return;
    scanned = length;
    const found = scan();
    if (found !== 'more' || length >= LEAD_BYTES) finish(undefined, false, found);
  };
  const onEnd = () => finish(undefined, true, scan());
  const onError = (err: Error) => finish(err, false, undefined);
  payload.on('data', onData);
  payload.once('end', onEnd);
  payload.once('error', onError);
}

/**
 * After a refusal sent while the body is still coming: Node closes the connection as soon as the
 * answer is written, and closing with unread bytes resets it, which can reach the client before
 * the answer does. The client gets a moment to read the answer and hang up; the rest of the body
 * is never read.
 */
function lingerAfterAnswer(req: IncomingMessage, res: ServerResponse) {
  const socket = req.socket;
  res.setHeader('Connection', 'close');
  res.once('finish', () => {
    // Node's answer to `Connection: close` ends the socket and destroys it once that is written.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the very listener Node added
    socket.removeListener('finish', socket.destroy);
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
}

const gates = new Set<{ total: number }>();
readingGauge('kelvora_large_bodies_in_flight', 'Large request bodies (photos) being read or handled', () =>
  [...gates].reduce((n, g) => n + g.total, 0),
);

/**
 * On the routes with `config.credentialsFirst`, a large body (beyond 64 kB: photos) is
 * read only after the credentials at its start have been checked, so that nobody unknown makes the
 * server take in megabytes: the refusal is the route's own for wrong credentials, sent after a few
 * kilobytes. A body whose start holds no credentials (the app always sends them first) is read as
 * before. Large bodies being read or handled are limited from one address and in all.
 */
export function installBodyGate(app: FastifyInstance, db: Db, settings: Settings): void {
  const gate = { total: 0 };
  const byAddress = new Map<string, number>();
  gates.add(gate);
  app.addHook('onClose', (_app, done) => {
    gates.delete(gate);
    done();
  });

  app.addHook('preParsing', (req, reply, payload, done) => {
    const levels = req.routeOptions.config.credentialsFirst;
    if (!levels) return done(null, payload);
    const declared = req.headers['content-length'];
    const length = declared === undefined ? undefined : Number(declared);
    // A small body costs little; one beyond the route's limit is refused unread by the parser.
    if (
      length !== undefined &&
      (length <= Math.max(settings.bodyLimit, LARGE_BODY) || length > (req.routeOptions.bodyLimit ?? settings.bodyLimit))
    )
      return done(null, payload);

    readLead(payload, (err, lead, ended, found) => {
      if (err) return done(err);
      const refuse = (refusal: Error) => {
        if (!ended) lingerAfterAnswer(req.raw, reply.raw);
        done(refusal);
      };
      const admit = () => {
        const key = addressKey(req.ip);
        const mine = byAddress.get(key) ?? 0;
        if (mine >= settings.largeBodiesPerAddress) {
          return refuse(new Crowded(say`Many photos are being sent from your network at once. Please wait a moment and try again.`, 429));
        }
        if (gate.total >= settings.largeBodies) {
          return refuse(new Crowded(say`The server is receiving many photos at once. Please wait a moment and try again.`, 503));
        }
        byAddress.set(key, mine + 1);
        gate.total++;
        reply.raw.once('close', () => {
          gate.total--;
          const left = (byAddress.get(key) ?? 1) - 1;
          if (left > 0) byAddress.set(key, left);
          else byAddress.delete(key);
        });
        if (ended) return done(null, Readable.from([lead]));
        payload.unshift(lead);
        done(null, payload);
      };
      if (found === undefined || found === 'more') return admit();
      requireUser(db, found.username, found.token, levels).then(admit, refuse);
    });
  });
}
