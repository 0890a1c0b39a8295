// Errors in the table interface's JSON shape: {code, message, details, hint}.

export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  /**
   * Leaves out the status, which belongs to the HTTP response and not to the JSON shape.
   */
  body(): RestErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

export const unknownTable = (table: string) =>
  new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);

/**
 * Carries Postgres's own code for an undefined column, whereas a column named in a write gets
 * PGRST204 below.
 */
export const unknownColumn = (table: string, column: string) =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

export const unknownWriteColumn = (table: string, column: string) =>
  new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);

export const notSingle = (rows: number) =>
  new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`);

interface PgError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/**
 * Postgres codes are five digits or capitals, so a code such as ECONNREFUSED does not pass as a
 * database error.
 */
const isPgError = (e: unknown): e is PgError =>
  typeof e === 'object' && e !== null && typeof (e as PgError).code === 'string' && /^[0-9A-Z]{5}$/.test((e as PgError).code!);

/** The HTTP status a database error maps to; a refusal of an anonymous caller is 401. */
export function statusOfPgCode(code: string, anon: boolean): number {
  // A refusal raised with its own HTTP status, `PT` and three digits (as hosted projects answer it).
  if (/^PT[1-5][0-9]{2}$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return anon ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code.startsWith('53')) return 503;
  if (/^(22|23|42|P0|2F|0L|0P)/.test(code)) return 400;
  return 500;
}

/** A database error as the caller sees it, or null when it is not one (a bug: 500). */
export function fromPgError(e: unknown, anon: boolean): RestError | null {
  // Has to come first: a RestError can carry a five-character code such as 42703 and would pass
  // the next test, then lose its details, because a database error names that field `detail`.
  if (e instanceof RestError) return e;
  if (!isPgError(e)) return null;
  return new RestError(statusOfPgCode(e.code!, anon), e.code!, e.message ?? 'database error', e.detail ?? null, e.hint ?? null);
}
