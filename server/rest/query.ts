// The query string of the table interface, turned into SQL fragments. Every name is
// checked against the table's columns and then double-quoted; every value becomes a
// bound parameter, so nothing a caller sends is ever spliced into the SQL text.
import type { TableInfo } from '../db';
import { parseError, unknownColumn } from './errors';

export type { TableInfo };

/** Collects bound parameters (all sent as text; Postgres types them) and hands out their placeholders. */
export class Params {
  readonly values: string[] = [];
  add(v: string): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export function column(table: TableInfo, name: string): string {
  if (!NAME.test(name) || !table.columns.has(name)) throw unknownColumn(table.name, name);
  return `x.${quoteIdent(name)}`;
}

/** `select=*` or `a,b,alias:c`; embedded resources are not offered. */
export function selectList(table: TableInfo, select: string | null): string {
  const s = (select ?? '*').replace(/\s+/g, '');
  if (s === '' || s === '*') return 'x.*';
  return s
    .split(',')
    .map((item) => {
      if (item === '*') return 'x.*';
      if (/[()!]/.test(item)) throw parseError(`"failed to parse select parameter (${item})"`, 'Embedded resources are not supported');
      const m = item.match(/^(?:([A-Za-z_][A-Za-z0-9_]*):)?([^:]+)$/);
      if (!m) throw parseError(`"failed to parse select parameter (${item})"`);
      const col = column(table, m[2]);
      return m[1] ? `${col} as ${quoteIdent(m[1])}` : col;
    })
    .join(', ');
}

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const IS_VALUES: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };

/** One condition `<op>.<value>` (optionally `not.<op>.<value>`) on a column. */
export function condition(table: TableInfo, col: string, expr: string, params: Params): string {
  let negate = false;
  let rest = expr;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError(`"failed to parse filter (${expr})"`);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  const c = column(table, col);
  let sql: string;
  if (op in COMPARE) sql = `${c} ${COMPARE[op]} ${params.add(value)}`;
  else if (op === 'like' || op === 'ilike') sql = `${c}::text ${op} ${params.add(value.replace(/\*/g, '%'))}`;
  else if (op === 'is') {
    const v = IS_VALUES[value.toLowerCase()];
    if (!v) throw parseError(`"failed to parse filter (${expr})"`);
    sql = `${c} is ${v}`;
  } else if (op === 'in') {
    const items = inList(value, expr);
    sql = items.length ? `${c} in (${items.map((v) => params.add(v)).join(', ')})` : 'false';
  } else throw parseError(`"failed to parse filter (${expr})"`, `unsupported operator ${op}`);
  return negate ? `not (${sql})` : sql;
}

/** `(a,"b,c",d)`: the items of an `in` filter. */
function inList(value: string, expr: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(`"failed to parse filter (${expr})"`);
  const { items, end } = splitItems(value, 1, expr);
  if (end !== value.length - 1) throw parseError(`"failed to parse filter (${expr})"`);
  return items.map(unquote);
}

function unquote(item: string): string {
  if (item.length >= 2 && item.startsWith('"') && item.endsWith('"')) return item.slice(1, -1).replace(/\\(.)/g, '$1');
  return item;
}

/**
 * Splits a parenthesised list at its top-level commas, starting after the opening
 * parenthesis at `start - 1`; honours nested parentheses and "…" quoting.
 * Returns the raw items and the index of the closing parenthesis.
 */
function splitItems(s: string, start: number, expr: string): { items: string[]; end: number } {
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = start; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') {
      quoted = true;
      cur += ch;
    } else if (ch === '(') {
      depth++;
      cur += ch;
    } else if (ch === ')') {
      if (depth === 0) {
        items.push(cur);
        if (items.some((it) => it === '')) throw parseError(`"failed to parse logic tree (${expr})"`);
        return { items, end: i };
      }
      depth--;
      cur += ch;
    } else if (ch === ',' && depth === 0) {
      items.push(cur);
      cur = '';
    } else cur += ch;
  }
  throw parseError(`"failed to parse logic tree (${expr})"`, 'unbalanced parentheses or quotes');
}

