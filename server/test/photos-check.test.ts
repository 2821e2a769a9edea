/*
 * Follows a driver's photo from the bytes a phone sends to the stored row and the line in the log.
 * The first group calls decodeJpeg directly on pictures built from hand-made segments. The second
 * posts whole inspections to a server with small limits, and also to a second app on the same
 * database, to show that the limits are counted there and not in one process. The third starts a
 * server of its own with its log captured, and requests one stored photo under differently encoded
 * addresses. Within a group the tests share a server, so the limits one test uses up stay used for
 * that driver.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { decodeJpeg, MAX_PHOTO_SIDE, storePhoto } from '../src/domain/cases/photos.js';
import { Refusal } from '../src/refusal.js';
import {
  addVehicle,
  createUser,
  jpeg,
  PLAIN_JPEG,
  segment,
  signIn,
  startServer,
  tableCounts,
  type TestServer,
  withSegments,
  withSize,
} from './fixture/index.js';

/**
 * 65,536 bytes, given both to decodeJpeg directly and to the server as its photo limit.
 */
const LIMIT = 64 * 1024;
/**
 * Latin-1 writes one byte for each character up to 0xff, so the lengths and control characters in
 * the segments below come out exactly as typed.
 */
const ascii = (text: string) => Buffer.from(text, 'latin1');

// What a phone camera writes: EXIF with a GPS position, XMP, a comment, and the colour segments.
const EXIF = segment(0xe1, Buffer.concat([ascii('Exif\0\0MM\0*\0\0\0\x08'), ascii('GPSLatitude -6.1754 GPSLongitude 106.8272 Pixel 9')]));
/**
 * The same marker as EXIF, 0xe1: only the text at the start of the segment tells the two apart.
 */
const XMP = segment(0xe1, ascii('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>Kebayoran</x:xmpmeta>'));
const COMMENT = segment(0xfe, ascii('Taken at home'));
const MAKER = segment(0xe9, ascii('MakerNotes serial 12345'));
/**
 * Decoders use this segment to learn how the colours are coded, so dropping it with the others
 * could change how the picture looks.
 */
const ADOBE = segment(0xee, Buffer.concat([ascii('Adobe'), Buffer.from([0, 100, 0, 0, 0, 0, 1])]));

/**
 * Goes in as base64 text, the form in which an inspection carries its photos.
 */
const decode = (bytes: Buffer) => decodeJpeg(bytes.toString('base64'), LIMIT);

describe('the JPEG check', () => {
  // Several rows break a single rule in an otherwise good picture. The overlong segment states a
  // length of 0xfff0, or 65,520 bytes, which the file does not have. The last three rows change
  // only the sides written in the frame: 0 is no picture, 8193 is one past the cap, and 60,000 x
  // 60,000 would be 3.6 billion pixels from a small file, so the bytes sent say nothing about the
  // size to expect.
  it.each([
    ['a 5-byte "photo"', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00]), /^The photo is not a JPEG picture/],
    [
      'a JPEG start followed by a web page',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), ascii('<html><script>alert(1)</script></html>')]),
      /^The photo is not a JPEG picture/,
    ],
    ['a picture cut short before its end', PLAIN_JPEG.subarray(0, -40), /^The photo is not a JPEG picture/],
    ['a picture without its end marker', PLAIN_JPEG.subarray(0, -2), /^The photo is not a JPEG picture/],
    [
      'tables without a frame or scan',
      Buffer.concat([PLAIN_JPEG.subarray(0, 20), Buffer.from([0xff, 0xd9])]),
      /^The photo is not a JPEG picture/,
    ],
    [
      'a segment longer than the file',
      withSegments(PLAIN_JPEG, Buffer.from([0xff, 0xe1, 0xff, 0xf0, 1, 2, 3])),
      /^The photo is not a JPEG picture/,
    ],
    ['a frame of no pixels', withSize(PLAIN_JPEG, 0, 8), /^The photo is not a JPEG picture/],
    ['a frame wider than the cap', withSize(PLAIN_JPEG, MAX_PHOTO_SIDE + 1, 8), /^The photo is too large \(at most 8192 pixels/],
    ['a frame of 60,000 x 60,000 pixels', withSize(PLAIN_JPEG, 60_000, 60_000), /^The photo is too large/],
  ])('refuses %s', (_what, bytes, message) => {
    // The class and the message are checked separately, so an ordinary error thrown by the parser
    // does not pass as a refusal.
    expect(() => decode(bytes)).toThrow(Refusal);
    expect(() => decode(bytes)).toThrow(message);
  });

  it('keeps a plain picture as it is, up to the largest side', () => {
    expect(decode(PLAIN_JPEG).equals(PLAIN_JPEG)).toBe(true);
    // The cap itself is allowed: 8192 on both sides passes, while 8193 is refused in the table
    // above.
    const big = withSize(PLAIN_JPEG, MAX_PHOTO_SIDE, MAX_PHOTO_SIDE);
    expect(decode(big).equals(big)).toBe(true);
  });

  it("drops EXIF, XMP, makers' notes, comments and anything after the end, and keeps the JFIF and Adobe segments", () => {
    const camera = Buffer.concat([withSegments(PLAIN_JPEG, EXIF, XMP, ADOBE, MAKER, COMMENT), ascii('trailing data')]);
    const stored = decode(camera);
    // Compared byte for byte with the picture that has only the Adobe segment added, so a changed
    // table or scan would fail here too, not just leftover metadata.
    expect(stored.equals(withSegments(PLAIN_JPEG, ADOBE))).toBe(true);
    for (const text of ['Exif', 'GPS', 'xmpmeta', 'MakerNotes', 'Taken at home', 'trailing']) expect(stored.includes(text)).toBe(false);
  });
});

