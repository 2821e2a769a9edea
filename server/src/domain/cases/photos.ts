import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/connect.js';
import { photosRepository } from '../../db/photos-repository.js';
import { countHit } from '../../db/rate-limits-repository.js';
import { Refusal, TooMany } from '../../refusal.js';
import type { Settings } from '../../settings.js';
import { capitalised, Phrase, say } from '../../i18n/text.js';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Widest or tallest photo accepted: phone cameras stay below it, the app itself sends 480 x 800. */
export const MAX_PHOTO_SIDE = 8192;

/**
 * Decodes a photo sent as bare Base64 text, checks that it is a whole JPEG within the caps and
 * answers it without its metadata. `what` names the photo in the refusal ("the odometer photo").
 */
export function decodeJpeg(base64: string, limit: number, what: Phrase = say`the photo`): Buffer {
  const text = base64.replace(/\s+/g, '');
  if (!text) throw new Refusal(say`Please add ${what}.`);
  if (text.length % 4 === 1 || !BASE64.test(text)) throw new Refusal(say`${capitalised(what)} could not be read.`);
  if ((text.length * 3) / 4 > limit + 3) throw new Refusal(say`${capitalised(what)} is too large.`);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > limit) throw new Refusal(say`${capitalised(what)} is too large.`);
  const jpeg = readJpeg(bytes);
  if (jpeg === NOT_JPEG) throw new Refusal(say`${capitalised(what)} is not a JPEG picture.`);
  if (jpeg instanceof Phrase) throw new Refusal(say`${capitalised(what)} is not a JPEG picture (${jpeg}).`);
  if (jpeg.width > MAX_PHOTO_SIDE || jpeg.height > MAX_PHOTO_SIDE) {
    throw new Refusal(say`${capitalised(what)} is too large (at most ${MAX_PHOTO_SIDE} pixels wide and high).`);
  }
  return jpeg.stripped;
}

// Frame headers: baseline, extended, progressive and lossless, Huffman or arithmetic coded.
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const SOS = 0xda;
const EOI = 0xd9;
const COM = 0xfe;
const isApp = (m: number) => m >= 0xe0 && m <= 0xef;
const isRst = (m: number) => m >= 0xd0 && m <= 0xd7;
const NOT_JPEG = Symbol('not a JPEG');

/**
 * Walks a JPEG's marker segments: start of image, segments with sound lengths, one frame header,
 * at least one scan, and the end of image. Metadata (EXIF with its GPS position, XMP, comments,
 * makers' notes) is dropped; JFIF and Adobe segments stay, as they tell how to read the colours.
 * Anything after the end of image is dropped too. Answers why it is no JPEG as a phrase, or NOT_JPEG
 * for bytes that do not even begin as one.
 */
export function readJpeg(bytes: Buffer): { width: number; height: number; stripped: Buffer } | Phrase | typeof NOT_JPEG {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return NOT_JPEG;
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let frame: { width: number; height: number } | undefined;
  let scans = 0;
  let pos = 2;
  for (;;) {
    if (pos >= bytes.length || bytes[pos] !== 0xff) return say`it is cut short or damaged`;
    // Fill bytes may precede a marker.
    while (bytes[pos] === 0xff && pos < bytes.length) pos++;
    if (pos >= bytes.length) return say`it is cut short`;
    const marker = bytes[pos];
    const start = pos - 1;
    pos++;
    if (marker === EOI) {
      if (!frame || scans === 0) return say`it holds no picture`;
      kept.push(bytes.subarray(start, pos));
      return { ...frame, stripped: Buffer.concat(kept) };
    }
    if (marker === 0x00 || marker === 0x01 || marker === 0xd8 || isRst(marker)) return say`it is damaged`;
    if (pos + 2 > bytes.length) return say`it is cut short`;
    const length = bytes.readUInt16BE(pos);
    const end = pos + length;
    if (length < 2 || end > bytes.length) return say`it is cut short or damaged`;
    const body = bytes.subarray(pos + 2, end);
    if (SOF.has(marker)) {
      if (frame) return say`it is damaged`;
      const components = body[5] ?? 0;
      if (body.length !== 6 + 3 * components || ![1, 3, 4].includes(components)) return say`it is damaged`;
      frame = { height: body.readUInt16BE(1), width: body.readUInt16BE(3) };
      if (frame.width === 0 || frame.height === 0) return say`it has no size`;
    }
    const metadata = (isApp(marker) && !keepsApp(marker, body)) || marker === COM;
    if (!metadata) kept.push(bytes.subarray(start, end));
    pos = end;
    if (marker === SOS) {
      const components = body[0] ?? 0;
      if (!frame || components < 1 || components > 4 || body.length !== 4 + 2 * components) return say`it is damaged`;
      scans++;
      // The coded data runs to the next marker other than a stuffed zero or a restart.
      let next = bytes.indexOf(0xff, pos);
      while (next !== -1 && next + 1 < bytes.length && (bytes[next + 1] === 0x00 || isRst(bytes[next + 1])))
        next = bytes.indexOf(0xff, next + 2);
      if (next === -1 || next + 1 >= bytes.length) return say`it is cut short`;
      kept.push(bytes.subarray(pos, next));
      pos = next;
    }
  }
}

/** JFIF (APP0) and Adobe (APP14) segments say how to read the colours; every other application segment is metadata. */
function keepsApp(marker: number, body: Buffer): boolean {
  if (marker === 0xe0) return body.subarray(0, 5).toString('latin1') === 'JFIF\0';
  if (marker === 0xee) return body.subarray(0, 5).toString('latin1') === 'Adobe';
  return false;
}

/** Largest body of a route carrying `photos` photos at the cap, as Base64, with room for the rest of its fields. */
export const photoBodyLimit = (settings: Settings, photos: number) => photos * Math.ceil(settings.photoLimit / 3) * 4 + 64 * 1024;

/**
 * Refuses a request carrying `bytes` of photos when its user has sent too many in the last minute
 * or stored too many bytes in the last 24 hours; both are counted in the database, so across processes.
 */
export async function checkPhotoAllowance(db: Db, settings: Settings, userId: number, bytes: number): Promise<void> {
  const { current } = await countHit(db, `photos|${userId}`, 60_000);
  if (current > settings.photoRequestsPerMinute)
    throw new TooMany(say`You have sent many photos in a short time. Please wait a minute and try again.`, 60);
  const since = new Date(Date.now() - 24 * 3600_000).toISOString();
  if ((await photosRepository.bytesSince(db, userId, since)) + bytes > settings.photoBytesPerDay) {
    throw new Refusal(say`You have sent as many photos as one day allows. Please try again tomorrow or ask the dispatcher.`);
  }
}

/** Stores a decoded photo of a user; answers its id and the path under which it is served. */
export async function storePhoto(db: Db, content: Buffer, userId: number | null = null): Promise<{ id: number; path: string }> {
  const token = randomBytes(18).toString('base64url');
  const id = await photosRepository.insert(db, {
    token,
    content,
    byte_size: content.length,
    user_id: userId,
    created_at: new Date().toISOString(),
  });
  return { id, path: photoPath(id, token) };
}

/** Relative to the server's base URL; the random part makes the address impossible to guess. */
export const photoPath = (id: number, token: string) => `photos/${id}-${token}.jpg`;
