// Request bodies read with a cap, so an oversized upload is refused before it is buffered whole.

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
  }
}

export async function readBody(req: Request, limit: number): Promise<Uint8Array> {
  // A missing header becomes NaN, which fails the finite check, so the body is then judged by
  // counting alone.
  const declared = Number(req.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge(limit);
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // Checked before the chunk is kept: with a limit of 10, chunks of 6 and 5 bytes stop at 11
    // with only 6 held. A failing cancel is swallowed so the caller still gets BodyTooLarge.
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw new BodyTooLarge(limit);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
