// The one-pass reader of flat bodies must never take a body the generic parser and its checks read
// otherwise or refuse: for each body it answers the generic reading, or nothing (the generic path decides).
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { checkJsonText } from '../src/http/errors.js';
import { flatObjectParser } from '../src/http/flat-json.js';

const NAMES = ['loginusername', 'loginpassword', 'x', 'y', 'speed', 'course', 'date_time'];
const flat = flatObjectParser(NAMES);
const check = checkJsonText(Fastify().getDefaultJsonParser('error', 'error'));

/** The generic reading: the body, or the refusal's message. */
const generic = (text: string) =>
  new Promise<{ body?: unknown; refused?: string }>((resolve) =>
    check(text, (err, body) => resolve(err ? { refused: err.message } : { body })),
  );

const PLAIN =
  '{"loginusername":"d1","loginpassword":"t0k-en_","y":-61754000,"x":1068272000,"course":90,"speed":8.5,"date_time":"2027-01-02 10:00:00"}';

describe('the one-pass reader of flat bodies', () => {
  it.each([
    // Taken: the phone's forms.
    [PLAIN, true],
    [' {\r\n\t"x" : -0 , "y":0.25, "speed": null }\n', true],
    ['{}', true],
    ['{"x":123456789012345678901}', true],
    ['{"x":-12.000}', true],
    ['{"x":0.1,"y":-6.1754000,"speed":0.000000000000003,"course":359.99999999999}', true],
    ['{"x":3.141592653589793238,"y":9007199254740993}', true],
    // Left to the generic path: escapes, controls, text beyond ASCII, unknown or repeated members, exponents.
    ['{"loginusername":"a\\u0000"}', false],
    ['{"loginusername":"a\\"b"}', false],
    ['{"loginusername":"a\\nb"}', false],
    ['{"loginusername":"a\tb"}', false],
    ['{"loginusername":"a\u007fb"}', false],
    ['{"loginusername":"dri\u202ever"}', false],
    ['{"loginusername":"Ağa"}', false],
    ['{"x\\u0000":1}', false],
    ['{"x":1,"x":2}', false],
    ['{"__proto__":{"x":1}}', false],
    ['{"constructor":{"prototype":{}}}', false],
    ['{"other":1}', false],
    ['{"x":1e5}', false],
    ['{"x":true}', false],
    ['{"x":[1]}', false],
    ['\ufeff{"x":1}', false],
    // Not JSON at all: the generic path refuses them.
    ['{"x":01}', false],
    ['{"x":1.}', false],
    ['{"x":-}', false],
    ['{"x":.5}', false],
    ['{"x":+1}', false],
    ['{"x":1,}', false],
    ['{"x":1}}', false],
    ['{"x":1} x', false],
    ['{"x" 1}', false],
    ['{"x":nul}', false],
    ['{"x":nullx}', false],
    ['{"x":"open', false],
    ['{"x', false],
    ['{', false],
    ['', false],
    ['[1]', false],
    ['null', false],
  ])('reads %j as the generic path does (taken: %s)', async (text, taken) => {
    const one = flat(Buffer.from(text, 'utf8'));
    expect(one !== undefined).toBe(taken);
    if (one) expect(await generic(text)).toEqual({ body: one });
  });

  it('never differs from the generic path on near-plain bodies, whole or cut and spliced', async () => {
    const NAMES_TRIED = ['"x"', '"y"', '"speed"', '"date_time"', '"nope"', '"x\\u0000"', '"x"'];
    const VALUES = [
      '0',
      '-0',
      '7',
      '-12.5',
      '05',
      '1e3',
      '1.',
      'null',
      'nul',
      'true',
      '"a b"',
      '"\\u202e"',
      '"\u202e"',
      '"é"',
      '"\\\\"',
      '""',
    ];
    const SPACE = ['', ' ', '\n', '\t', '\r\n', '\u00a0'];
    // A fixed seed: the same bodies on every run.
    let seed = 12345;
    const random = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const pick = <T>(list: T[]) => list[random(list.length)];
    let taken = 0;
    for (let k = 0; k < 3000; k++) {
      const members = Array.from({ length: random(5) }, () => `${pick(NAMES_TRIED)}${pick(SPACE)}:${pick(SPACE)}${pick(VALUES)}`);
      let text = `${pick(SPACE)}{${members.join(`${pick(SPACE)},${pick(SPACE)}`)}}${pick(SPACE)}`;
      // Now and then a cut, or a piece of another body spliced in.
      if (random(3) === 0) {
        const at = random(text.length + 1);
        text = text.slice(0, at) + pick([...VALUES, ',', ':', '{', '}', '"', '']) + text.slice(at + random(2));
      }
      const one = flat(Buffer.from(text, 'utf8'));
      if (!one) continue;
      taken++;
      expect(await generic(text), text).toEqual({ body: one });
    }
    // The reader does take most of the plain ones.
    expect(taken).toBeGreaterThan(300);
  });
});
