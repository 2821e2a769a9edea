import type { Phrase } from './i18n/text.js';

/**
 * A request the rules refuse, with a message fit to show a person: thrown by the rules, the routes
 * and the command line alike; the HTTP layer answers it in the reader's language, the command line
 * prints it in English.
 */
export class Refusal extends Error {
  constructor(readonly text: Phrase) {
    super(String(text));
  }
}

/** A refusal because the thing asked about does not exist (or is not the asker's to see). */
export class NotFound extends Refusal {}

/** A refusal because the request collides with the state of another record, which the message names. */
export class Conflict extends Refusal {}

/** A refusal because the request malformed before any rule could look at it. */
export class BadRequest extends Refusal {}

/** A refusal because too many attempts came too fast; they may come again after `waitSeconds`. */
export class TooMany extends Refusal {
  constructor(
    message: Phrase,
    readonly waitSeconds: number,
  ) {
    super(message);
  }
}

/** A refusal because the caller is not signed in, or their credentials are wrong. */
export class Unauthenticated extends Refusal {}

/** A refusal because the caller's role may not do this. */
export class Forbidden extends Refusal {}
