// Nothing the server takes in a query string is a secret, but callers put tokens there anyway (a
// dispatcher's `?access_token=`, a key pasted into an address): the log must not keep them.

/** Query names whose values are secrets, however short: any name holding one of these words. */
const SECRET_NAME = /token|secret|passw|pasword|pwd|auth|credential|session|signature|^sig$|(^|[-_.]|api)key$|^code$/i;

/** Characters of tokens and keys as they are written (base64, base64url, hex, JWT). */
const TOKEN_TEXT = /^[\w.~+/=-]+$/;

/**
 * A value that looks like a token or key whatever it is called: one of our API keys, a long run of
 * token characters, or a shorter one that mixes letters and digits as random text does.
 */
function looksLikeSecret(value: string): boolean {
  if (/^kvk_/i.test(value)) return true;
  if (value.length < 20 || !TOKEN_TEXT.test(value)) return false;
  return value.length >= 32 || (/\d/.test(value) && /[a-z]/i.test(value));
}

/** A query's name or value as the server would read it. */
const decodedQuery = (text: string) => decodedFully(text.replace(/\+/g, ' '));

/** Percent-decoded repeatedly (a few times at most), so that no encoding hides a name, a value or a folder. */
export function decodedFully(text: string): string {
  let out = text;
  for (let i = 0; i < 5; i++) {
    let next: string;
    try {
      next = decodeURIComponent(out);
    } catch {
      break;
    }
    if (next === out) break;
    out = next;
  }
  return out;
}

/** Any word of the value: a key may come as "Bearer kvk_...". */
const holdsSecret = (raw: string) => decodedQuery(raw).split(/\s+/).some(looksLikeSecret);

export const REDACTED = '[redacted]';

/** The address with the value of every secret-named or secret-looking query member replaced; the names stay. */
export function redactQuery(url: string): string {
  const at = url.indexOf('?');
  if (at === -1) return url;
  const members = url
    .slice(at + 1)
    .split('&')
    .map((member) => {
      const eq = member.indexOf('=');
      if (eq === -1) return holdsSecret(member) ? REDACTED : member;
      const name = member.slice(0, eq);
      return SECRET_NAME.test(decodedQuery(name)) || holdsSecret(member.slice(eq + 1)) ? `${name}=${REDACTED}` : member;
    });
  return `${url.slice(0, at)}?${members.join('&')}`;
}
