// /storage/v1: upload, signed links and removal of objects. Every object row lives in
// storage.objects and is read and written under the caller's identity, so the bucket's
// policies decide (a user only inside their own id folder); the content is on disk.
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context';
import type { Claims } from '../db';
import { BodyTooLarge, readBody } from '../rest/body';
import { parseJson } from '../json';
import { unknownApiAddress } from '../notfound';
import { isProblem, resolveCaller } from '../rest/caller';
import { blobStore } from './blobs';
import { BUCKET, checkObjectToken, contentDisposition, objectKey, opensInline, safeContentType, signObjectToken } from './keys';

/**
 * The cap covers the whole request body, so in a multipart upload the boundaries and other fields
 * count towards the 52,428,800 bytes too.
 */
export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
const MAX_LINK_SECONDS = 365 * 24 * 3600;

/** Hosted storage answers every caller error with HTTP 400 and the meaning in `statusCode`. */
class StorageError extends Error {
  /**
   * `statusCode` is text inside the JSON answer, while `http` is the status of the response
   * itself. They differ for most errors: a missing object says '404' in the body under HTTP 400.
   */
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly http = 400,
  ) {
    super(message);
  }
}

/**
 * A missing row, a row the caller's policies hide and a missing file on disk all end in this same
 * answer, so a caller cannot tell them apart.
 */
const notFound = () => new StorageError('404', 'not_found', 'Object not found');
const badKey = () => new StorageError('400', 'InvalidKey', 'Invalid object key');
const denied = () => new StorageError('403', 'Unauthorized', 'new row violates row-level security policy');
const noBucket = () => new StorageError('404', 'Bucket not found', 'Bucket not found');

/** What the database keeps of a stored object. */
interface ObjectRow {
  /**
   * The blob id of the content on disk. Each upload writes a new blob and stores its id here; with
   * null there is nothing to open and `serveObject` answers not found.
   */
  version: string | null;
  metadata: { mimetype?: string; cacheControl?: string } | null;
}

/** A JSON body of a storage call (small, and bounded in depth like every body). */
async function jsonOf(req: Request, limit: number): Promise<Record<string, unknown>> {
  try {
    // An empty body counts as `{}`, so each handler's own checks decide what a missing field
    // means. Arrays, null and bare values parse but fall through to the final throw.
    const v = parseJson(new TextDecoder().decode(await readBody(req, limit)) || '{}');
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch (e) {
    // Rethrown so that `fromError` can answer 413; a parse failure ends below as malformed JSON.
    if (e instanceof BodyTooLarge) throw e;
  }
  throw new StorageError('400', 'InvalidRequest', 'Malformed JSON');
}

/**
 * The row is built as one JSON text because `asCaller` results are handled here as one text per
 * row; the reader has to run `JSON.parse` on it.
 */
const OBJECT_ROW = `select json_build_object('version', version, 'metadata', metadata)::text from storage.objects where bucket_id = $1 and name = $2`;

/**
 * Turns what a handler threw into an answer for the caller. Null means the error is not the
 * caller's doing, and `guard` then logs it and answers 500.
 */
function fromError(e: unknown): StorageError | null {
  if (e instanceof StorageError) return e;
  if (e instanceof BodyTooLarge) return new StorageError('413', 'Payload too large', 'The object exceeded the maximum allowed size', 413);
  const code = (e as { code?: string })?.code;
  // A unique violation: a POST without `x-upsert: true` on a name that already exists.
  if (code === '23505') return new StorageError('409', 'Duplicate', 'The resource already exists');
  if (code === '42501') return denied();
  // This must come after the two exact codes, since 23505 and 42501 also match the pattern and
  // would lose their own answers. The database's message is not passed on.
  if (typeof code === 'string' && /^(22|23|42)/.test(code)) return new StorageError('400', 'InvalidRequest', 'The request was refused');
  return null;
}

interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
}

/**
 * Accepts both upload forms: multipart form data with the file as one part, or the file itself as
 * the raw body. The content is held in memory as a whole.
 */
