// Cross-origin rules for the API prefixes, and the one way middleware adds headers to an
// answer. Headers go onto the handler's answer in place: hono's own cors middleware and
// `c.header` after the handler rebuild the answer around its body, which turns every API
// answer into a streamed one (about a third of a table read's server time).
import type { Context, MiddlewareHandler } from 'hono';

/** Runs `edit` on the answer's headers; an answer whose headers are locked (one passed on from `fetch`) is copied first. */
export function editHeaders(c: Context, edit: (h: Headers) => void): void {
  try {
    edit(c.res.headers);
  } catch {
    c.res = new Response(c.res.body, c.res);
    edit(c.res.headers);
  }
}

export interface CorsOptions {
  /** The origin to allow for this request, or null for none. */
  origin: (origin: string, c: Context) => string | null;
  allowMethods: string[];
  allowHeaders: string[];
  exposeHeaders: string[];
  maxAgeSeconds: number;
}

export function corsPolicy(opts: CorsOptions): MiddlewareHandler {
  const methods = opts.allowMethods.join(',');
  const allowHeaders = opts.allowHeaders.join(',');
  const expose = opts.exposeHeaders.join(',');
  const maxAge = String(opts.maxAgeSeconds);
  return async (c, next) => {
    const origin = opts.origin(c.req.header('origin') ?? '', c);
    if (c.req.method === 'OPTIONS') {
      const h: Record<string, string> = {
        Vary: 'Origin, Access-Control-Request-Headers',
        'Access-Control-Max-Age': maxAge,
        'Access-Control-Allow-Methods': methods,
        'Access-Control-Allow-Headers': allowHeaders,
      };
      if (origin) Object.assign(h, { 'Access-Control-Allow-Origin': origin, 'Access-Control-Expose-Headers': expose });
      return c.body(null, 204, h);
    }
    await next();
    editHeaders(c, (h) => {
      h.append('Vary', 'Origin');
      if (origin) {
        h.set('Access-Control-Allow-Origin', origin);
        h.set('Access-Control-Expose-Headers', expose);
      }
    });
  };
}
