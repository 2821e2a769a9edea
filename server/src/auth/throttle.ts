import type { Db } from '../db/connect.js';
import { signInThrottleRepository } from '../db/sign-in-throttle-repository.js';
import { TooMany } from '../refusal.js';
import { addressKey } from './address.js';
import { tokenHash } from './sessions.js';
import { say } from '../i18n/text.js';

/**
 * A leaky bucket: `limit` attempts at once, then one more each `regainMs`. An attempt is admitted
 * to the password check only while its bucket has room; a refused one leaves the score alone, so
 * that a person who retries is not kept out longer for it.
 */
interface Bucket {
  limit: number;
  regainMs: number;
}

// One name from one address (an IPv6 /64): what a person mistyping needs.
const NAME_AT_ADDRESS: Bucket = { limit: 5, regainMs: 5 * 60_000 };
// One name from everywhere: high enough that one address failing never shuts out the others,
// low enough to stop guessing spread over many addresses (a hundred an hour).
const NAME: Bucket = { limit: 100, regainMs: 36_000 };
// While the name's bucket is full, addresses with no failure for it still get through, so that
// twenty addresses cannot lock the owner out; together they get this many, so that an attacker with
// endless fresh addresses (IPv6) gains ten guesses an hour, not one per address.
const FRESH_ADDRESSES: Bucket = { limit: 10, regainMs: 6 * 60_000 };
// One name on a device it has signed in on before, which the name's bucket never refuses.
const NAME_ON_DEVICE: Bucket = { limit: 5, regainMs: 5 * 60_000 };

// Every score has leaked away well within this.
const FORGET_MS = 2 * 60 * 60_000;
const SWEEP_EVERY_MS = 10 * 60_000;

const nameKey = (username: string) => username.trim().toLowerCase();
const nameBucket = (name: string) => `n|${name}`;
const nameAtAddressBucket = (name: string, address: string) => `a|${addressKey(address)}|${name}`;
const freshAddressesBucket = (name: string) => `f|${name}`;
const nameOnDeviceBucket = (name: string, deviceHash: string) => `d|${deviceHash}|${name}`;

export class Throttled extends TooMany {
  constructor(waitSeconds: number) {
    super(say`Too many failed attempts. Please wait ${waitSeconds} seconds and try again.`, waitSeconds);
  }
}

/** Counts one attempt against the bucket and answers whether it was admitted, and if not how long to wait. */
async function reserve(
  db: Db,
  bucket: string,
  { limit, regainMs }: Bucket,
  now: number,
): Promise<{ admitted: boolean; score: number; waitSeconds: number }> {
  const row = await signInThrottleRepository.reserve(db, bucket, limit, regainMs, now);
  const admitted = Number(row.admitted) === 1;
  return {
    admitted,
    score: Number(row.score),
    waitSeconds: admitted ? 0 : Math.max(1, Math.ceil(((Number(row.score) - (limit - 1)) * regainMs) / 1000)),
  };
}

const lastSweep = new WeakMap<Db, number>();

/** The buckets an admitted attempt was counted in, to be given back if the password is right. */
export interface Admission {
  name: string;
  cleared: string[];
  refunded: string[];
}

/**
 * Reserves a password check for this name from this address (or this known device), counted as a
 * failure until `passwordAccepted` takes it back; throws `Throttled` when a bucket refuses it. An
 * attempt refused for its address does not count against the name, so one address can only lock
 * itself; a known device is counted on its own and the name's bucket never refuses it.
 */
export async function admitAttempt(db: Db, username: string, address: string, now = Date.now(), device?: string): Promise<Admission> {
  if (now - (lastSweep.get(db) ?? 0) > SWEEP_EVERY_MS) {
    lastSweep.set(db, now);
    await signInThrottleRepository.forgetBefore(db, now - FORGET_MS);
  }
  const name = nameKey(username);
  if (device !== undefined) {
    const key = nameOnDeviceBucket(name, tokenHash(device));
    const mine = await reserve(db, key, NAME_ON_DEVICE, now);
    if (!mine.admitted) throw new Throttled(mine.waitSeconds);
    return { name, cleared: [key], refunded: [] };
  }
  const hereKey = nameAtAddressBucket(name, address);
  const here = await reserve(db, hereKey, NAME_AT_ADDRESS, now);
  if (!here.admitted) throw new Throttled(here.waitSeconds);
  const everywhere = await reserve(db, nameBucket(name), NAME, now);
  if (everywhere.admitted) return { name, cleared: [hereKey], refunded: [nameBucket(name)] };
  // Only this attempt on the address's score: the address had no failure for this name.
  if (here.score <= 1) {
    const fresh = await reserve(db, freshAddressesBucket(name), FRESH_ADDRESSES, now);
    if (fresh.admitted) return { name, cleared: [hereKey], refunded: [freshAddressesBucket(name)] };
  }
  throw new Throttled(everywhere.waitSeconds);
}

/** `admitAttempt` for a caller that has no password to check afterwards. */
export async function reserveAttempt(db: Db, username: string, address: string, now = Date.now(), device?: string): Promise<void> {
  await admitAttempt(db, username, address, now, device);
}

/** The right password: this address (or device) starts afresh, and the name gets its reserved attempt back. */
export async function passwordAccepted(db: Db, admission: Admission): Promise<void> {
  await signInThrottleRepository.clear(db, admission.cleared);
  if (admission.refunded.length === 0) return;
  await signInThrottleRepository.refund(db, admission.refunded);
}

/** The buckets' keys and sizes, for tests. */
export const throttleBuckets = {
  name: (username: string) => nameBucket(nameKey(username)),
  nameAtAddress: (username: string, address: string) => nameAtAddressBucket(nameKey(username), address),
  freshAddresses: (username: string) => freshAddressesBucket(nameKey(username)),
};
export const throttleLimits = { NAME_AT_ADDRESS, NAME, FRESH_ADDRESSES, NAME_ON_DEVICE };
