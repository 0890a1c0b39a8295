// /rest/v1/<table>: the subset of the table interface that supabase-js uses. Each
// request is one transaction under the caller's identity, so row-level security
// decides what it may see and change; the answer is built as JSON by Postgres itself.
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context';
import type { Claims, StatementResult } from '../db';
import { BodyTooLarge, readBody } from './body';
import { isProblem, resolveCaller } from './caller';
import { RestError, fromPgError, notSingle, unknownTable, unknownWriteColumn } from './errors';
import { Params, column, nameList, quoteIdent, readShape, selectList, type TableInfo } from './query';
import { JsonTooDeep, parseJson } from '../json';
import { unknownApiAddress } from '../notfound';
import { RateLimiter } from '../ratelimit';

/**
 * Applies to POST and PATCH, the methods whose builder takes a body. Going over it surfaces as
 * BodyTooLarge, which the table route answers with 413 and the limit in bytes.
 */
export const MAX_REST_BODY = 1024 * 1024;
/** Rows one insert may carry: enough for any sync's batch, too few to flood a reader's list. */
export const MAX_INSERT_ROWS = 100;
/**
 * Found in the Accept header, this media type asks for one bare object instead of an array, and
 * any row count other than one becomes a 406.
 */
const OBJECT = 'application/vnd.pgrst.object+json';

interface Prefer {
  representation: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  count: boolean;
}

/**
 * Unknown preferences are ignored, not refused. `return=representation, count=exact` gives
 * representation true, count true and resolution null; `count=planned` leaves count false. When
 * `return` is repeated, the last one wins.
 */
function preferOf(header: string | undefined): Prefer {
  const p: Prefer = { representation: false, resolution: null, count: false };
  for (const part of (header ?? '').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k === 'return') p.representation = v === 'representation';
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
    else if (k === 'count' && v === 'exact') p.count = true;
  }
  return p;
}

/**
 * The cast only satisfies Hono's status type; the status sent is the error's own, such as 404 or
 * 413.
 */
function errorResponse(c: Context, e: RestError): Response {
  return c.json(e.body(), e.status as 400);
}

/**
 * Blank and unparsable bodies both end as a 400 with code PGRST102. Bytes that are not valid UTF-8
 * do not throw here: TextDecoder puts replacement characters in their place.
 */
function bodyOf(bytes: Uint8Array): unknown {
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  try {
    return parseJson(text);
  } catch (e) {
    if (e instanceof JsonTooDeep) throw new RestError(400, 'PGRST102', 'Empty or invalid json', `The body is nested deeper than ${e.limit} levels`);
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/**
 * Has the same signature as `column`, so nameList can take either as its check, but reports an
 * unknown name as PGRST204 instead of 42703. It returns the bare name, so whoever puts it into SQL
 * must still quote it.
 */
const writeColumn = (t: TableInfo, name: string): string => {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) || !t.columns.has(name)) throw unknownWriteColumn(t.name, name);
  return name;
};

/** The rows of an insert body and the columns they set (all keys, or `columns=`). */
function insertRows(t: TableInfo, body: unknown, columnsParam: string | null): { rows: Record<string, unknown>[]; cols: string[] } {
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length > MAX_INSERT_ROWS) {
    throw new RestError(413, 'PGRST413', 'Too many rows in one request', `At most ${MAX_INSERT_ROWS} rows are written in one request; send the rest in further requests`);
  }
  if (rows.length === 0 || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new RestError(400, 'PGRST102', 'All object keys must match', 'The body must be an object or a non-empty array of objects');
  }
  // Without `columns=` the set is the union of all rows' keys: `[{"a":1},{"b":2}]` writes a and b,
  // and a row lacking one of them gets null there, not the column's default. With `columns=`, only
  // the listed names are checked and written, and other keys in the rows are ignored.
  const cols = columnsParam
    ? nameList(t, columnsParam, writeColumn)
    : [...new Set(rows.flatMap((r) => Object.keys(r as object)))].map((k) => writeColumn(t, k));
  // Reached by `[{}]`, for example, which would otherwise produce an insert with an empty column
  // list.
  if (cols.length === 0) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'No columns to write');
  return { rows: rows as Record<string, unknown>[], cols };
}

/** What a builder is given: one request against one table. */
interface TableRequest {
  t: TableInfo;
  table: string;
  query: URLSearchParams;
  body: unknown;
  prefer: Prefer;
  params: Params;
}

/** The statement of one request: its SQL, its status, and whether it answers with rows. */
interface Built {
  sql: string;
  status: number;
  rows: boolean;
  /**
   * Set for reads, which have nothing to roll back, so `run` gives them no check inside the
   * transaction.
   */
  read?: boolean;
  countSql?: string;
  /**
   * The offset of a read: the position of its first row in the Content-Range of a counted answer.
   */
  from?: number;
}