describe('photos sent by a driver', () => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    // At three requests a minute and 20,000 bytes a day, a few small inspections are enough to
    // reach either limit.
    server = await startServer({
      KELVORA_PHOTO_LIMIT: String(LIMIT),
      KELVORA_PHOTO_REQUESTS_PER_MINUTE: '3',
      KELVORA_PHOTO_BYTES_PER_DAY: '20000',
    });
    // Drivers are kept apart by test because the limits count per user. Agus and Dewi send two
    // inspections each, below the three a minute, so the minute limit cannot be what refuses them.
    for (const name of ['agus', 'budi', 'citra', 'dewi']) {
      ids[name] = (await createUser(server.db, { username: name, level_user: 3 })).id;
      tokens[name] = await signIn(server, name);
    }
    await addVehicle(server.db, 'B 1234 XYZ');
  });
  afterAll(() => server.close());

  // Sends one picture as all five items. Passing undefined for the photo picks the default, which
  // lets a caller choose only the app. The answer is the parsed body, without the HTTP status.
  const inspection = (who: string, photo: Buffer = jpeg(Buffer.alloc(10, 1)), app = server.app) => {
    const item = photo.toString('base64');
    return app
      .inject({
        method: 'POST',
        url: '/API/SubmitInspection',
        headers: { 'content-type': 'application/json' },
        payload: {
          loginusername: who,
          loginpasword: tokens[who],
          vehicle_number: 'B 1234 XYZ',
          item1: item,
          item2: item,
          item3: item,
          item4: item,
          item5: item,
        },
      })
      .then((r) => r.json());
  };

  it('stores a camera photo without its EXIF', async () => {
    const res = await inspection('agus', withSegments(PLAIN_JPEG, EXIF, COMMENT));
    expect(res.response_code).toBe(1);
    const row = await server.db
      .selectFrom('inspections')
      .innerJoin('photos', 'photos.id', 'inspections.odometer_photo_id')
      .select(['photos.content', 'photos.user_id'])
      .where('inspections.driver_id', '=', ids.agus)
      .executeTakeFirstOrThrow();
    // Equal to the plain picture, so both the EXIF and the comment were removed before the write.
    expect(Buffer.from(row.content).equals(PLAIN_JPEG)).toBe(true);
    expect(row.user_id).toBe(ids.agus);
  });

  it('refuses a fake photo and writes nothing', async () => {
    const before = await tableCounts(server.db);
    // The bytes begin like a JPEG, so a check of the first three alone would let this page
    // through.
    const res = await inspection('agus', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), ascii('<html></html>')]));
    expect(res).toEqual({
      response_code: 0,
      response_message: 'The odometer photo is not a JPEG picture (it is cut short or damaged).',
      response_data: null,
    });
    expect(await tableCounts(server.db)).toEqual(before);
  });

  it('takes a few photo requests a minute from one user, counted in every process, then refuses with a message while others still get through', async () => {
    // A second app with its own memory but the same settings and database stands in for another
    // server process.
    const other = buildApp(server.settings, { db: server.db, logger: false });
    try {
      const replies = [];
      // Alternately to this process and another one on the same database.
      for (let i = 0; i < 4; i++) replies.push(await inspection('budi', undefined, i % 2 ? other : server.app));
      // The requests alternate, so each app receives only two. Counters kept in memory would have
      // let all four through; the fourth is refused because the shared count has reached three.
      expect(replies.map((r) => r.response_code)).toEqual([1, 1, 1, 0]);
      expect(replies[3].response_message).toBe('You have sent many photos in a short time. Please wait a minute and try again.');
      // Sent through the app that has just refused Budi, which shows that the limit belongs to the
      // user and not to the app.
      expect((await inspection('citra', undefined, other)).response_code).toBe(1);
    } finally {
      // The next test goes on using server.db, so closing this app has to leave the shared
      // database open.
      await other.close();
    }
  });

  it("counts the day's photo bytes per user from the database, in every process", async () => {
    const quota = server.settings.photoBytesPerDay;
    // Writes a photo of the given size straight to the database, past the JPEG check and the
    // limits, then moves its time back by that many hours.
    const old = async (hours: number, bytes: number) => {
      const { id } = await storePhoto(server.db, Buffer.alloc(bytes), ids.dewi);
      await server.db
        .updateTable('photos')
        .set({ created_at: new Date(Date.now() - hours * 3600_000).toISOString() })
        .where('id', '=', id)
        .execute();
    };
    // Yesterday's photos no longer count; those of the last 24 hours do.
    await old(25, quota);
    // The 20,000 bytes dated 25 hours back would fill the quota alone, so this passes only because
    // they have left the 24-hour window.
    expect((await inspection('dewi')).response_code).toBe(1);
    // If the five photos just accepted were stored at the length of PLAIN_JPEG, this brings the
    // day to 19,900 of 20,000 bytes. The 100 left cannot hold five more.
    await old(23, quota - 5 * PLAIN_JPEG.length - 100);
    // A second process on the same database sees the same total.
    const other = buildApp(server.settings, { db: server.db, logger: false });
    try {
      // Counted after the filler photo is in, so that only the refused request could change the
      // numbers.
      const before = await tableCounts(server.db);
      expect(await inspection('dewi', undefined, other)).toEqual({
        response_code: 0,
        response_message: 'You have sent as many photos as one day allows. Please try again tomorrow or ask the dispatcher.',
        response_data: null,
      });
      expect(await tableCounts(server.db)).toEqual(before);
    } finally {
      await other.close();
    }
  });
});

