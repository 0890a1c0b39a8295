// The server's database: the embedded engine (PGlite in DATA_DIR, one owner process) or a
// PostgreSQL server named by DATABASE_URL (any number of workers). Nothing outside this
// folder knows which one runs: both offer the same interface, schema and roles.
import { openEmbedded } from './embedded';
import { openPostgres } from './postgres';

export type { Claims, Database, Statement, StatementResult, TableInfo, Tx } from './types';
export { MAX_PREPARED, setAsideUnfinishedCluster } from './embedded';
export { applySchema } from './schema';

export interface DatabaseOptions {
  /** A PostgreSQL server's URL; without one, the embedded database in the data directory. */
  url?: string;
  /** Connections each process may open to PostgreSQL. */
  poolSize?: number;
}

export function openDatabase(dataDir: string, opts: DatabaseOptions = {}) {
  return opts.url ? openPostgres(opts.url, { poolSize: opts.poolSize }) : openEmbedded(dataDir);
}
