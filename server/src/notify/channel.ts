import type { notifyRepository } from '../db/notify-repository.js';

/** A delivery that is due, with what it says. */
export type Due = Awaited<ReturnType<typeof notifyRepository.due>>[number];

/**
 * What a channel made of a delivery: `sent`; `failed` or `skipped` for this person alone (a refused
 * address, no phone), never tried again; `down` when the channel itself could not take it (out of
 * reach, refusing, its credentials refused), so that this and every later delivery wait for it.
 */
export interface Sent {
  result: 'sent' | 'failed' | 'skipped' | 'down';
  outcome: string;
}

/** A way out for notifications besides the app's own list: push or e-mail. */
export interface Channel {
  readonly name: 'push' | 'email';
  send(d: Due): Promise<Sent>;
  close?(): Promise<void>;
}
