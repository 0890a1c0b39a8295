// Web-standard helpers shared by the functions, so the same handlers run in this
// server and as deployed serverless functions.

export type Handler = (req: Request) => Promise<Response>;

/** Errors in the shape the app's reply check reads: `{"error":{"message":…}}`. */
export function jsonError(status: number, message: string, headers: Record<string, string> = {}): Response {
  return Response.json({ error: { message } }, { status, headers });
}

export const methodNotAllowed = (): Response => jsonError(405, 'Method not allowed: use POST', { Allow: 'POST' });

export const bearerToken = (req: Request): string | undefined =>
  req.headers.get('authorization')?.match(/^Bearer\s+(\S+)\s*$/i)?.[1];

export type BodyResult = { ok: true; text: string } | { ok: false; response: Response };

/**
 * Reads the body as text, refusing it as soon as it grows past `maxBytes`, so an
 * oversized upload is never buffered whole (a declared length is checked first).
 */
export async function readBody(req: Request, maxBytes: number): Promise<BodyResult> {
  const tooLarge = (): BodyResult => ({
    ok: false,
    response: jsonError(413, `Request body too large (limit ${Math.floor(maxBytes / (1024 * 1024)) || maxBytes} ${maxBytes >= 1024 * 1024 ? 'MB' : 'bytes'})`),
  });
  const declared = Number(req.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) return tooLarge();
  if (!req.body) return { ok: true, text: '' };
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      return tooLarge();
    }
    chunks.push(value);
  }
  return { ok: true, text: Buffer.concat(chunks).toString('utf8') };
}

/** Parses a JSON object body; anything else is a 400 with a JSON error. */
export function parseObject(text: string): { ok: true; value: Record<string, unknown> } | { ok: false; response: Response } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, response: jsonError(400, 'Request body is not valid JSON') };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, response: jsonError(400, 'Request body must be a JSON object') };
  }
  return { ok: true, value: value as Record<string, unknown> };
}
