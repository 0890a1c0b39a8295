// Structured logs (pino, one JSON object a line on stdout). A request's line names its method,
// the route that answered (the pattern, never the address: paths and queries carry e-mail
// addresses, file names and filter values), its status and time; never a header or a body.
import pino, { type Logger } from 'pino';
import type { MiddlewareHandler } from 'hono';
import { matchedRoutes } from 'hono/route';

export function createLogger(level = 'info'): Logger {
  return pino({ level, base: { pid: process.pid }, timestamp: pino.stdTimeFunctions.isoTime });
}

/** The pattern of the last route that ran for the request: its handler. */
const routeOf = (c: Parameters<MiddlewareHandler>[0]) => matchedRoutes(c).at(-1)?.path ?? 'unknown';

export function requestLog(log: Logger): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    await next();
    log.info({ method: c.req.method, route: routeOf(c), status: c.res.status, ms: Math.round((performance.now() - started) * 10) / 10 }, 'request');
  };
}