describe('photo addresses in the log', () => {
  let server: TestServer;
  let log = '';
  let photo: { id: number; token: string };

  beforeAll(async () => {
    const stream = new PassThrough();
    // Attached before the server starts, so the stream is read from the first line on.
    stream.on('data', (d) => (log += d));
    server = await startServer({ KELVORA_LOG_LEVEL: 'info' }, { logStream: stream });
    const stored = await storePhoto(server.db, PLAIN_JPEG);
    // Takes everything between the first dash and .jpg, so a token that contains dashes itself is
    // kept whole.
    photo = { id: stored.id, token: /-(.+)\.jpg$/.exec(stored.path)![1] };
  });
  afterAll(() => server.close());

  // Percent-encodes every character, even those that need no encoding: 'photos' becomes
  // %70%68%6F%74%6F%73. Codes below 16 would give a single digit, so it suits printable text only.
  const hex = (s: string) => [...s].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join('');
  // The status tells which forms reach the photo. %252D decodes once to %2D and not to a dash, so
  // that address finds nothing, but the key in it must still stay out of the log.
  it.each([
    ['a plain dash', (p: typeof photo) => `/photos/${p.id}-${p.token}.jpg`, 200],
    ['an encoded dash', (p: typeof photo) => `/photos/${p.id}%2D${p.token}.jpg`, 200],
    ['a lower-case encoded dash', (p: typeof photo) => `/photos/${p.id}%2d${p.token}.jpg`, 200],
    ['an encoded key', (p: typeof photo) => `/photos/${p.id}-${hex(p.token)}.jpg`, 200],
    ['a doubly encoded dash', (p: typeof photo) => `/photos/${p.id}%252D${p.token}.jpg`, 404],
    ['an encoded folder name', (p: typeof photo) => `/${hex('photos')}/${p.id}-${p.token}.jpg`, 200],
    ['a query after the name', (p: typeof photo) => `/photos/${p.id}.jpg?key=${p.token}`, 404],
  ])('never writes the key of %s', async (_what, url, status) => {
    // Emptied so that the checks below see the lines of this request alone.
    log = '';
    const res = await server.app.inject({ method: 'GET', url: url(photo) });
    expect(res.statusCode).toBe(status);
    // Shows that the request was logged, in its shortened form. With an empty log the two checks
    // after it would pass without proving anything.
    expect(log).toContain(`/photos/${photo.id}-…`);
    expect(log).not.toContain(photo.token);
    // A cut-off key counts as written too: its first eight characters may not appear either.
    expect(log).not.toContain(photo.token.slice(0, 8));
  });
});
