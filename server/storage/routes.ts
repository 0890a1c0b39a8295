// /storage/v1: upload, signed links and removal of objects. Every object row lives in
// storage.objects and is read and written under the caller's identity, so the bucket's
// policies decide (a user only inside their own id folder); the content is on disk.
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context';
import type { Claims } from '../db';
import { BodyTooLarge, readBody } from '../rest/body';
import { isProblem, resolveCaller } from '../rest/caller';
import { blobStore } from './blobs';
import { BUCKET, checkObjectToken, contentDisposition, objectKey, opensInline, safeContentType, signObjectToken } from './keys';

export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
const MAX_LINK_SECONDS = 365 * 24 * 3600;

/** Hosted storage answers every caller error with HTTP 400 and the meaning in `statusCode`. */
class StorageError extends Error {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly http = 400,
  ) {
    super(message);
  }
}

const notFound = () => new StorageError('404', 'not_found', 'Object not found');
const badKey = () => new StorageError('400', 'InvalidKey', 'Invalid object key');
const denied = () => new StorageError('403', 'Unauthorized', 'new row violates row-level security policy');

function fromError(e: unknown): StorageError | null {
  if (e instanceof StorageError) return e;
  if (e instanceof BodyTooLarge) return new StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size', 413);
  const code = (e as { code?: string })?.code;
  if (code === '23505') return new StorageError('409', 'Duplicate', 'The resource already exists');
  if (code === '42501') return denied();
  if (typeof code === 'string' && /^(22|23|42)/.test(code)) return new StorageError('400', 'InvalidRequest', 'The request was refused');
  return null;
}

interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
}

async function uploadOf(req: Request): Promise<Upload> {
  const raw = await readBody(req, MAX_OBJECT_BYTES);
  const type = req.headers.get('content-type') ?? '';
  if (type.toLowerCase().startsWith('multipart/form-data')) {
    let form: FormData;
    try {
      form = await new Response(raw as Uint8Array<ArrayBuffer>, { headers: { 'content-type': type } }).formData();
    } catch {
      throw new StorageError('400', 'InvalidRequest', 'Malformed form data');
    }
    const file = [...form.values()].find((v): v is File => typeof v !== 'string');
    if (!file) throw new StorageError('400', 'InvalidRequest', 'No file in the form data');
    const cache = form.get('cacheControl');
    return { bytes: new Uint8Array(await file.arrayBuffer()), contentType: safeContentType(file.type), cacheControl: typeof cache === 'string' ? cache : '3600' };
  }
  const cache = req.headers.get('cache-control')?.match(/max-age=(\d+)/)?.[1];
  return { bytes: raw, contentType: safeContentType(type), cacheControl: cache ?? '3600' };
}

const cacheSeconds = (v: string) => (/^\d{1,9}$/.test(v) ? v : '3600');

