import type { FastifyInstance } from 'fastify';

const GOOGLE_MAPS = ['https://maps.googleapis.com', 'https://maps.gstatic.com', 'https://*.googleapis.com', 'https://*.gstatic.com'];

/**
 * The policy of the served web app and desk; the maps service's origins only when the build uses
 * it, and the firm's tile server's origin for images when one is set.
 */
export function contentSecurityPolicy(allowMaps: boolean, tileOrigin?: string): string {
  const maps = allowMaps ? GOOGLE_MAPS : [];
  return [
    "default-src 'self'",
    ["script-src 'self'", ...maps].join(' '),
    // The toolkit's components and Angular write their styles at run time.
    "style-src 'self' 'unsafe-inline'" + (allowMaps ? ' https://fonts.googleapis.com' : ''),
    ["img-src 'self' data: blob:", ...maps, ...(tileOrigin ? [tileOrigin] : [])].join(' '),
    ["connect-src 'self'", ...maps].join(' '),
    "font-src 'self' data:" + (allowMaps ? ' https://fonts.gstatic.com' : ''),
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const SUBRESOURCE = /^(application\/javascript|text\/javascript|text\/css|font\/)/i;

/** On every reply. */
const EVERY_REPLY = { 'X-Content-Type-Options': 'nosniff' } as const;
/** On a reply of the API. */
const API_REPLY = { 'Cache-Control': 'no-store' } as const;
/** On a reply that is not a script, stylesheet or font. */
const DOCUMENT_REPLY = {
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': 'geolocation=(self), camera=(self), microphone=()',
} as const;

/** What installSecurityHeaders adds to a JSON reply of the API, for a route answered outside Fastify. */
export const API_JSON_HEADERS: Readonly<Record<string, string>> = { ...EVERY_REPLY, ...API_REPLY, ...DOCUMENT_REPLY };

/** Headers a service on the internet is expected to send, and the policy on every HTML page. */
export function installSecurityHeaders(app: FastifyInstance, allowMaps: boolean, tileOrigin?: string): void {
  const csp = contentSecurityPolicy(allowMaps, tileOrigin);
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.headers(EVERY_REPLY);
    // Replies carry session records and personal data: never kept by a browser or a proxy.
    if (/^\/api\//i.test(req.url)) reply.headers(API_REPLY);
    const type = String(reply.getHeader('content-type') ?? '');
    // Framing, opener, permissions and referrer policies act on documents; a script, stylesheet
    // or font is never one, and the app loads dozens of them on a slow first start.
    if (!SUBRESOURCE.test(type)) {
      reply.headers(DOCUMENT_REPLY);
      if (type.startsWith('text/html')) reply.header('Content-Security-Policy', csp);
    }
    done(null, payload);
  });
}
