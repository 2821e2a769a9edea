// One pass over the bytes of a flat JSON object of known members: it parses the body and checks it as
// checkJsonText would (nesting, width, NUL, unsafe text) in the same pass, for a busy route whose body
// always has that plain shape. It takes only what the generic parser reads to the same object and the
// checks let through: printable ASCII text without escapes, JSON numbers, null, each known member at most
// once. Anything else answers undefined, and goes through the generic parser and its checks.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

/** Powers of ten, each exact as a double. */
const TENS = Array.from({ length: 16 }, (_, k) => 10 ** k);

/** Buffer's own latin1 reader, without toString's checks of its arguments. */
const latin1 = (Buffer.prototype as Buffer & { latin1Slice?: (from: number, to: number) => string }).latin1Slice;
const text = (bytes: Buffer, from: number, to: number): string =>
  latin1 ? latin1.call(bytes, from, to) : bytes.toString('latin1', from, to);

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number) => c >= ZERO && c <= NINE;

/** The parser of flat objects whose members are among `names` (at most 32). */
export function flatObjectParser(names: readonly string[]): (bytes: Buffer) => Record<string, unknown> | undefined {
  if (names.length > 32) throw new Error('at most 32 members');
  const wanted = names.map((n) => Buffer.from(n, 'latin1'));

  /** The index of the member whose name is bytes[from, to), or -1. */
  const memberAt = (bytes: Buffer, from: number, to: number) => {
    const length = to - from;
    next: for (let m = 0; m < wanted.length; m++) {
      const w = wanted[m];
      if (w.length !== length) continue;
      for (let i = 0; i < length; i++) if (w[i] !== bytes[from + i]) continue next;
      return m;
    }
    return -1;
  };

  return (bytes) => {
    const end = bytes.length;
    let i = 0;
    while (i < end && isSpace(bytes[i])) i++;
    if (bytes[i++] !== 0x7b) return undefined;
    const body: Record<string, unknown> = {};
    let seen = 0;
    while (i < end && isSpace(bytes[i])) i++;
    if (bytes[i] === 0x7d) i++;
    else
      for (;;) {
        if (bytes[i++] !== QUOTE) return undefined;
        const nameFrom = i;
        while (i < end && bytes[i] !== QUOTE) i++;
        const m = memberAt(bytes, nameFrom, i);
        // An unknown member or one named twice: the generic parser decides.
        if (m === -1 || seen & (1 << m)) return undefined;
        seen |= 1 << m;
        i++;
        while (i < end && isSpace(bytes[i])) i++;
        if (bytes[i++] !== COLON) return undefined;
        while (i < end && isSpace(bytes[i])) i++;
        const c = bytes[i];
        let value: unknown;
        if (c === QUOTE) {
          const from = ++i;
          // Printable ASCII only: no escape, no control, nothing beyond ASCII.
          for (;;) {
            const t = bytes[i];
            if (t === QUOTE) break;
            if (t === undefined || t < 0x20 || t > 0x7e || t === BACKSLASH) return undefined;
            i++;
          }
          value = text(bytes, from, i++);
        } else if (c === MINUS || isDigit(c)) {
          const from = i;
          if (c === MINUS) i++;
          // The digits as one whole number and the count of those after the point.
          let digits = 0;
          let after = 0;
          if (bytes[i] === ZERO) i++;
          else if (isDigit(bytes[i])) while (isDigit(bytes[i])) digits = digits * 10 + bytes[i++] - ZERO;
          else return undefined;
          if (bytes[i] === DOT) {
            if (!isDigit(bytes[++i])) return undefined;
            while (isDigit(bytes[i])) {
              digits = digits * 10 + bytes[i++] - ZERO;
              after++;
            }
          }
          // An exponent is JSON, but no phone writes one: the generic parser takes it.
          if (bytes[i] === 0x65 || bytes[i] === 0x45) return undefined;
          // Up to 15 digits the sum is exact, and so is the power of ten: their quotient is rounded once,
          // to the same number JSON.parse reads. A longer one is read as JSON.parse reads it.
          if (i - from - (after ? 1 : 0) - (c === MINUS ? 1 : 0) <= 15) {
            const magnitude = after ? digits / TENS[after] : digits;
            value = c === MINUS ? -magnitude : magnitude;
          } else value = Number(text(bytes, from, i));
        } else if (c === 0x6e && bytes[i + 1] === 0x75 && bytes[i + 2] === 0x6c && bytes[i + 3] === 0x6c) {
          i += 4;
          value = null;
        } else return undefined;
        body[names[m]] = value;
        while (i < end && isSpace(bytes[i])) i++;
        const after = bytes[i++];
        if (after === 0x7d) break;
        if (after !== COMMA) return undefined;
        while (i < end && isSpace(bytes[i])) i++;
      }
    while (i < end && isSpace(bytes[i])) i++;
    return i === end ? body : undefined;
  };
}
