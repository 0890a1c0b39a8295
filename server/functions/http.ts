// Web-standard helpers shared by the functions, so the same handlers run in this
// server and as deployed serverless functions.

import { BodyTooLarge, readBody as readCappedBody } from '../rest/body';
import { JsonTooDeep, parseJson } from '../json';

/**
 * What a Node server hands a handler besides the request, so that the request's body and its
 * end need not go through a full web Request (which costs a stream and a copy of every header
 * per call): the body read with a cap, and a signal that fires when the client goes away.
 * Serverless runtimes pass only the request.
 */
export interface RequestIO {
  readBody(maxBytes: number): Promise<Uint8Array>;
  signal: AbortSignal;
}

export type Handler = (req: Request, io?: RequestIO) => Promise<Response>;

/** The signal of the client going away. */
export const clientGone = (req: Request, io?: RequestIO): AbortSignal => io?.signal ?? req.signal;

/** Errors in the shape the app's reply check reads: `{"error":{"message":…}}`. */
export function jsonError(status: number, message: string, headers: Record<string, string> = {}): Response {
  return Response.json({ error: { message } }, { status, headers });
}

export const methodNotAllowed = (): Response => jsonError(405, 'Method not allowed: use POST', { Allow: 'POST' });

export const bearerToken = (req: Request): string | undefined =>
  req.headers.get('authorization')?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];

export type BodyResult = { ok: true; text: string } | { ok: false; response: Response };

/** Reads the body as text with the shared cap, answering 413 in this API's error shape. */
export async function readBody(req: Request, maxBytes: number, io?: RequestIO): Promise<BodyResult> {
  try {
    return { ok: true, text: new TextDecoder().decode(await (io ? io.readBody(maxBytes) : readCappedBody(req, maxBytes))) };
  } catch (e) {
    if (!(e instanceof BodyTooLarge)) throw e;
    const mb = maxBytes >= 1024 * 1024;
    return { ok: false, response: jsonError(413, `Request body too large (limit ${mb ? Math.floor(maxBytes / (1024 * 1024)) : maxBytes} ${mb ? 'MB' : 'bytes'})`) };
  }
}

/** Parses a JSON object body; anything else is a 400 with a JSON error. */
export function parseObject(text: string): { ok: true; value: Record<string, unknown> } | { ok: false; response: Response } {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (e) {
    return { ok: false, response: jsonError(400, e instanceof JsonTooDeep ? `Request body is ${e.message}` : 'Request body is not valid JSON') };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, response: jsonError(400, 'Request body must be a JSON object') };
  }
  return { ok: true, value: value as Record<string, unknown> };
}