/** Reads: GET and HEAD, with an exact count when asked. */
function buildRead({ t, table, query, prefer, params }: TableRequest): Built {
  // This fills `params` with the filter values. The count statement repeats the same where clause,
  // so it can be run with the same values; a parameter added for only one of the two statements
  // would break that.
  const shape = readShape(t, query, params);
  let sql = `select ${selectList(t, query.get('select'))} from ${table} as x where ${shape.where}`;
  if (shape.order) sql += ` order by ${shape.order}`;
  if (shape.limit !== null) sql += ` limit ${shape.limit}`;
  if (shape.offset !== null) sql += ` offset ${shape.offset}`;
  // The count leaves out limit and offset, so it covers every matching row and not just the page.
  return {
    sql: `select to_json(r)::text from (${sql}) as r`,
    status: 200,
    rows: true,
    read: true,
    countSql: prefer.count ? `select count(*)::text from ${table} as x where ${shape.where}` : undefined,
    from: shape.offset ?? 0,
  };
}

/** Rows written by POST, PATCH and DELETE come back only with `Prefer: return=representation`. */
function returning(r: TableRequest, sql: string, status: number): Built {
  // Without rows to send back, an insert keeps its 201 while the 200 of an update or delete
  // becomes 204.
  if (!r.prefer.representation) return { sql, status: status === 201 ? 201 : 204, rows: false };
  // The write sits in a `with` clause so that its returned rows can be turned into JSON. The
  // select list names columns as `x."…"`, so every write statement has to alias its table as x.
  return { sql: `with r as (${sql} returning ${selectList(r.t, r.query.get('select'))}) select to_json(r)::text from r`, status, rows: true };
}

