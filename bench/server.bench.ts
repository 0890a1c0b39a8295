// `npm run bench:server`: throughput and latency of the table API on the embedded engine
// (one worker) and on a throwaway PostgreSQL cluster with one and with N workers, the load
// coming from several client processes; then what the AI function adds over a direct
// upstream call. Prints figures and ratios; never fails on a number.
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { openDatabase } from '../server/db';
import { sessionOpen } from '../server/auth/sessions';
import { startServer, type RunningServer } from '../test/support/server';
import { startFakeAnthropic, type FakeAnthropic } from '../test/fakes/anthropic';
import { POSTGRES_HINT, findPostgresBin, startCluster } from '../scripts/postgres';
import { createDatabase, percentile, runClients } from './support';

/**
 * The servers get this as JWT_SECRET and benchAi signs its own token with it, so both sides must
 * share the one value. It is random for each run.
 */
const SECRET = `bench-${randomUUID()}-${randomUUID()}`;
const CONCURRENCY = [1, 8, 32];
/**
 * An upper bound: a level with fewer patients than this starts one process per patient.
 */
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);
const REST_SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const AI_REQUESTS = Number(process.env.BENCH_AI_REQUESTS ?? 2000);

/**
 * p50, p99 and cpuPerRequest are in milliseconds. Requests per second is derived as count /
 * seconds wherever it is printed.
 */
interface Figures {
  count: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
  /** The server's CPU time per request, steadier than req/s on a busy machine. */
  cpuPerRequest?: number;
}

/**
 * Starts each call only after the previous one has settled, so one request is in flight at a time.
 * The times come back in ascending order, which percentile relies on because it picks by index: of
 * 2000 samples p50 is element 1000 and p99 element 1980. A rejected call ends the whole run and
 * its samples are dropped.
 */
async function sequential(n: number, op: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await op();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b);
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const row = (label: string, f: Figures, target = '') =>
  console.log(
    `${label.padEnd(34)} ${`${Math.round(f.count / f.seconds)} req/s`.padStart(11)}  p50 ${ms(f.p50).padStart(9)}  p99 ${ms(f.p99).padStart(9)}` +
      `${f.cpuPerRequest === undefined ? '' : `  server CPU ${ms(f.cpuPerRequest).padStart(8)}/req`}` +
      `${f.errors ? `  (${f.errors} errors)` : ''}${target ? `   target: ${target}` : ''}`,
  );

