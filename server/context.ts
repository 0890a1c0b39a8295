import type { Config } from './config';
import type { Database } from './db';
import type { Mailer } from './mail';

/** What every part of the server is handed: settings, the embedded database (null in hosted mode), mail. */
export interface ServerContext {
  config: Config;
  db: Database | null;
  mailer: Mailer;
  /** The anon key the app sends as `apikey` (embedded mode). */
  anonKey: string;
  /** The seeded consulting doctor's user id. */
  doctorId: string;
}
