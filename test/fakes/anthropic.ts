// A scriptable stand-in for the Anthropic Messages API on loopback.
// The server is started with ANTHROPIC_BASE_URL=<fake.url>; it posts to `${url}/v1/messages`.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  /** Request headers as Node gives them (lower-case names). */
  headers: IncomingHttpHeaders;
  /** The parsed JSON body (the raw text when it is not JSON). */
  body: any;
}

export interface FakeReply {
  status?: number;
  json: unknown;
  /** Sent instead of `json`: a body of another kind, such as a proxy's HTML error page. */
  raw?: { text: string; contentType: string };
}

export type FakeHandler = (body: any) => FakeReply | Promise<FakeReply>;

export interface FakeAnthropic {
  /** Base address, without a trailing slash. */
  url: string;
  /** Every request received, oldest first. */
  requests: FakeRequest[];
  /** Replace how the next requests are answered; no handler restores the default "ok" reply. */
  respondWith(handler?: FakeHandler): void;
  /** A 200 Messages reply with one text block. */
  textReply(text: string): FakeReply;
  stop(): Promise<void>;
}

let replies = 0;

/** A 200 Messages reply with one text block, shaped as the real API answers. */
export function textReply(text: string, model = 'claude-sonnet-4-5'): FakeReply {
  replies += 1;
  return {
    status: 200,
    json: {
      id: `msg_fake_${replies}`,
      type: 'message',
      role: 'assistant',
      model,
      content: [{ type: 'text', text }],
      stop_reason: 'end_turn',
      stop_sequence: null,
      usage: { input_tokens: 10, output_tokens: Math.max(1, Math.ceil(text.length / 4)) },
    },
  };
}

/** An error reply in the API's own shape, e.g. apiError(529, 'overloaded_error', 'Overloaded'). */
export function apiError(status: number, type: string, message: string): FakeReply {
  return { status, json: { type: 'error', error: { type, message } } };
}

/** The ways the real service has been seen to fail, each a reply of this fake. */
export const failures = {
  /** A 200 message with no blocks at all. */
  emptyContent: (): FakeReply => ({ ...textReply(''), json: { ...(textReply('').json as object), content: [] } }),
  /** A 200 message whose only block has an empty text. */
  emptyText: (): FakeReply => textReply(''),
  /** Prose where JSON was asked for. */
  prose: (): FakeReply => textReply('Sorry, I cannot produce that analysis right now. Overall I would say 62/100.'),
  /** The service's own 500. */
  serverError: (): FakeReply => apiError(500, 'api_error', 'Internal server error'),
  /** No answer, ever: the function's time limit has to end the call. */
  never: (): Promise<FakeReply> => new Promise(() => {}),
};

const defaultHandler: FakeHandler = () => textReply('ok');

export async function startFakeAnthropic(): Promise<FakeAnthropic> {
  const requests: FakeRequest[] = [];
  let handler: FakeHandler = defaultHandler;

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        /* keep the raw text */
      }
      if (req.method !== 'POST' || req.url?.split('?')[0] !== '/v1/messages') {
        const r = apiError(404, 'not_found_error', `no route ${req.method} ${req.url}`);
        res.writeHead(r.status!, { 'content-type': 'application/json' }).end(JSON.stringify(r.json));
        return;
      }
      requests.push({ headers: req.headers, body });
      let reply: FakeReply;
      try {
        reply = await handler(body);
      } catch (e) {
        reply = apiError(500, 'api_error', `fake handler threw: ${(e as Error).message}`);
      }
      const type = reply.raw?.contentType ?? 'application/json';
      res.writeHead(reply.status ?? 200, { 'content-type': type, 'request-id': `req_fake_${requests.length}` });
      res.end(reply.raw ? reply.raw.text : JSON.stringify(reply.json));
    });
  });
  // Connections stay open as the real service keeps them: with a 1 s keep-alive hint, fetch's
  // clients close every connection after one answer, and each call pays a new connection.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    respondWith(h) {
      handler = h ?? defaultHandler;
    },
    textReply: (text) => textReply(text),
    stop: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