/** A confirmed, signed-in patient, made the way the app makes one. */
async function makePatient(server: RunningServer, anonKey: string): Promise<{ id: string; token: string }> {
  const sb = createClient(server.url, anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const email = `bench-${randomUUID().slice(0, 8)}@example.com`;
  const password = `Bench-${randomUUID()}`;
  const up = await sb.auth.signUp({ email, password, options: { data: { full_name: 'Bench Patient', role: 'patient' } } });
  if (up.error) throw new Error(`sign-up: ${up.error.message}`);
  // Sign-up gives no session while the address awaits confirmation. The link is then taken from
  // the server's outbox, matched by address because earlier patients' mails may be there too.
  if (!up.data.session) {
    const mails = await server.outbox();
    const link = mails.find((m) => m.to === email)?.links[0];
    if (!link) throw new Error('no confirmation mail in the outbox');
    // The request to the link is what counts; with manual redirects the page it leads to is not
    // loaded.
    await fetch(link, { redirect: 'manual' });
  }
  const signIn = await sb.auth.signInWithPassword({ email, password });
  if (signIn.error || !signIn.data.session) throw new Error(`sign-in: ${signIn.error?.message ?? 'no session'}`);
  return { id: signIn.data.session.user.id, token: signIn.data.session.access_token };
}

/**
 * One column of the comparison: env is laid over the settings common to all engines.
 */
interface Engine {
  name: string;
  env: Record<string, string>;
}

/** The same table-API runs on one engine: reads of the newest vitals row, then inserts, from client processes. */
async function benchEngine(engine: Engine): Promise<Map<string, Figures>> {
  const figures = new Map<string, Figures>();
  // The limits are raised because all sign-ups and inserts come from this one machine, and
  // refusals would distort the figures. engine.env is spread last, so an engine can override any
  // common setting.
  const server = await startServer({ env: { JWT_SECRET: SECRET, LOG_LEVEL: 'warn', AUTH_RATE_LIMIT_PER_IP: '100000', REST_WRITE_RATE_LIMIT: '100000000', ...engine.env } });
  try {
    const anonKey = ((await (await fetch(`${server.url}/app-config.json`)).json()) as { supabaseAnonKey: string }).supabaseAnonKey;
    // Patients are made once, for the highest level (32); lower levels take the first n of the
    // same list.
    const most = Math.max(...CONCURRENCY);
    const patients: { id: string; token: string }[] = [];
    for (let i = 0; i < most; i++) patients.push(await makePatient(server, anonKey));
    // runClients hands these settings unchanged to each process, so connections is a figure per
    // process, not per run.
    const base = { url: server.url, anonKey, mode: 'closed' as const, connections: 16 };
    // Some history for each patient, so the newest-row query has rows to choose from.
    await runClients({ ...base, op: 'insert', seconds: 1 }, patients, CLIENT_PROCESSES);
    console.log(`\n${engine.name}`);
    // Reads run before inserts, so the read levels query only the short history above and not the
    // rows the insert runs add.
    for (const op of ['read', 'insert'] as const) {
      for (const n of CONCURRENCY) {
        // With 4 processes, 1 patient runs in one process, 8 are dealt out two to a process and 32
        // eight to a process.
        const r = await runClients({ ...base, op, seconds: REST_SECONDS }, patients.slice(0, n), Math.min(n, CLIENT_PROCESSES));
        // The samples arrive joined process by process, so they need sorting before percentile.
        // The comparator matters: the default sort compares numbers as text.
        const times = r.times.sort((x, y) => x - y);
        const f: Figures = { count: times.length, seconds: REST_SECONDS, p50: percentile(times, 50), p99: percentile(times, 99), errors: r.errors };
        // Keys such as "read 8" are the same for every engine, and compare uses them to line the
        // runs up.
        figures.set(`${op} ${n}`, f);
        row(`${op === 'read' ? 'newest vitals row' : 'insert into vitals'}, ${n} client${n > 1 ? 's' : ''}`, f);
      }
    }
  } finally {
    await server.stop();
  }
  return figures;
}

/** Each engine's figures beside PGlite's, as a ratio of requests per second. */
function compare(engines: Engine[], all: Map<string, Figures>[]): void {
  console.log("\nRequests per second, and the ratio to PGlite's in this run");
  console.log(`${''.padEnd(24)}${engines.map((e) => e.name.padStart(26)).join('')}`);
  for (const key of all[0].keys()) {
    // A run an engine lacks gives NaN, which is printed in its cell instead of stopping the table.
    const rate = (f?: Figures) => (f ? f.count / f.seconds : NaN);
    const first = rate(all[0].get(key));
    const cells = all.map((m) => {
      const r = rate(m.get(key));
      // For example, 9000 requests in 3 s on the first engine is 3000 req/s; 25,200 on another is
      // 8400 and prints "8400 (2.8×)". The first column is its own base, so it shows 1.0×.
      return `${Math.round(r)} (${(r / first).toFixed(1)}×)`.padStart(26);
    });
    console.log(`${key.replace('read', 'reads,').replace('insert', 'inserts,')} clients`.padEnd(24) + cells.join(''));
  }
}

async function benchAi(server: RunningServer, fake: FakeAnthropic): Promise<void> {
  console.log('\nAI function over a direct call to the same fake upstream (sequential, one client)');
  // Signed here without a sign-up: the subject is a random id. The one-hour life has to outlast
  // all the sequential runs below.
  const token = await new SignJWT({ sub: randomUUID(), role: 'authenticated', email: 'bench@example.com' })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(`${server.url}/auth/v1`)
    .setAudience('authenticated')
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(SECRET));
  // About the size of a daily-score request with its patient context.
  const body = JSON.stringify({
    model: 'claude-sonnet-4-5',
    max_tokens: 300,
    messages: [{ role: 'user', content: `PATIENT: Bench\nDIAGNOSES: None\n${'• Heart Rate: 72 bpm\n'.repeat(50)}` }],
  });
  // Both calls read the body to its end, so each time covers the full answer and the two can be
  // subtracted.
  const direct = () => fetch(`${fake.url}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': 'k' }, body }).then((r) => r.text());
  const viaFn = () =>
    fetch(`${server.url}/.netlify/functions/claude`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    }).then(async (r) => {
      const t = await r.text();
      // Without this a quick refusal would be counted as a fast request; the error ends the run
      // and main prints it.
      if (r.status !== 200) throw new Error(`function answered ${r.status}: ${t.slice(0, 200)}`);
      return t;
    });
  // Warm-up for both paths; these times are thrown away.
  await sequential(200, direct);
  await sequential(200, viaFn);
  const d = await sequential(AI_REQUESTS, direct);
  const f = await sequential(AI_REQUESTS, viaFn);
  const [d50, d99, f50, f99] = [percentile(d, 50), percentile(d, 99), percentile(f, 50), percentile(f, 99)];
  console.log(`direct to upstream                 p50 ${ms(d50).padStart(9)}  p99 ${ms(d99).padStart(9)}`);
  console.log(`through /.netlify/functions/claude p50 ${ms(f50).padStart(9)}  p99 ${ms(f99).padStart(9)}`);
  // This subtracts one distribution's percentile from the other's, not paired requests, so the p99
  // difference is noisier and can even be negative.
  console.log(`added by the function              p50 ${ms(f50 - d50).padStart(9)}  p99 ${ms(f99 - d99).padStart(9)}   target: <= 0.5 ms at p50`);
}

/** What refusing the tokens of ended sessions adds to each table or file request, measured in process. */
async function benchSessionCheck(): Promise<void> {
  console.log('\nEnded-session check (in process, 1,000 open sessions)');
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const db = await openDatabase(dir);
  try {
    const ids = await db.asOwner(async (tx) => {
      const user = await tx.query<{ id: string }>("insert into auth.users (email) values ('bench@example.com') returning id::text as id");
      // generate_series turns the single select into 1000 rows, all for the one user; their ids
      // are read back below.
      await tx.query("insert into _orvane.sessions (user_id, amr) select $1, 'password' from generate_series(1, 1000)", [user.rows[0].id]);
      return (await tx.query<{ id: string }>('select id::text as id from _orvane.sessions')).rows.map((r) => r.id);
    });
    // A random id that matches no stored session stands for an ended one.
    const ended = randomUUID();
    // One call before the clock starts keeps first-call costs out of the average.
    await sessionOpen(db, ids[0]);
    const n = 200_000;
    const t = performance.now();
    // Odd turns ask for an open session (i = 1001 takes ids[1]) and even turns for the unknown id,
    // so the average weighs both answers equally.
    for (let i = 0; i < n; i++) await sessionOpen(db, i % 2 ? ids[i % ids.length] : ended);
    // Milliseconds times 1000 gives microseconds: 500 ms for 200,000 calls prints as 2.50 µs.
    console.log(`per request                        ${`${(((performance.now() - t) * 1000) / n).toFixed(2)} µs`.padStart(9)}   target: < 100 µs`);
  } finally {
    // The database is closed before its directory is deleted from under it.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // PostgreSQL and the load's client processes share this machine with the workers: one
  // worker per core oversubscribes it (measured here: 15 workers on 15 cores read 2.7× PGlite,
  // 8 workers 3.4×), so the run takes half the cores unless told otherwise. A server of its
  // own keeps the one-per-core default of WORKERS.
  const workers = Number(process.env.BENCH_WORKERS ?? Math.max(1, Math.floor(availableParallelism() / 2)));
  console.log(`Server benchmark (Node ${process.version}, ${REST_SECONDS} s per run, ${CLIENT_PROCESSES} client processes, ${availableParallelism()} cores)`);
  const bin = findPostgresBin();
  const cluster = bin ? await startCluster(bin) : null;
  if (!cluster) console.log(`\n${POSTGRES_HINT}\nOnly the embedded engine is measured.`);
  try {
    // PGlite has to stay first, because compare takes the first entry as the base of every ratio.
    const engines: Engine[] = [{ name: 'PGlite, 1 worker', env: {} }];
    if (cluster) {
      // Each PostgreSQL engine gets its own new database, so rows inserted for one do not weigh on
      // the next.
      engines.push({ name: 'PostgreSQL, 1 worker', env: { DATABASE_URL: await createDatabase(cluster.url), WORKERS: '1' } });
      engines.push({ name: `PostgreSQL, ${workers} workers`, env: { DATABASE_URL: await createDatabase(cluster.url), WORKERS: String(workers) } });
    }
    const all: Map<string, Figures>[] = [];
    // Engines run one after another, each stopping its server before the next starts, so they do
    // not compete for the machine.
    for (const e of engines) all.push(await benchEngine(e));
    compare(engines, all);
  } finally {
    cluster?.stop();
  }

  const fake = await startFakeAnthropic();
  const server = await startServer({
    env: { JWT_SECRET: SECRET, ANTHROPIC_API_KEY: 'bench-key', ANTHROPIC_BASE_URL: fake.url, AI_RATE_LIMIT: '100000000', REST_WRITE_RATE_LIMIT: '100000000', LOG_LEVEL: 'warn' },
  });
  try {
    // Each part catches its own failure, so a failed AI run still leaves the session check to be
    // measured.
    await benchAi(server, fake).catch((e) => console.log(`  AI run failed: ${(e as Error).message}`));
    await benchSessionCheck().catch((e) => console.log(`  session check failed: ${(e as Error).message}`));
  } finally {
    // The server goes first, since it is the one calling the fake upstream.
    await server.stop();
    await fake.stop();
  }
}

await main();