/** `or=(…)` / `and=(…)`: a logic tree of `col.op.value`, `and(…)`, `or(…)`, `not.and(…)`, `not.or(…)`. */
export function logicTree(table: TableInfo, joiner: 'and' | 'or', tree: string, params: Params, depth = 0): string {
  if (depth > 8) throw parseError(`"failed to parse logic tree (${tree})"`, 'nested too deeply');
  if (!tree.startsWith('(')) throw parseError(`"failed to parse logic tree (${tree})"`);
  const { items, end } = splitItems(tree, 1, tree);
  if (end !== tree.length - 1) throw parseError(`"failed to parse logic tree (${tree})"`);
  const parts = items.map((item) => {
    const nested = item.match(/^(not\.)?(and|or)(\(.*\))$/s);
    if (nested) {
      const sql = logicTree(table, nested[2] as 'and' | 'or', nested[3], params, depth + 1);
      return nested[1] ? `not ${sql}` : sql;
    }
    const dot = item.indexOf('.');
    if (dot < 0) throw parseError(`"failed to parse logic tree (${tree})"`);
    const col = item.slice(0, dot);
    let expr = item.slice(dot + 1);
    // A quoted value inside the tree: `col.eq."a,b"`.
    const q = expr.match(/^((?:not\.)?[a-z]+\.)(".*")$/s);
    if (q) expr = q[1] + unquote(q[2]);
    return condition(table, col, expr, params);
  });
  return `(${parts.join(` ${joiner} `)})`;
}

/** `order=a.desc.nullslast,b` → `x."a" desc nulls last, x."b" asc`. */
export function orderBy(table: TableInfo, order: string): string {
  return order
    .split(',')
    .map((term) => {
      const [col, ...mods] = term.trim().split('.');
      let dir = 'asc';
      let nulls = '';
      for (const m of mods) {
        if (m === 'asc' || m === 'desc') dir = m;
        else if (m === 'nullsfirst') nulls = ' nulls first';
        else if (m === 'nullslast') nulls = ' nulls last';
        else throw parseError(`"failed to parse order (${term})"`);
      }
      return `${column(table, col)} ${dir}${nulls}`;
    })
    .join(', ');
}

export function nonNegativeInt(name: string, v: string): number {
  if (!/^[0-9]{1,9}$/.test(v)) throw parseError(`"failed to parse ${name} (${v})"`);
  return Number(v);
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and']);

export interface ReadShape {
  where: string;
  order: string;
  limit: number | null;
  offset: number | null;
}

/** The filters, order and paging of a request. */
export function readShape(table: TableInfo, query: URLSearchParams, params: Params): ReadShape {
  const conds: string[] = [];
  for (const [key, value] of query) {
    if (key === 'or' || key === 'and') conds.push(logicTree(table, key, value, params));
    else if (key === 'not.or' || key === 'not.and') conds.push(`not ${logicTree(table, key.slice(4) as 'and' | 'or', value, params)}`);
    else if (!RESERVED.has(key)) conds.push(condition(table, key, value, params));
  }
  const order = query.get('order');
  const limit = query.get('limit');
  const offset = query.get('offset');
  return {
    where: conds.length ? conds.join(' and ') : 'true',
    order: order ? orderBy(table, order) : '',
    limit: limit === null ? null : nonNegativeInt('limit', limit),
    offset: offset === null ? null : nonNegativeInt('offset', offset),
  };
}

/** `"a","b"` or `a,b`: a list of column names from the query string. */
export function nameList(table: TableInfo, list: string, check: (t: TableInfo, name: string) => string): string[] {
  return list
    .split(',')
    .map((n) => n.trim().replace(/^"(.*)"$/, '$1'))
    .filter((n) => n !== '')
    .map((n) => {
      check(table, n);
      return n;
    });
}
