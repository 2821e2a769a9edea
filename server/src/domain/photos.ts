import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Db } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../http/envelope.js';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes a photo sent as bare Base64 text and checks that it is a whole JPEG within the cap.
 * `what` names the photo in the refusal ("the odometer photo").
 */
export function decodeJpeg(base64: string, limit: number, what = 'the photo'): Buffer {
  const text = base64.replace(/\s+/g, '');
  if (!text) throw new Refusal(`Please add ${what}.`);
  if (text.length % 4 === 1 || !BASE64.test(text)) throw new Refusal(`${capital(what)} could not be read.`);
  if ((text.length * 3) / 4 > limit + 3) throw new Refusal(`${capital(what)} is too large.`);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > limit) throw new Refusal(`${capital(what)} is too large.`);
  const soi = bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (!soi) throw new Refusal(`${capital(what)} is not a JPEG picture.`);
  return bytes;
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** Stores a decoded photo; answers its id and the path under which it is served. */
export async function storePhoto(db: Db | Transaction<Database>, content: Buffer): Promise<{ id: number; path: string }> {
  const token = randomBytes(18).toString('base64url');
  const row = await db
    .insertInto('photos')
    .values({ token, content, byte_size: content.length, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, path: photoPath(row.id, token) };
}

/** Relative to the server's base URL; the random part makes the address impossible to guess. */
export const photoPath = (id: number, token: string) => `photos/${id}-${token}.jpg`;
