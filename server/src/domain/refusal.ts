/**
 * A request the rules refuse, with a message fit to show a person: thrown by the rules, the routes
 * and the command line alike; the HTTP layer answers it with code 0, the command line prints it.
 */
export class Refusal extends Error {}