async function uploadOf(req: Request): Promise<Upload> {
  const raw = await readBody(req, MAX_OBJECT_BYTES);
  const type = req.headers.get('content-type') ?? '';
  if (type.toLowerCase().startsWith('multipart/form-data')) {
    let form: FormData;
    try {
      // The original header is passed on because it carries the boundary, without which the form
      // cannot be split into parts.
      form = await new Response(raw as Uint8Array<ArrayBuffer>, { headers: { 'content-type': type } }).formData();
    } catch {
      throw new StorageError('400', 'InvalidRequest', 'Malformed form data');
    }
    // The first entry that is not text is taken as the file, whatever its field name; further
    // files are ignored.
    const file = [...form.values()].find((v): v is File => typeof v !== 'string');
    if (!file) throw new StorageError('400', 'InvalidRequest', 'No file in the form data');
    const cache = form.get('cacheControl');
    return { bytes: new Uint8Array(await file.arrayBuffer()), contentType: safeContentType(file.type), cacheControl: typeof cache === 'string' ? cache : '3600' };
  }
  // For example `public, max-age=600` gives '600'. A header without a max-age, or none at all,
  // falls back to '3600'.
  const cache = req.headers.get('cache-control')?.match(/max-age=(\d+)/)?.[1];
  return { bytes: raw, contentType: safeContentType(type), cacheControl: cache ?? '3600' };
}

/**
 * Applied when the value is stored and again when it is put in a response header, so only one to
 * nine digits get through: '600' stays, 'no-cache' becomes '3600'.
 */
const cacheSeconds = (v: string) => (/^\d{1,9}$/.test(v) ? v : '3600');

interface ListQuery {
  folder: string;
  search: string;
  limit: number;
  offset: number;
  column: 'name' | 'created_at' | 'updated_at';
  order: 'asc' | 'desc';
}

/** The body supabase-js sends to list a folder, checked; the sort column is one of three known names. */
function listQueryOf(body: Record<string, unknown>): ListQuery {
  const bad = (what: string) => new StorageError('400', 'InvalidRequest', what);
  // The defaults stand in for absent fields only: a `prefix` or `limit` of null is refused below,
  // whereas `sortBy: null` means the default sort.
  const { prefix = '', search = '', limit = 100, offset = 0, sortBy } = body;
  if (typeof prefix !== 'string' || typeof search !== 'string') throw bad('prefix and search must be texts');
  if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > 1000) throw bad('limit must be a whole number from 1 to 1000');
  if (!Number.isInteger(offset) || (offset as number) < 0) throw bad('offset must be a whole number from 0');
  const sort = (sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = sort.column ?? 'name';
  const order = typeof sort.order === 'string' ? sort.order.toLowerCase() : 'asc';
  // These two checks also guard the SQL: `listSql` puts column and order straight into the
  // statement text, so no other value may leave this function.
  if (column !== 'name' && column !== 'created_at' && column !== 'updated_at') throw bad('sortBy.column must be name, created_at or updated_at');
  if (order !== 'asc' && order !== 'desc') throw bad('sortBy.order must be asc or desc');
  // '/docs/' becomes 'docs/', and '' or '/' becomes '', the bucket's root. The closing slash keeps
  // 'docs2/a.txt' out of the listing of 'docs'.
  const trimmed = prefix.replace(/^\/+|\/+$/g, '');
  return { folder: trimmed ? `${trimmed}/` : '', search, limit: limit as number, offset: offset as number, column, order };
}

/**
 * Makes a search text match literally: '50%_a' becomes '50\%\_a'. It relies on the backslash named
 * as escape character in `listSql`.
 */
const likeEscaped = (s: string) => s.replace(/[\\%_]/g, (ch) => `\\${ch}`);

