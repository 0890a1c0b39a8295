// Structured logs (pino, one JSON object a line on stdout). A request's line names its method,
// the route that answered (the pattern, never the address: paths and queries carry e-mail
// addresses, file names and filter values), its status and time; never a header or a body.
import pino, { type Logger } from 'pino';
import type { MiddlewareHandler } from 'hono';
import { routePath } from 'hono/route';

export function createLogger(level = 'info'): Logger {
  return pino({ level, base: { pid: process.pid }, timestamp: pino.stdTimeFunctions.isoTime });
}

/** After the handlers ran, the pattern of the last one that ran: the one that answered. */
const routeOf = (c: Parameters<MiddlewareHandler>[0]) => routePath(c) || 'unknown';

export function requestLog(log: Logger): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    await next();
    log.info({ method: c.req.method, route: routeOf(c), status: c.res.status, ms: Math.round((performance.now() - started) * 10) / 10 }, 'request');
  };
}
