// /rest/v1/<table>: the subset of the table interface that supabase-js uses. Each
// request is one transaction under the caller's identity, so row-level security
// decides what it may see and change; the answer is built as JSON by Postgres itself.
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context';
import type { Claims, Tx } from '../db';
import { BodyTooLarge, readBody } from './body';
import { isProblem, resolveCaller } from './caller';
import { RestError, fromPgError, notSingle, unknownTable, unknownWriteColumn } from './errors';
import { Params, column, nameList, quoteIdent, readShape, selectList, type TableInfo } from './query';
import { schemaOf } from './schema';

export const MAX_REST_BODY = 1024 * 1024;
const OBJECT = 'application/vnd.pgrst.object+json';

interface Prefer {
  representation: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  count: boolean;
}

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

function errorResponse(c: Context, e: RestError): Response {
  return c.json(e.body(), e.status as 400);
}

/** Each row as JSON text, made by Postgres so every type keeps its wire form. */
async function rowsJson(tx: Tx, sql: string, params: unknown[], dml: boolean): Promise<string[]> {
  const q = dml ? `with r as (${sql}) select to_json(r)::text as j from r` : `select to_json(r)::text as j from (${sql}) as r`;
  return (await tx.query<{ j: string }>(q, params)).rows.map((r) => r.j);
}

function parseJson(bytes: Uint8Array): unknown {
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

const writeColumn = (t: TableInfo, name: string): string => {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) || !t.columns.has(name)) throw unknownWriteColumn(t.name, name);
  return name;
};

/** The rows of an insert body and the columns they set (all keys, or `columns=`). */
function insertRows(t: TableInfo, body: unknown, columnsParam: string | null): { rows: Record<string, unknown>[]; cols: string[] } {
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0 || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new RestError(400, 'PGRST102', 'All object keys must match', 'The body must be an object or a non-empty array of objects');
  }
  const cols = columnsParam
    ? nameList(t, columnsParam, writeColumn)
    : [...new Set(rows.flatMap((r) => Object.keys(r as object)))].map((k) => writeColumn(t, k));
  if (cols.length === 0) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'No columns to write');
  return { rows: rows as Record<string, unknown>[], cols };
}

