/*
 * Runs a table of inputs, non-strings among them, through the sign-in path check, each with the
 * path expected back or null for a refusal.
 */
import { returnPath } from './return-path';

describe('the page a sign-in goes on to', () => {
  // '/bookings/../cars' becomes '/cars' because the URL parser resolves dot segments, while '%0a'
  // stays escaped and so passes the control-character test. The last row is 2001 characters with
  // its slash, one over the limit.
  it.each<[unknown, string | null]>([
    ['/bookings?status=closed&q=Sari', '/bookings?status=closed&q=Sari'],
    ['/bookings/12#timeline', '/bookings/12#timeline'],
    ['/reports?month=2026-11', '/reports?month=2026-11'],
    ['/bookings/../cars', '/cars'],
    // Anywhere else, or nowhere: sign-in goes to the board.
    ['//evil.example/desk', null],
    ['/\\evil.example', null],
    ['/\t/evil.example', null],
    ['/%0a/evil.example', '/%0a/evil.example'],
    ['https://evil.example/', null],
    ['javascript:alert(1)', null],
    ['bookings', null],
    ['/signin', null],
    ['/signin?next=/cars', null],
    ['', null],
    [undefined, null],
    [['/cars'], null],
    [`/${'x'.repeat(2000)}`, null],
  ])('%j goes to %j', (asked, path) => expect(returnPath(asked)).toBe(path));
});
