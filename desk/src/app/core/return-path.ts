// Where sign-in sends the dispatcher: back to the page they asked for, if it is one of the desk's own.

const ORIGIN = 'https://desk.invalid';

/**
 * The desk's path (with query and fragment) a sign-in may go on to, or null: a path from the desk's
 * root only, never another site ("//host", "/\host", "https:…"), sign-in itself, or a path holding
 * control characters. The router navigates inside the desk anyway; this keeps a link from making
 * it try anything else.
 */
export function returnPath(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > 2000 || !text.startsWith('/')) return null;
  // Browsers read a backslash as a slash, and drop tabs and line breaks, in a URL.
  // eslint-disable-next-line no-control-regex -- finding them is its purpose
  if (/[\\\u0000-\u001f\u007f]/.test(text) || text.startsWith('//')) return null;
  let url: URL;
  try {
    url = new URL(text, ORIGIN);
  } catch {
    return null;
  }
  if (url.origin !== ORIGIN || url.pathname === '/signin' || url.pathname.startsWith('/signin/')) return null;
  return `${url.pathname}${url.search}${url.hash}`;
}
