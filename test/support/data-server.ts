// The server in this process on a random port with a fresh data directory, for the
// table, storage and access tests: users are created directly in the database and
// their tokens minted with the server's key, so these tests do not lean on sign-in.
import { serve, type ServerType } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createApp } from '../../server/app';
import { loadConfig, type Config } from '../../server/config';
import type { ServerContext } from '../../server/context';
import { openDatabase, type Database } from '../../server/db';
import { signAccessToken, signAnonKey } from '../../server/auth/jwt';
import { createMailer } from '../../server/mail';
import { freshDatabase } from './postgres';

export interface TestUser {
  id: string;
  email: string;
  token: string;
  /** supabase-js acting as this user. */
  sb: SupabaseClient;
}

export interface DataServer {
  url: string;
  config: Config;
  db: Database;
  ctx: ServerContext;
  anonKey: string;
  /** supabase-js with the anon key only (no session). */
  anon: SupabaseClient;
  doctor: TestUser;
  addUser(email?: string): Promise<TestUser>;
  /** supabase-js sending this bearer token (forged, expired, …). */
  clientWithToken(token: string): SupabaseClient;
  stop(): Promise<void>;
}

const clientOpts = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

export async function startDataServer(env: Record<string, string> = {}): Promise<DataServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-data-'));
  // The address is known only after listening; the issuer is fixed to a loopback name.
  const database = await freshDatabase();
  const config = loadConfig({ DATA_DIR: dataDir, SITE_URL: 'http://127.0.0.1', ANTHROPIC_API_KEY: '', SMTP_URL: '', ...(database.url ? { DATABASE_URL: database.url } : {}), ...env });
  const db = await openDatabase(dataDir, { url: config.databaseUrl, poolSize: 4 });
  const anonKey = await signAnonKey(config);
  const ctx: ServerContext = { config, db, mailer: createMailer(config, db), anonKey, doctorId: '' };

  let server!: ServerType;
  const port = await new Promise<number>((res) => {
    server = serve({ fetch: createApp(ctx).fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => res(info.port));
  });
  const url = `http://127.0.0.1:${port}`;

  const clientWithToken = (token: string) => createClient(url, anonKey, { ...clientOpts, accessToken: async () => token });

  async function addUser(email = `p-${randomUUID().slice(0, 8)}@example.test`): Promise<TestUser> {
    const id = randomUUID();
    await db.asOwner((tx) =>
      tx.query(
        `insert into auth.users (id, email, email_confirmed_at, raw_app_meta_data) values ($1, $2, now(), '{"provider":"email"}')`,
        [id, email],
      ),
    );
    const token = await signAccessToken(config, { sub: id, email, app_metadata: { provider: 'email' }, user_metadata: {} });
    return { id, email, token, sb: clientWithToken(token) };
  }

  const doctor = await addUser('doctor@orvane.local');
  await db.asOwner((tx) => tx.query('insert into public.doctors (user_id) values ($1)', [doctor.id]));
  ctx.doctorId = doctor.id;

  return {
    url,
    config,
    db,
    ctx,
    anonKey,
    anon: createClient(url, anonKey, clientOpts),
    doctor,
    addUser,
    clientWithToken,
    async stop() {
      await new Promise<void>((r) => server.close(() => r()));
      await db.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Owner's view of a table, for checking that a refused request changed nothing. */
export async function countRows(db: Database, table: string): Promise<number> {
  const r = await db.asOwner((tx) => tx.query<{ n: number }>(`select count(*)::int as n from public.${table}`));
  return r.rows[0].n;
}
