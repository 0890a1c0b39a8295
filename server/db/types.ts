// What the rest of the server knows of its database, whichever engine runs it.
import type { Result } from './wire';
import type { TableInfo } from './schema';

export type { TableInfo };

/** One transaction's statements as the database owner; rows come parsed (dates, json, numbers). */
export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<{ rows: T[] }>;
  /** Several statements in one text, no parameters (schema work). */
  exec(sql: string): Promise<unknown>;
}

export interface Claims {
  sub?: string;
  role: 'anon' | 'authenticated' | 'service_role';
  email?: string;
  [k: string]: unknown;
}

/** A statement of the server's own making; every value travels as a bound text parameter. */
export interface Statement {
  sql: string;
  params: readonly (string | null)[];
}

/** What a statement returned: the first column of each row as text, and its command tag. */
export type StatementResult = Result;

export interface Database {
  /** The public tables; migrations only run at open, so this never goes stale. */
  tables: Map<string, TableInfo>;
  /** Whether other processes may use this database at the same time (several workers). */
  shared: boolean;
  /**
   * Statements run in order in one transaction under the caller's identity, in a single
   * pass through the database. `check` sees the results before the commit; throwing
   * there rolls the transaction back. Any database error rolls back and is thrown.
   */
  asCaller(claims: Claims, statements: Statement[], check?: (results: StatementResult[]) => void): Promise<StatementResult[]>;
  /** One transaction as the database owner (bypasses row-level security): server-side work only. */
  asOwner<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** One statement as the owner, outside any transaction: a read that needs none, in one round trip. */
  ownerRead<T = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<{ rows: T[] }>;
  /** Throws unless the database answers now. */
  ping(): Promise<void>;
  /** A consistent copy of the whole database the engine can restore from, or null where its operator backs it up (PostgreSQL). */
  snapshot(): Promise<Uint8Array | null>;
  /** Sends a notification to every process listening on `channel` (several workers), this one included. */
  broadcast(channel: string, payload: string): void;
  listen(channel: string, onMessage: (payload: string) => void): Promise<void>;
  close(): Promise<void>;
}

const ROLES = { anon: 'anon', authenticated: 'authenticated', service_role: 'service_role' } as const;
export const roleOf = (claims: Claims) => ROLES[claims.role] ?? 'anon';

// The caller's identity for the rest of the transaction, as bound values: setting `role`
// this way is what `set local role` does.
export const IDENTITY_SQL = "select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)";
