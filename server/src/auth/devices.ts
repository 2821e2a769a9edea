// A device that has signed in before: the desk's browser, the phone app (whose requests go through
// the phone's own HTTP stack, which keeps the server's cookies as a browser does) or the web build on
// this origin. Its cookie holds a random id; the server keeps only the id's hash, beside each user
// who signed in with it. A known device still needs the password: it only gets past a name whose
// sign-ins from elsewhere are being refused.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/connect.js';
import { devicesRepository } from '../db/devices-repository.js';
import { tokenHash } from './sessions.js';

export const DEVICE_COOKIE = 'kelvora_device';
// Browsers keep a cookie for at most 400 days.
const DEVICE_DAYS = 400;
const DEVICE_ID = /^[A-Za-z0-9_-]{43}$/;

/** The device id the request's cookie carries, if it is one the server could have given. */
export function deviceOf(req: FastifyRequest): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === DEVICE_COOKIE) {
      const value = part.slice(eq + 1).trim();
      if (DEVICE_ID.test(value)) return value;
    }
  }
  return undefined;
}

/** Whether this device has signed in as the user of this name (compared as it is stored). */
export async function knownDevice(db: Db, username: string, device: string | undefined): Promise<boolean> {
  if (!device) return false;
  return devicesRepository.known(db, username, tokenHash(device));
}

/**
 * After a successful sign-in: the device is known for this user from now on, and its cookie is
 * (re)set, a new id for a device without one. Ids of the user unused for longer than a cookie lives
 * are dropped.
 */
export async function rememberDevice(db: Db, req: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
  const device = deviceOf(req) ?? randomBytes(32).toString('base64url');
  const now = new Date();
  const at = now.toISOString();
  await devicesRepository.remember(db, userId, tokenHash(device), at, new Date(now.getTime() - DEVICE_DAYS * 86_400_000).toISOString());
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${DEVICE_COOKIE}=${device}; Path=/; Max-Age=${DEVICE_DAYS * 86_400}; HttpOnly; SameSite=Strict${secure}`);
}