export function storageRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const db = ctx.db!;
  const blobs = blobStore(ctx.config.dataDir);

  const fail = (c: Context, e: StorageError) =>
    c.json({ statusCode: e.statusCode, error: e.error, message: e.message }, e.http as 400);

  /** The caller, the bucket and the object key of `/<prefix>/<bucket>/<key…>`. */
  async function target(c: Context, prefix: string): Promise<{ caller: Claims; bucket: string; key: string }> {
    const caller = await resolveCaller(ctx, c.req.raw.headers);
    if (isProblem(caller)) throw new StorageError('403', 'Unauthorized', caller.message);
    const { bucket, key } = locate(c, prefix);
    return { caller, bucket, key };
  }

  function locate(c: Context, prefix: string): { bucket: string; key: string } {
    const path = new URL(c.req.url).pathname;
    const at = path.indexOf(`/${prefix}/`);
    const rest = at < 0 ? '' : path.slice(at + prefix.length + 2);
    const slash = rest.indexOf('/');
    const bucket = slash < 0 ? '' : rest.slice(0, slash);
    const key = slash < 0 ? null : objectKey(rest.slice(slash + 1));
    if (!BUCKET.test(bucket)) throw new StorageError('404', 'Bucket not found', 'Bucket not found');
    if (!key) throw badKey();
    return { bucket, key };
  }

  const guard =
    (handler: (c: Context) => Promise<Response>) =>
    async (c: Context): Promise<Response> => {
      try {
        return await handler(c);
      } catch (e) {
        const err = fromError(e);
        if (err) return fail(c, err);
        console.error(`[storage] ${c.req.method} failed:`, e instanceof Error ? e.name : 'error');
        return c.json({ statusCode: '500', error: 'internal', message: 'Internal server error' }, 500);
      }
    };

  // Signed links -----------------------------------------------------------------
  app.post(
    '/object/sign/*',
    guard(async (c) => {
      const { caller, bucket, key } = await target(c, 'object/sign');
      let body: { expiresIn?: unknown };
      try {
        body = JSON.parse(new TextDecoder().decode(await readBody(c.req.raw, 16 * 1024)) || '{}');
      } catch {
        throw new StorageError('400', 'InvalidRequest', 'Malformed JSON');
      }
      const seconds = body.expiresIn;
      if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1 || seconds > MAX_LINK_SECONDS) {
        throw new StorageError('400', 'InvalidRequest', 'expiresIn must be a whole number of seconds');
      }
      const found = await db.asCaller(caller, (tx) =>
        tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, key]),
      );
      if (found.rows.length === 0) throw notFound();
      const token = await signObjectToken(ctx.config.storageSecret, bucket, key, seconds);
      return c.json({ signedURL: `/object/sign/${bucket}/${key}?token=${token}` });
    }),
  );

  // Opened from a plain link: the token alone authorises it.
  app.get(
    '/object/sign/*',
    guard(async (c) => {
      const { bucket, key } = locate(c, 'object/sign');
      const check = await checkObjectToken(ctx.config.storageSecret, c.req.query('token'), bucket, key);
      if (check !== 'ok') throw new StorageError('400', 'InvalidSignature', check === 'expired' ? 'jwt expired' : 'invalid signature');
      const row = await db.asOwner((tx) =>
        tx.query<{ version: string; metadata: { mimetype?: string; cacheControl?: string } | null }>(
          'select version, metadata from storage.objects where bucket_id = $1 and name = $2',
          [bucket, key],
        ),
      );
      return serveObject(c, bucket, key, row.rows[0]);
    }),
  );

  app.get(
    '/object/authenticated/*',
    guard(async (c) => {
      const { caller, bucket, key } = await target(c, 'object/authenticated');
      const row = await db.asCaller(caller, (tx) =>
        tx.query<{ version: string; metadata: { mimetype?: string; cacheControl?: string } | null }>(
          'select version, metadata from storage.objects where bucket_id = $1 and name = $2',
          [bucket, key],
        ),
      );
      return serveObject(c, bucket, key, row.rows[0]);
    }),
  );

  async function serveObject(
    c: Context,
    bucket: string,
    key: string,
    row: { version: string; metadata: { mimetype?: string; cacheControl?: string } | null } | undefined,
  ): Promise<Response> {
    const blob = row?.version ? await blobs.open(bucket, row.version) : null;
    if (!row || !blob) throw notFound();
    const type = safeContentType(row.metadata?.mimetype);
    const download = c.req.query('download');
    const kind = download === undefined && opensInline(type) ? 'inline' : 'attachment';
    return new Response(blob.stream, {
      status: 200,
      headers: {
        'Content-Type': type,
        'Content-Length': String(blob.size),
        'Content-Disposition': contentDisposition(kind, key, download || undefined),
        'Cache-Control': `private, max-age=${cacheSeconds(row.metadata?.cacheControl ?? '3600')}`,
      },
    });
  }

  // Upload (POST, or PUT to replace an existing object) --------------------------
  const upload = (replaceOnly: boolean) =>
    guard(async (c) => {
      const { caller, bucket, key } = await target(c, 'object');
      if (caller.role !== 'authenticated') throw denied();
      const upsert = !replaceOnly && c.req.header('x-upsert') === 'true';
      const file = await uploadOf(c.req.raw);
      const metadata = JSON.stringify({ mimetype: file.contentType, size: file.bytes.byteLength, cacheControl: cacheSeconds(file.cacheControl) });
      const blob = await blobs.write(bucket, file.bytes);
      let previous: string | null = null;
      let id: string;
      try {
        id = await db.asCaller(caller, async (tx) => {
          const bucketRow = await tx.query('select 1 from storage.buckets where id = $1', [bucket]);
          if (bucketRow.rows.length === 0) throw new StorageError('404', 'Bucket not found', 'Bucket not found');
          const old = await tx.query<{ version: string | null }>(
            'select version from storage.objects where bucket_id = $1 and name = $2',
            [bucket, key],
          );
          previous = old.rows[0]?.version ?? null;
          if (replaceOnly) {
            const r = await tx.query<{ id: string }>(
              `update storage.objects set version = $3, metadata = $4::jsonb, updated_at = now()
                where bucket_id = $1 and name = $2 returning id`,
              [bucket, key, blob, metadata],
            );
            if (r.rows.length === 0) throw notFound();
            return r.rows[0].id;
          }
          const r = await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, version, metadata)
             values ($1, $2, $3::uuid, $4, $5, $6::jsonb)
             ${upsert ? 'on conflict (bucket_id, name) do update set version = excluded.version, metadata = excluded.metadata, updated_at = now()' : ''}
             returning id`,
            [bucket, key, caller.sub, caller.sub, blob, metadata],
          );
          return r.rows[0].id;
        });
      } catch (e) {
        await blobs.remove(bucket, blob);
        throw e;
      }
      await blobs.remove(bucket, previous);
      return c.json({ Id: id, Key: `${bucket}/${key}` });
    });
  app.post('/object/*', upload(false));
  app.put('/object/*', upload(true));

  // Remove a list of objects; unknown or foreign paths are simply not in the answer.
  app.delete(
    '/object/:bucket',
    guard(async (c) => {
      const caller = await resolveCaller(ctx, c.req.raw.headers);
      if (isProblem(caller)) throw new StorageError('403', 'Unauthorized', caller.message);
      const bucket = c.req.param('bucket') ?? '';
      if (!BUCKET.test(bucket)) throw new StorageError('404', 'Bucket not found', 'Bucket not found');
      let prefixes: unknown;
      try {
        prefixes = JSON.parse(new TextDecoder().decode(await readBody(c.req.raw, 256 * 1024)) || '{}').prefixes;
      } catch {
        throw new StorageError('400', 'InvalidRequest', 'Malformed JSON');
      }
      if (!Array.isArray(prefixes) || prefixes.length > 1000 || prefixes.some((p) => typeof p !== 'string')) {
        throw new StorageError('400', 'InvalidRequest', 'prefixes must be a list of object paths');
      }
      const names = (prefixes as string[]).map((p) => p.replace(/^\/+|\/+$/g, ''));
      if (names.length === 0) return c.json([]);
      const r = await db.asCaller(caller, (tx) =>
        tx.query<{ version: string | null; row: Record<string, unknown> }>(
          `delete from storage.objects where bucket_id = $1 and name in (${names.map((_, i) => `$${i + 2}`).join(', ')})
           returning version, json_build_object('name', name, 'id', id, 'bucket_id', bucket_id, 'owner', owner,
             'created_at', created_at, 'updated_at', updated_at, 'last_accessed_at', null, 'metadata', metadata) as row`,
          [bucket, ...names],
        ),
      );
      for (const row of r.rows) await blobs.remove(bucket, row.version);
      return c.json(r.rows.map((row) => row.row));
    }),
  );

  app.all('*', (c) => fail(c, new StorageError('404', 'not_found', 'Unknown storage address')));
  return app;
}
