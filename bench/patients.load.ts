// `npm run bench:load`: 10,000 patients on PostgreSQL with N workers, each polling every
// 3 s and writing a reading every 5 s, for 60 s; then the same with one worker killed
// (kill -9) half-way. Prints requests, latency, errors and acknowledged rows lost.
// Heavy: it starts a throwaway cluster, the server and several client processes.
import { availableParallelism } from 'node:os';
import { randomUUID } from 'node:crypto';
import postgres from 'postgres';
import { POSTGRES_HINT, findPostgresBin, startCluster } from '../scripts/postgres';
import { startServer, type RunningServer } from '../test/support/server';
import { createDatabase, makePatients, percentile, runClients, type Patient } from './support';

const PATIENTS = Number(process.env.LOAD_PATIENTS ?? 10_000);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const WORKERS = Number(process.env.LOAD_WORKERS ?? availableParallelism());
const CLIENT_PROCESSES = Number(process.env.LOAD_CLIENT_PROCESSES ?? 6);
const SECRET = `load-${randomUUID()}-${randomUUID()}`;

const workerPids = (s: RunningServer) => [...s.output().matchAll(/^Worker (\d+) started$/gm)].map((m) => Number(m[1]));

async function lost(databaseUrl: string, acked: string[]): Promise<number> {
  const sql = postgres(databaseUrl, { max: 1 });
  let found = 0;
  for (let i = 0; i < acked.length; i += 20_000) {
    const part = acked.slice(i, i + 20_000);
    found += (await sql<{ n: number }[]>`select count(*)::int as n from public.vitals where id = any(${part}::uuid[])`)[0].n;
  }
  await sql.end();
  return acked.length - found;
}

async function phase(label: string, server: RunningServer, anonKey: string, patients: Patient[], databaseUrl: string, killAt?: number): Promise<void> {
  let killed: number | undefined;
  const timer =
    killAt === undefined
      ? undefined
      : setTimeout(() => {
          killed = workerPids(server)[0];
          if (killed) process.kill(killed, 'SIGKILL');
        }, killAt * 1000);
  const r = await runClients({ url: server.url, anonKey, mode: 'paced', pollMs: 3000, writeMs: 5000, seconds: SECONDS, connections: 32 }, patients, CLIENT_PROCESSES);
  clearTimeout(timer);
  const times = r.times.sort((a, b) => a - b);
  const missing = await lost(databaseUrl, r.acked);
  console.log(`\n${label}`);
  console.log(`  ${times.length} requests in ${SECONDS} s (${Math.round(times.length / SECONDS)} req/s), p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, max ${times.at(-1)?.toFixed(0)} ms`);
  console.log(`  errors: ${r.errors}${r.errors ? ` (in seconds ${[...new Set(r.errorsAt)].sort((a, b) => a - b).join(', ')})` : ''}`);
  console.log(`  rows acknowledged: ${r.acked.length}, lost: ${missing}`);
  if (killed) {
    const replaced = /Worker \d+ stopped \(SIGKILL\); starting another/.test(server.output());
    const health = await fetch(`${server.url}/ready`).then((res) => res.status).catch(() => 0);
    console.log(`  killed worker ${killed} at ${killAt} s; replaced: ${replaced ? 'yes' : 'no'}; workers now: ${workerPids(server).length - 1} of ${WORKERS}; /ready after: ${health}`);
  }
}

async function main(): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log(POSTGRES_HINT);
    process.exit(1);
  }
  const cluster = await startCluster(bin, { maxConnections: 600 });
  process.on('exit', () => cluster.stop());
  let server: RunningServer | undefined;
  try {
    const databaseUrl = await createDatabase(cluster.url);
    server = await startServer({
      env: { DATABASE_URL: databaseUrl, WORKERS: String(WORKERS), DATABASE_POOL_SIZE: '16', JWT_SECRET: SECRET, LOG_LEVEL: 'warn' },
    });
    const anonKey = ((await (await fetch(`${server.url}/app-config.json`)).json()) as { supabaseAnonKey: string }).supabaseAnonKey;
    console.log(`Load: ${PATIENTS} patients, a poll every 3 s and a write every 5 s each, ${SECONDS} s, PostgreSQL with ${WORKERS} workers, ${CLIENT_PROCESSES} client processes`);
    const patients = await makePatients(databaseUrl, { jwtSecret: SECRET, siteUrl: server.url }, PATIENTS);
    await phase('All workers up', server, anonKey, patients, databaseUrl);
    await phase('One worker killed (kill -9) half-way', server, anonKey, patients, databaseUrl, SECONDS / 2);
  } finally {
    await server?.stop();
    cluster.stop();
  }
}

await main();
