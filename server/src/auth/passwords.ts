import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const scrypt = (password: string, salt: Buffer, keylen: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))));

/** The shortest password a person may choose, wherever they choose it. */
export const MIN_PASSWORD_LENGTH = 8;

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

/** "scrypt$N$r$p$salt$hash", Base64 parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { ...PARAMS, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return timingSafeEqual(key, expected);
}

// scrypt runs on libuv's thread pool (UV_THREADPOOL_SIZE, 4 unless set), one thread per hash, in
// the order asked. A thousand hashes asked at once would keep every sign-in waiting behind them:
// hashing in bulk takes at most half the pool, process-wide, however many imports run.
const POOL_SIZE = Math.max(1, Math.floor(Number(process.env.UV_THREADPOOL_SIZE)) || 4);
export const BULK_HASH_THREADS = Math.max(1, Math.floor(POOL_SIZE / 2));
let bulkRunning = 0;
const bulkWaiting: Array<() => void> = [];

async function bulkSlot<T>(work: () => Promise<T>): Promise<T> {
  if (bulkRunning >= BULK_HASH_THREADS) await new Promise<void>((resolve) => bulkWaiting.push(resolve));
  else bulkRunning += 1;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, or is given back.
    const next = bulkWaiting.shift();
    if (next) next();
    else bulkRunning -= 1;
  }
}

/** Hashes of many passwords (an import), in order, on a bounded share of the thread pool. */
export function hashPasswordsInBulk(passwords: string[]): Promise<string[]> {
  return Promise.all(passwords.map((p) => bulkSlot(() => hashPassword(p))));
}

// A hash to compare against when the user does not exist, so that both cases take as long.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}
