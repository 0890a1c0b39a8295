// A scriptable stand-in for the Open-Meteo air-quality API on loopback.
// The server is started with OPEN_METEO_URL=<fake.url>; the page calls `${url}/v1/air-quality?...`
// straight from the browser, so every answer carries the CORS header a browser needs.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MeteoRequest {
  path: string;
  /** The query as a plain object (latitude, longitude, current, timezone). */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
}

/** `json` is sent as JSON; `text` is sent as is (for broken replies). */
export interface MeteoReply {
  status?: number;
  json?: unknown;
  text?: string;
}

export type MeteoHandler = (req: MeteoRequest) => MeteoReply | Promise<MeteoReply>;

export interface FakeOpenMeteo {
  url: string;
  requests: MeteoRequest[];
  /** Replace how the next requests are answered; no handler restores the default reading. */
  respondWith(handler?: MeteoHandler): void;
  stop(): Promise<void>;
}

/** A reply shaped as the real API answers a `current=us_aqi,pm2_5,pm10` request. */
export function airReply(current: { us_aqi?: number | null; pm2_5?: number | null; pm10?: number | null }, req?: MeteoRequest): MeteoReply {
  return {
    status: 200,
    json: {
      latitude: Number(req?.query.latitude ?? 41.9981),
      longitude: Number(req?.query.longitude ?? 21.4254),
      generationtime_ms: 0.1,
      utc_offset_seconds: 0,
      timezone: 'GMT',
      timezone_abbreviation: 'GMT',
      elevation: 240,
      current_units: { time: 'iso8601', interval: 'seconds', us_aqi: 'USAQI', pm2_5: 'μg/m³', pm10: 'μg/m³' },
      current: { time: new Date().toISOString().slice(0, 16), interval: 3600, pm10: 20, ...current },
    },
  };
}

const defaultHandler: MeteoHandler = (req) => airReply({ us_aqi: 42, pm2_5: 10.2 }, req);

export async function startFakeOpenMeteo(): Promise<FakeOpenMeteo> {
  const requests: MeteoRequest[] = [];
  let handler: MeteoHandler = defaultHandler;

  const server = createServer(async (req, res) => {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' || u.pathname !== '/v1/air-quality') {
      res.writeHead(404, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify({ error: true, reason: `no route ${req.method} ${u.pathname}` }));
      return;
    }
    const r: MeteoRequest = { path: u.pathname, query: Object.fromEntries(u.searchParams), headers: req.headers };
    requests.push(r);
    let reply: MeteoReply;
    try {
      reply = await handler(r);
    } catch (e) {
      reply = { status: 500, json: { error: true, reason: String(e) } };
    }
    const body = reply.text ?? JSON.stringify(reply.json ?? {});
    res.writeHead(reply.status ?? 200, { ...cors, 'content-type': reply.text != null ? 'text/html' : 'application/json' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respondWith(h) {
      handler = h ?? defaultHandler;
    },
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
}
