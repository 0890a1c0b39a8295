// What the server benchmark and the load run share: servers on either engine, patients
// made straight in PostgreSQL with their sessions and tokens, and client processes.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import postgres from 'postgres';
import { signAccessToken } from '../server/auth/jwt';
import type { Config } from '../server/config';
import type { ClientResult, Job, Patient } from './load-client';

export type { ClientResult, Patient };

/** A new database on the cluster for one server; returns its URL. */
export async function createDatabase(clusterUrl: string): Promise<string> {
  const name = `orvane_bench_${randomBytes(5).toString('hex')}`;
  const sql = postgres(clusterUrl, { max: 1, onnotice: () => {} });
  await sql.unsafe(`create database ${name}`);
  await sql.end();
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Confirmed patients with an open session each and an access token for it, made in bulk. */
export async function makePatients(databaseUrl: string, config: Pick<Config, 'jwtSecret' | 'siteUrl'>, n: number): Promise<Patient[]> {
  const sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
  const patients: { id: string; email: string; session: string }[] = Array.from({ length: n }, () => ({
    id: randomUUID(),
    email: `load-${randomUUID().slice(0, 12)}@example.com`,
    session: randomUUID(),
  }));
  for (let i = 0; i < n; i += 1000) {
    const part = patients.slice(i, i + 1000);
    await sql`insert into auth.users ${sql(part.map((p) => ({ id: p.id, email: p.email, email_confirmed_at: new Date(), raw_app_meta_data: sql.json({ provider: 'email' }) })))}`;
    await sql`insert into _orvane.sessions ${sql(part.map((p) => ({ id: p.session, user_id: p.id, amr: 'password' })))}`;
  }
  await sql.end();
  const out: Patient[] = [];
  for (const p of patients) {
    const token = await signAccessToken(config as Config, { sub: p.id, email: p.email, session_id: p.session, app_metadata: { provider: 'email' }, user_metadata: {} }, 3600 * 4);
    out.push({ id: p.id, token });
  }
  return out;
}

/** Runs `clients` processes, each with its share of the patients, and gathers their figures. */
export async function runClients(job: Omit<Job, 'patients'>, patients: Patient[], processes: number): Promise<ClientResult> {
  const shares = Array.from({ length: processes }, (_, i) => patients.filter((_, j) => j % processes === i)).filter((s) => s.length);
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<ClientResult>((res, rej) => {
          const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'load-client.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
          child.stdin.end(JSON.stringify({ ...job, patients: share }));
          let out = '';
          child.stdout.on('data', (d) => (out += d));
          child.on('close', (code) => (code === 0 ? res(JSON.parse(out) as ClientResult) : rej(new Error(`a client process exited with ${code}`))));
        }),
    ),
  );
  return {
    times: results.flatMap((r) => r.times),
    errors: results.reduce((n, r) => n + r.errors, 0),
    acked: results.flatMap((r) => r.acked),
    errorsAt: results.flatMap((r) => r.errorsAt),
  };
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