/** Files and subfolders directly inside folder $2 of bucket $1 whose name starts with $3 (a LIKE pattern). */
const listSql = (column: ListQuery['column'], order: ListQuery['order']) => `
  select json_build_object('name', item, 'id', id, 'updated_at', updated_at, 'created_at', created_at,
           'last_accessed_at', null, 'metadata', metadata)::text
    from (
      select distinct on (item) item,
             case when folder then null else id end as id,
             case when folder then null else created_at end as created_at,
             case when folder then null else updated_at end as updated_at,
             case when folder then null else metadata end as metadata
        from (
          select split_part(rest, '/', 1) as item, strpos(rest, '/') > 0 as folder, id, created_at, updated_at, metadata
            from (select substr(name, length($2) + 1) as rest, id, created_at, updated_at, metadata
                    from storage.objects where bucket_id = $1 and starts_with(name, $2)) o
        ) x
       where item <> '' and item ilike $3 escape '\\'
       order by item, folder
    ) y
   order by ${column === 'name' ? 'item' : column} ${order} nulls last, item
   limit $4::int offset $5::int`;

/**
 * Needs a context with a database; the `!` only satisfies the type checker. Order of registration
 * matters below: the narrower `/object/…` routes come before the upload routes, and the catch-all
 * comes last.
 */