function buildInsert(r: TableRequest): Built {
  const { t, table, query, body, prefer, params } = r;
  const { rows, cols } = insertRows(t, body, query.get('columns'));
  const list = cols.map(quoteIdent).join(', ');
  // All rows travel as one JSON parameter, and `null::table` gives Postgres the row type that
  // converts each value to its column's type.
  let sql = `insert into ${table} as x (${list}) select ${list} from json_populate_recordset(null::${table}, ${params.add(JSON.stringify(rows))}::json)`;
  if (prefer.resolution) {
    // Runs only when a resolution was preferred; otherwise a duplicate key reaches the caller as a
    // 409 from error 23505.
    const keys = query.get('on_conflict') ? nameList(t, query.get('on_conflict')!, column) : t.primaryKey;
    if (keys.length === 0) throw new RestError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
    // Conflict keys are not set again. Writing id and name with a conflict on id gives `do update
    // set "name" = excluded."name"`; writing id alone leaves nothing to set and becomes `do
    // nothing`, which returns no row for the one it skipped.
    const updates = cols.filter((k) => !keys.includes(k));
    sql += ` on conflict (${keys.map(quoteIdent).join(', ')})`;
    sql +=
      prefer.resolution === 'ignore-duplicates' || updates.length === 0
        ? ' do nothing'
        : ` do update set ${updates.map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`).join(', ')}`;
  }
  return returning(r, sql, 201);
}

function buildUpdate(r: TableRequest): Built | null {
  const { t, table, query, body, params } = r;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one object');
  }
  const cols = Object.keys(body).map((k) => writeColumn(t, k));
  // An empty object changes nothing: the route answers 204 without a database call.
  if (cols.length === 0) return null;
  // The filters take the first placeholders and the body the next: with `id=eq.5`, `$1` is 5 and
  // `$2` the JSON. Filters name `x."…"`, so they test the stored row and do not clash with the
  // same columns in `r`.
  const shape = readShape(t, query, params);
  const set = cols.map((k) => `${quoteIdent(k)} = r.${quoteIdent(k)}`).join(', ');
  return returning(r, `update ${table} as x set ${set} from json_populate_record(null::${table}, ${params.add(JSON.stringify(body))}::json) as r where ${shape.where}`, 200);
}

function buildDelete(r: TableRequest): Built {
  // With no filters the where clause is `true`, so the delete reaches every row that row-level
  // security lets the caller delete.
  return returning(r, `delete from ${r.table} as x where ${readShape(r.t, r.query, r.params).where}`, 200);
}

/** The table interface's methods; null from a builder means there is nothing to do (204). */
const BUILDERS: Record<string, { body: boolean; build: (r: TableRequest) => Built | null }> = {
  GET: { body: false, build: buildRead },
  HEAD: { body: false, build: buildRead },
  POST: { body: true, build: buildInsert },
  PATCH: { body: true, build: buildUpdate },
  DELETE: { body: false, build: buildDelete },
};

export function restRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  // These routes need a database: `ctx.db` can be null, and both the table lookup and `run` rely
  // on it.
  const db = ctx.db!;
  // Writes per account and minute: a burst of a full minute's worth, then evenly.
  const writes = new RateLimiter(ctx.config.restWriteRateLimit, 60);

  app.all('/rpc/:fn', (c) =>
    errorResponse(c, new RestError(404, 'PGRST202', `Could not find the function public.${c.req.param('fn')} in the schema cache`)),
  );

  app.all('/:table', async (c) => {
    const method = c.req.method;
    const caller = await resolveCaller(ctx, c.req.raw.headers);
    if (isProblem(caller)) {
      return c.json({ code: caller.code, message: caller.message, details: null, hint: null }, 401, {
        'WWW-Authenticate': 'Bearer error="invalid_token"',
      });
    }
    // True for any role other than `authenticated`. It makes a permission refusal (42501) a 401
    // instead of a 403, and such callers skip the write limit below.
    const anon = caller.role !== 'authenticated';
    if (!anon && caller.sub && method !== 'GET' && method !== 'HEAD') {
      // The token is spent before the table, method or body is checked, so a write that is then
      // refused counts too. At a limit of 60, one token returns each second.
      const wait = writes.take(caller.sub);
      if (wait > 0) {
        return c.json(
          { code: 'PGRST429', message: `Too many changes in a short time: wait ${wait} s and try again`, details: `At most ${ctx.config.restWriteRateLimit} changes a minute per account`, hint: null },
          429,
          { 'Retry-After': String(wait) },
        );
      }
    }
    try {
      const profile = c.req.header(method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
      if (profile && profile !== 'public') throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
      // The request's name is only a lookup key; the SQL is built from the name of the table
      // found.
      const t = db.tables.get(c.req.param('table'));
      if (!t) throw unknownTable(c.req.param('table'));
      const builder = BUILDERS[method];
      if (!builder) throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      if (t.view && method !== 'GET' && method !== 'HEAD') throw new RestError(403, '42501', `permission denied for view ${t.name}`);
      const single = (c.req.header('accept') ?? '').includes(OBJECT);
      const request: TableRequest = {
        t,
        table: `public.${quoteIdent(t.name)}`,
        query: new URL(c.req.url).searchParams,
        body: builder.body ? bodyOf(await readBody(c.req.raw, MAX_REST_BODY)) : undefined,
        prefer: preferOf(c.req.header('prefer')),
        params: new Params(),
      };
      const built = builder.build(request);
      const result = built ? await run(caller, built, request.params, single) : { status: 204, json: null };
      const headers: Record<string, string> = {};
      if (result.range) headers['Content-Range'] = result.range;
      if (result.json === null) return c.body(null, result.status as 204, headers);
      headers['Content-Type'] = single ? `${OBJECT}; charset=utf-8` : 'application/json; charset=utf-8';
      // HEAD runs the same query as GET, so its status and Content-Range match; only the body is
      // dropped.
      return method === 'HEAD' ? c.body(null, result.status as 200, headers) : c.body(result.json, result.status as 200, headers);
    } catch (e) {
      // Has to come before fromPgError, which does not recognise this error and would let it end
      // as a 500.
      if (e instanceof BodyTooLarge) {
        return errorResponse(c, new RestError(413, 'PGRST413', 'The request body is too large', `The limit is ${e.limit} bytes`));
      }
      const err = fromPgError(e, anon);
      if (err) return errorResponse(c, err);
      // Only the error's name is logged, which keeps its message, and any data quoted there, out
      // of the log.
      console.error(`[rest] ${method} /${c.req.param('table')} failed:`, e instanceof Error ? e.name : 'error');
      return errorResponse(c, new RestError(500, 'PGRST000', 'Internal server error'));
    }
  });

  /** One pass through the database; rows come back as JSON text made by Postgres, so every type keeps its wire form. */
  async function run(caller: Claims, b: Built, params: Params, single: boolean): Promise<{ status: number; json: string | null; range?: string }> {
    const statements = [{ sql: b.sql, params: params.values }];
    if (b.countSql) statements.push({ sql: b.countSql, params: params.values });
    // A write asked for exactly one row that does not yield one is rolled back.
    const check =
      single && b.rows && !b.read
        ? ([r]: StatementResult[]) => {
            if (r.rows.length !== 1) throw notSingle(r.rows.length);
          }
        : undefined;
    // `count` is undefined unless a count statement was sent. The check is passed in because it
    // must throw before the transaction commits.
    const [result, count] = await db.asCaller(caller, statements, check);
    if (!b.rows) return { status: b.status, json: null };

    // Each row is already a JSON text, so the array is made by joining strings, without parsing.
    const rows = result.rows as string[];
    const n = rows.length;
    if (single && n !== 1) throw notSingle(n);
    const json = single ? rows[0] : `[${rows.join(',')}]`;
    const from = b.from ?? 0;
    if (count) return { status: b.status, json, range: `${n ? `${from}-${from + n - 1}` : '*'}/${count.rows[0]}` };
    return { status: b.status, json, range: n ? `0-${n - 1}/*` : '*/0' };
  }

  // Takes paths that are deeper than one table name. The `!` holds only while the app is mounted
  // under a prefix that unknownApiAddress knows; elsewhere it returns null.
  app.all('*', (c) => unknownApiAddress(c.req.path)!);
  return app;
}
