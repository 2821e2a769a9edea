/**
 * A request the rules refuse, with a message fit to show a person: thrown by the rules, the routes
 * and the command line alike; the HTTP layer answers it with code 0, the command line prints it.
 */
export class Refusal extends Error {}

/** A refusal because the thing asked about does not exist (or is not the asker's to see). */
export class NotFound extends Refusal {}

/** A refusal because the request collides with the state of another record, which the message names. */
export class Conflict extends Refusal {}