export function storageRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const db = ctx.db!;
  const blobs = blobStore(ctx.config.storageDir);

  // The cast is for Hono's types alone; the status sent can also be 413.
  const fail = (c: Context, e: StorageError) =>
    c.json({ statusCode: e.statusCode, error: e.error, message: e.message }, e.http as 400);

  /** The caller, the bucket and the object key of `/<prefix>/<bucket>/<key…>`. */
  async function target(c: Context, prefix: string): Promise<{ caller: Claims; bucket: string; key: string }> {
    // The caller is resolved before the path is looked at, so a refused caller gets 403 whatever
    // the bucket or key.
    const caller = await resolveCaller(ctx, c.req.raw.headers);
    if (isProblem(caller)) throw new StorageError('403', 'Unauthorized', caller.message);
    const { bucket, key } = locate(c, prefix);
    return { caller, bucket, key };
  }

  /** The caller and the bucket of `/<route>/:bucket`. */
  async function callerOfBucket(c: Context): Promise<{ caller: Claims; bucket: string }> {
    const caller = await resolveCaller(ctx, c.req.raw.headers);
    if (isProblem(caller)) throw new StorageError('403', 'Unauthorized', caller.message);
    const bucket = c.req.param('bucket') ?? '';
    if (!BUCKET.test(bucket)) throw noBucket();
    return { caller, bucket };
  }

  // Works on the undecoded path, so that `objectKey` does the decoding and its checks see the
  // result. With prefix 'object/sign', the path '/storage/v1/object/sign/docs/a%20b.txt' leaves
  // 'docs/a%20b.txt', giving bucket 'docs' and key 'a b.txt'.
  function locate(c: Context, prefix: string): { bucket: string; key: string } {
    const path = new URL(c.req.url).pathname;
    const at = path.indexOf(`/${prefix}/`);
    // The 2 stands for the slashes on either side of the prefix.
    const rest = at < 0 ? '' : path.slice(at + prefix.length + 2);
    const slash = rest.indexOf('/');
    const bucket = slash < 0 ? '' : rest.slice(0, slash);
    const key = slash < 0 ? null : objectKey(rest.slice(slash + 1));
    // The bucket is checked first, so a path with no slash after the bucket is answered as an
    // unknown bucket, not as a bad key.
    if (!BUCKET.test(bucket)) throw noBucket();
    if (!key) throw badKey();
    return { bucket, key };
  }

  // Wraps a handler so that it can simply throw: known errors become their storage answer, a
  // client that went away gets a short warning in the log, and the rest becomes a plain 500.
  const guard =
    (handler: (c: Context) => Promise<Response>) =>
    async (c: Context): Promise<Response> => {
      try {
        // The `await` is needed: without it a rejected handler would leave this `try` before the
        // catch could see it.
        return await handler(c);
      } catch (e) {
        const err = fromError(e);
        if (err) return fail(c, err);
        if (c.req.raw.signal.aborted) {
          // The client went away mid-request (a cancelled or lost upload): nobody reads this answer.
          console.warn(`[storage] ${c.req.method}: the client aborted the request`);
          return fail(c, new StorageError('400', 'aborted', 'The request was aborted'));
        }
        // Logs the error's name without its message, and the caller learns no more than that the
        // server failed.
        console.error(`[storage] ${c.req.method} failed:`, e instanceof Error ? e.name : 'error');
        return c.json({ statusCode: '500', error: 'internal', message: 'Internal server error' }, 500);
      }
    };

  // Listing (before the upload routes: their `/object/*` would take `/object/list/…`) -----
  // The entries of one folder: its files, and its subfolders by name (without an id). Only
  // what the caller may read is there: the rows are read under the caller's identity.
  app.post(
    '/object/list/:bucket',
    guard(async (c) => {
      const { caller, bucket } = await callerOfBucket(c);
      const q = listQueryOf(await jsonOf(c.req.raw, 16 * 1024));
      // With folder 'a/', the objects 'a/x.txt', 'a/b/1.txt' and 'a/b/2.txt' list as 'x.txt' with
      // its id and 'b' once with a null id. If a file and a subfolder share a name, the file is
      // kept, as false sorts before true. Limit and offset travel as text and are cast in the SQL.
      const [r] = await db.asCaller(caller, [{ sql: listSql(q.column, q.order), params: [bucket, q.folder, `${likeEscaped(q.search)}%`, String(q.limit), String(q.offset)] }]);
      // Each row is already JSON text, so joining them makes the array without parsing; no rows
      // give `[]`.
      return c.body(`[${r.rows.join(',')}]`, 200, { 'Content-Type': 'application/json; charset=utf-8' });
    }),
  );

  // Signed links -----------------------------------------------------------------
  app.post(
    '/object/sign/*',
    guard(async (c) => {
      const { caller, bucket, key } = await target(c, 'object/sign');
      const seconds = (await jsonOf(c.req.raw, 16 * 1024)).expiresIn;
      if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1 || seconds > MAX_LINK_SECONDS) {
        throw new StorageError('400', 'InvalidRequest', 'expiresIn must be a whole number of seconds');
      }
      // Asked under the caller's identity, so a link can be made only for an object the caller may
      // read. This is the policy check for the link, as opening it later involves no caller.
      const [found] = await db.asCaller(caller, [{ sql: "select '1' from storage.objects where bucket_id = $1 and name = $2", params: [bucket, key] }]);
      if (found.rows.length === 0) throw notFound();
      const token = await signObjectToken(ctx.config.storageSecret, bucket, key, seconds);
      return c.json({ signedURL: `/object/sign/${bucket}/${key}?token=${token}` });
    }),
  );

  // Opened from a plain link: the token alone authorises it.
  app.get(
    '/object/sign/*',
    guard(async (c) => {
      // `locate` instead of `target`, because no caller is resolved here.
      const { bucket, key } = locate(c, 'object/sign');
      const check = await checkObjectToken(ctx.config.storageSecret, c.req.query('token'), bucket, key);
      if (check !== 'ok') throw new StorageError('400', 'InvalidSignature', check === 'expired' ? 'jwt expired' : 'invalid signature');
      // Read as owner, past the caller policies, so the token check has to come before it. The
      // token names bucket and key, and a link for one object does not open another.
      const row = await db.asOwner((tx) => tx.query<ObjectRow>('select version, metadata from storage.objects where bucket_id = $1 and name = $2', [bucket, key]));
      return serveObject(c, bucket, key, row.rows[0]);
    }),
  );

  app.get(
    '/object/authenticated/*',
    guard(async (c) => {
      const { caller, bucket, key } = await target(c, 'object/authenticated');
      const [r] = await db.asCaller(caller, [{ sql: OBJECT_ROW, params: [bucket, key] }]);
      // No row, whether absent or hidden by policy, is passed on as undefined and becomes not
      // found.
      return serveObject(c, bucket, key, r.rows[0] ? (JSON.parse(r.rows[0]) as ObjectRow) : undefined);
    }),
  );

  async function serveObject(
    c: Context,
    bucket: string,
    key: string,
    row: ObjectRow | undefined,
  ): Promise<Response> {
    // `open` gives null both for a version that is not a blob id and for a file that is not there.
    const blob = row?.version ? await blobs.open(bucket, row.version) : null;
    if (!row || !blob) throw notFound();
    const type = safeContentType(row.metadata?.mimetype);
    const download = c.req.query('download');
    const inline = opensInline(type);
    // An absent `download` differs from an empty one: `?download` alone forces an attachment named
    // after the key's last segment, and `?download=x.pdf` also sets the name.
    const kind = download === undefined && inline ? 'inline' : 'attachment';
    // A HEAD is answered without a body: the file is not read for it.
    const head = c.req.method === 'HEAD';
    // `open` has already created the read stream, so it is cancelled here to destroy it instead of
    // leaving it unread.
    if (head) await blob.stream.cancel();
    return new Response(head ? null : blob.stream, {
      status: 200,
      headers: {
        // A stored file never runs as the app: no script, no requests, an opaque origin;
        // and what is not an image or a PDF is only ever a download of no particular type.
        'Content-Security-Policy': "sandbox; default-src 'none'",
        'Content-Type': inline ? type : 'application/octet-stream',
        'Content-Length': String(blob.size),
        'Content-Disposition': contentDisposition(kind, key, download || undefined),
        'Cache-Control': `private, max-age=${cacheSeconds(row.metadata?.cacheControl ?? '3600')}`,
      },
    });
  }

  // Upload (POST, or PUT to replace an existing object) --------------------------
  const quotaMb = Math.round(ctx.config.storageQuotaBytes / (1024 * 1024));

  /**
   * The write of an upload as one statement: the bucket must exist, the previous content
   * is noted (its blob is removed after the commit), and the caller's stored bytes with
   * the new object must stay within the quota, else the transaction rolls back.
   */
  function uploadStatement(replaceOnly: boolean, upsert: boolean) {
    // An update touches existing rows only, so a PUT to an unknown name returns no id and ends as
    // not found. The insert without the conflict clause fails on a taken name instead.
    const write = replaceOnly
      ? `update storage.objects set version = $4, metadata = $5::jsonb, updated_at = now()
          where bucket_id = $1 and name = $2 and exists (select 1 from bucket) returning id`
      : `insert into storage.objects (bucket_id, name, owner, owner_id, version, metadata)
         select $1, $2, $3::uuid, $3, $4, $5::jsonb where exists (select 1 from bucket)
         ${upsert ? 'on conflict (bucket_id, name) do update set version = excluded.version, metadata = excluded.metadata, updated_at = now()' : ''}
         returning id`;
    // All parts of one statement see the same snapshot, so `old` still yields the previous blob id
    // although `w` replaces it. `used` leaves out the object being written: replacing a 10 MB file
    // with 12 MB counts 12, not 22.
    return `with bucket as (select 1 from storage.buckets where id = $1),
      old as (select version from storage.objects where bucket_id = $1 and name = $2),
      used as (select coalesce(sum((metadata ->> 'size')::bigint), 0) as n from storage.objects
                where owner_id = $3 and not (bucket_id = $1 and name = $2)),
      w as (${write})
      select json_build_object('bucket', exists (select 1 from bucket), 'old', (select version from old),
        'used', (select n from used), 'id', (select id from w))::text`;
  }

  // Upload (POST, or PUT to replace an existing object) --------------------------
  const upload = (replaceOnly: boolean) =>
    guard(async (c) => {
      const { caller, bucket, key } = await target(c, 'object');
      // Checked before the body is read, so a caller without a user id is refused without taking
      // in the file. The id becomes the object's owner and the quota's account.
      if (caller.role !== 'authenticated' || typeof caller.sub !== 'string') throw denied();
      const upsert = !replaceOnly && c.req.header('x-upsert') === 'true';
      const file = await uploadOf(c.req.raw);
      const size = file.bytes.byteLength;
      // `size` is what later uploads add up as `used`, so it must be the byte count of the content
      // written.
      const metadata = JSON.stringify({ mimetype: file.contentType, size, cacheControl: cacheSeconds(file.cacheControl) });
      const blob = await blobs.write(bucket, file.bytes);
      let out: { bucket: boolean; old: string | null; used: number; id: string | null };
      try {
        // The callback runs before the commit, so a throw inside it undoes the row.
        const [r] = await db.asCaller(caller, [{ sql: uploadStatement(replaceOnly, upsert), params: [bucket, key, caller.sub, blob, metadata] }], ([w]) => {
          out = JSON.parse(w.rows[0]!);
          // The bucket is tested first because a missing bucket also leaves the id null.
          if (!out.bucket) throw noBucket();
          if (!out.id) throw notFound();
          // With 45 MB in other objects and a quota of 50 MB, a 6 MB file makes 51 and is refused;
          // exactly 50 passes.
          if (Number(out.used) + size > ctx.config.storageQuotaBytes) {
            throw new StorageError('413', 'quota_exceeded', `Storage quota exceeded: each account may keep up to ${quotaMb} MB of files`, 413);
          }
        });
        // Parsed again out here because TypeScript does not count an assignment made inside a
        // callback.
        out = JSON.parse(r.rows[0]!);
      } catch (e) {
        // Whatever went wrong, the blob just written is dropped, and the previous content stays in
        // place.
        await blobs.remove(bucket, blob);
        throw e;
      }
      // Done only once the new row is committed, as the old row needed this file until then. A
      // first upload has null here and removes nothing.
      await blobs.remove(bucket, out.old);
      return c.json({ Id: out.id, Key: `${bucket}/${key}` });
    });
  app.post('/object/*', upload(false));
  app.put('/object/*', upload(true));

  // Remove a list of objects; unknown or foreign paths are simply not in the answer.
  app.delete(
    '/object/:bucket',
    guard(async (c) => {
      const { caller, bucket } = await callerOfBucket(c);
      const prefixes = (await jsonOf(c.req.raw, 256 * 1024)).prefixes;
      if (!Array.isArray(prefixes) || prefixes.length > 1000 || prefixes.some((p) => typeof p !== 'string')) {
        throw new StorageError('400', 'InvalidRequest', 'prefixes must be a list of object paths');
      }
      // Trimmed like an object key but not percent-decoded, since these names come from JSON and
      // not from a URL.
      const names = (prefixes as string[]).map((p) => p.replace(/^\/+|\/+$/g, ''));
      // An empty list would produce `in ()`, which is not valid SQL.
      if (names.length === 0) return c.json([]);
      // Only placeholders enter the SQL text: three names give `$2, $3, $4` after the bucket in
      // `$1`.
      const [r] = await db.asCaller(caller, [
        {
          sql: `delete from storage.objects where bucket_id = $1 and name in (${names.map((_, i) => `$${i + 2}`).join(', ')})
           returning json_build_object('version', version, 'row', json_build_object('name', name, 'id', id, 'bucket_id', bucket_id, 'owner', owner,
             'created_at', created_at, 'updated_at', updated_at, 'last_accessed_at', null, 'metadata', metadata))::text`,
          params: [bucket, ...names],
        },
      ]);
      // The version is kept beside the row, so the blob id is at hand for removing the file but is
      // not in the answer.
      const removed = r.rows.map((row) => JSON.parse(row!) as { version: string | null; row: Record<string, unknown> });
      for (const row of removed) await blobs.remove(bucket, row.version);
      return c.json(removed.map((row) => row.row));
    }),
  );

  // Must stay last, because it matches every path and method.
  app.all('*', (c) => unknownApiAddress(c.req.path)!);
  return app;
}
