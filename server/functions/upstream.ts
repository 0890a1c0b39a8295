// Calls to the AI service from this Node server, through undici's request API on kept-alive
// connections: about half the time of a `fetch` per call, which is most of what the function
// adds to an answer. The handlers still see a web Response, so they run unchanged under a
// serverless runtime's own fetch.
import { request } from 'undici';

type Init = { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal };

export const upstreamFetch = (async (url: string | URL, init: Init = {}): Promise<Response> => {
  const res = await request(url, { method: (init.method ?? 'GET') as 'POST', headers: init.headers, body: init.body, signal: init.signal });
  const headers = new Headers();
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
  let body: ArrayBuffer | ReadableStream;
  try {
    body = await res.body.arrayBuffer();
  } catch (e) {
    // A reply cut off half-way reads as one: the handler's read of it fails, as with fetch.
    body = new ReadableStream({ start: (c) => c.error(e) });
  }
  return new Response(res.statusCode === 204 || res.statusCode === 304 ? null : body, { status: res.statusCode, headers });
}) as unknown as typeof fetch;