export function restRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const db = ctx.db!;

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
    const anon = caller.role !== 'authenticated';
    try {
      const profile = c.req.header(method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
      if (profile && profile !== 'public') throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
      const t = (await schemaOf(db)).get(c.req.param('table'));
      if (!t) throw unknownTable(c.req.param('table'));
      const query = new URL(c.req.url).searchParams;
      const single = (c.req.header('accept') ?? '').includes(OBJECT);
      const prefer = preferOf(c.req.header('prefer'));

      let body: unknown = undefined;
      if (method === 'POST' || method === 'PATCH') body = parseJson(await readBody(c.req.raw, MAX_REST_BODY));

      const result = await run(caller, t, method, query, body, prefer, single);
      const headers: Record<string, string> = {};
      if (result.range) headers['Content-Range'] = result.range;
      if (result.json === null) return c.body(null, result.status as 204, headers);
      headers['Content-Type'] = single ? `${OBJECT}; charset=utf-8` : 'application/json; charset=utf-8';
      return method === 'HEAD' ? c.body(null, result.status as 200, headers) : c.body(result.json, result.status as 200, headers);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        return errorResponse(c, new RestError(413, 'PGRST413', 'The request body is too large', `The limit is ${e.limit} bytes`));
      }
      const err = fromPgError(e, anon);
      if (err) return errorResponse(c, err);
      console.error(`[rest] ${method} /${c.req.param('table')} failed:`, e instanceof Error ? e.name : 'error');
      return errorResponse(c, new RestError(500, 'PGRST000', 'Internal server error'));
    }
  });

  async function run(
    caller: Claims,
    t: TableInfo,
    method: string,
    query: URLSearchParams,
    body: unknown,
    prefer: Prefer,
    single: boolean,
  ): Promise<{ status: number; json: string | null; range?: string }> {
    const params = new Params();
    const table = `public.${quoteIdent(t.name)}`;

    return db.asCaller(caller, async (tx) => {
      /** The answer of a statement that may return rows; one row when `single`. */
      const answer = async (sql: string, okStatus: number, emptyStatus: number) => {
        if (!prefer.representation && method !== 'GET' && method !== 'HEAD') {
          await tx.query(sql, params.values);
          return { status: emptyStatus, json: null };
        }
        const rows = await rowsJson(tx, sql, params.values, method !== 'GET' && method !== 'HEAD');
        const n = rows.length;
        // Throwing rolls the transaction back: a write that does not yield one row is not kept.
        if (single && n !== 1) throw notSingle(n);
        return { status: okStatus, json: single ? rows[0] : `[${rows.join(',')}]`, range: n ? `0-${n - 1}/*` : '*/0' };
      };

      if (method === 'GET' || method === 'HEAD') {
        const cols = selectList(t, query.get('select'));
        const shape = readShape(t, query, params);
        let sql = `select ${cols} from ${table} as x where ${shape.where}`;
        if (shape.order) sql += ` order by ${shape.order}`;
        if (shape.limit !== null) sql += ` limit ${shape.limit}`;
        if (shape.offset !== null) sql += ` offset ${shape.offset}`;
        const res = await answer(sql, 200, 200);
        if (prefer.count) {
          const total = await tx.query<{ n: number }>(`select count(*)::int as n from ${table} as x where ${shape.where}`, params.values);
          const from = shape.offset ?? 0;
          const n = single ? 1 : JSON.parse(res.json ?? '[]').length;
          res.range = `${n ? `${from}-${from + n - 1}` : '*'}/${total.rows[0].n}`;
        }
        return res;
      }

      if (method === 'POST') {
        const { rows, cols } = insertRows(t, body, query.get('columns'));
        const list = cols.map(quoteIdent).join(', ');
        let sql = `insert into ${table} as x (${list}) select ${list} from json_populate_recordset(null::${table}, ${params.add(JSON.stringify(rows))}::json)`;
        if (prefer.resolution) {
          const keys = query.get('on_conflict') ? nameList(t, query.get('on_conflict')!, column) : t.primaryKey;
          if (keys.length === 0) throw new RestError(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
          const updates = cols.filter((k) => !keys.includes(k));
          sql += ` on conflict (${keys.map(quoteIdent).join(', ')})`;
          sql +=
            prefer.resolution === 'ignore-duplicates' || updates.length === 0
              ? ' do nothing'
              : ` do update set ${updates.map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`).join(', ')}`;
        }
        if (prefer.representation) sql += ` returning ${selectList(t, query.get('select'))}`;
        return answer(sql, 201, 201);
      }

      if (method === 'PATCH') {
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one object');
        }
        const cols = Object.keys(body).map((k) => writeColumn(t, k));
        if (cols.length === 0) return { status: 204, json: null };
        const shape = readShape(t, query, params);
        const set = cols.map((k) => `${quoteIdent(k)} = r.${quoteIdent(k)}`).join(', ');
        let sql = `update ${table} as x set ${set} from json_populate_record(null::${table}, ${params.add(JSON.stringify(body))}::json) as r where ${shape.where}`;
        if (prefer.representation) sql += ` returning ${selectList(t, query.get('select'))}`;
        return answer(sql, 200, 204);
      }

      if (method === 'DELETE') {
        const shape = readShape(t, query, params);
        let sql = `delete from ${table} as x where ${shape.where}`;
        if (prefer.representation) sql += ` returning ${selectList(t, query.get('select'))}`;
        return answer(sql, 200, 204);
      }

      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    });
  }

  app.all('*', (c) => errorResponse(c, new RestError(404, 'PGRST125', 'Invalid path specified in request URL')));
  return app;
}
