// The loopback server under the outside-API fakes: records each request, answers a browser's
// CORS preflight, and hands requests to a route table.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Runs an HTTP server on a free loopback port and keeps each non-preflight request in one
 * `requests` array, which the caller reads live through the returned handle. A request is handed
 * to the route only after its body has fully arrived. The route answers through the raw response,
 * with `sendJSON` and `redirect` as shortcuts.
 */
export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Route = (req: FakeRequest, res: ServerResponse) => boolean | void;

export interface LoopbackServer {
  url: string;
  requests: FakeRequest[];
  stop(): Promise<void>;
}

export function sendJSON(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' });
  res.end(JSON.stringify(value));
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location });
  res.end();
}

export async function startLoopback(route: Route): Promise<LoopbackServer> {
  const requests: FakeRequest[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://fake');
      // Answered before anything is recorded, so a browser's preflight never shows up in
      // `requests` or reaches the route.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'authorization, content-type',
          'access-control-max-age': '600',
        });
        return res.end();
      }
      const fr: FakeRequest = { method: req.method ?? 'GET', path: u.pathname, query: Object.fromEntries(u.searchParams), headers: req.headers, body };
      requests.push(fr);
      // A route that returns true has claimed the request and may answer later; otherwise, unless
      // it has already sent headers, the caller gets a 404.
      if (route(fr, res) !== true && !res.headersSent) sendJSON(res, 404, { error: 'not_found' });
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export const bearer = (req: FakeRequest): string => String(req.headers.authorization ?? '').replace(/^Bearer /, '');
