// `npm run bench:server`: throughput and latency of the embedded backend through the
// app's own supabase-js client, and what the AI function adds over a direct upstream call.
// Prints figures beside their targets; never fails on a number.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { openDatabase } from '../server/db';
import { sessionOpen } from '../server/auth/sessions';
import { startServer, type RunningServer } from '../test/support/server';
import { startFakeAnthropic, type FakeAnthropic } from '../test/fakes/anthropic';

const SECRET = `bench-${randomUUID()}-${randomUUID()}`;
const CONCURRENCY = [1, 8, 32];
const REST_SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const AI_REQUESTS = Number(process.env.BENCH_AI_REQUESTS ?? 2000);

interface Figures {
  count: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
  /** The server's CPU time per request, steadier than req/s on a busy machine. */
  cpuPerRequest?: number;
}

/** CPU time a process has used in ms, from /proc (Linux, 100 ticks a second); null elsewhere. */
function cpuMs(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `op` from `clients` loops at once for `seconds`; each loop waits for its own answer. */
async function load(clients: number, seconds: number, op: (client: number) => Promise<boolean>, serverPid?: number): Promise<Figures> {
  const times: number[] = [];
  const cpuBefore = cpuMs(serverPid);
  let errors = 0;
  const start = performance.now();
  const until = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      while (performance.now() < until) {
        const t = performance.now();
        const ok = await op(i).catch(() => false);
        times.push(performance.now() - t);
        if (!ok) errors++;
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  const cpuAfter = cpuMs(serverPid);
  const cpuPerRequest = cpuBefore !== null && cpuAfter !== null && times.length ? (cpuAfter - cpuBefore) / times.length : undefined;
  return { count: times.length, seconds: elapsed, p50: percentile(times, 50), p99: percentile(times, 99), errors, cpuPerRequest };
}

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
  if (!up.data.session) {
    const mails = await server.outbox();
    const link = mails.find((m) => m.to === email)?.links[0];
    if (!link) throw new Error('no confirmation mail in the outbox');
    await fetch(link, { redirect: 'manual' });
  }
  const signIn = await sb.auth.signInWithPassword({ email, password });
  if (signIn.error || !signIn.data.session) throw new Error(`sign-in: ${signIn.error?.message ?? 'no session'}`);
  return { id: signIn.data.session.user.id, token: signIn.data.session.access_token };
}

function clientsFor(server: RunningServer, anonKey: string, token: string, n: number): SupabaseClient[] {
  return Array.from({ length: n }, () =>
    createClient(server.url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
    }),
  );
}

async function benchRest(server: RunningServer): Promise<void> {
  console.log('\nBackend through supabase-js');
  const config = (await (await fetch(`${server.url}/app-config.json`)).json()) as { supabaseAnonKey?: string };
  if (!config.supabaseAnonKey) {
    console.log('  skipped: the server offers no embedded backend');
    return;
  }
  let patient: { id: string; token: string };
  try {
    patient = await makePatient(server, config.supabaseAnonKey);
  } catch (e) {
    console.log(`  skipped: could not make a patient (${(e as Error).message})`);
    return;
  }
  const clients = clientsFor(server, config.supabaseAnonKey, patient.token, Math.max(...CONCURRENCY));
  const reading = () => ({
    patient_id: patient.id,
    recorded_at: new Date().toISOString(),
    heart_rate: 60 + Math.floor(Math.random() * 40),
    systolic_bp: 110 + Math.floor(Math.random() * 30),
    diastolic_bp: 70 + Math.floor(Math.random() * 20),
    glucose: 5.2,
    spo2: 97,
    temperature: 36.6,
    steps: null,
  });
  // The newest-reading query reads from a patient with some history.
  for (let i = 0; i < 200; i++) await clients[0].from('vitals').insert(reading());

  const probe = await clients[0].from('vitals').select('*').eq('patient_id', patient.id).order('recorded_at', { ascending: false }).limit(1);
  if (probe.error || !probe.data?.length) {
    console.log(`  skipped: the newest-vitals query does not answer yet (${probe.error?.message ?? 'no rows'})`);
    return;
  }
  for (const n of CONCURRENCY) {
    const f = await load(n, REST_SECONDS, async (i) => {
      const { data, error } = await clients[i].from('vitals').select('*').eq('patient_id', patient.id).order('recorded_at', { ascending: false }).limit(1);
      return !error && data?.length === 1;
    }, server.proc.pid);
    row(`newest vitals row, ${n} client${n > 1 ? 's' : ''}`, f, n === 8 ? '>= 4,000 req/s' : '');
  }
  for (const n of CONCURRENCY) {
    const f = await load(n, REST_SECONDS, async (i) => !(await clients[i].from('vitals').insert(reading())).error, server.proc.pid);
    row(`insert into vitals, ${n} client${n > 1 ? 's' : ''}`, f);
  }
}

async function benchAi(server: RunningServer, fake: FakeAnthropic): Promise<void> {
  console.log('\nAI function over a direct call to the same fake upstream (sequential, one client)');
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
  const direct = () => fetch(`${fake.url}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': 'k' }, body }).then((r) => r.text());
  const viaFn = () =>
    fetch(`${server.url}/.netlify/functions/claude`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    }).then(async (r) => {
      const t = await r.text();
      if (r.status !== 200) throw new Error(`function answered ${r.status}: ${t.slice(0, 200)}`);
      return t;
    });
  await sequential(200, direct);
  await sequential(200, viaFn);
  const d = await sequential(AI_REQUESTS, direct);
  const f = await sequential(AI_REQUESTS, viaFn);
  const [d50, d99, f50, f99] = [percentile(d, 50), percentile(d, 99), percentile(f, 50), percentile(f, 99)];
  console.log(`direct to upstream                 p50 ${ms(d50).padStart(9)}  p99 ${ms(d99).padStart(9)}`);
  console.log(`through /.netlify/functions/claude p50 ${ms(f50).padStart(9)}  p99 ${ms(f99).padStart(9)}`);
  console.log(`added by the function              p50 ${ms(f50 - d50).padStart(9)}  p99 ${ms(f99 - d99).padStart(9)}   target: <= 1 ms at p50`);
}

/** What refusing the tokens of ended sessions adds to each table or file request, measured in process. */
async function benchSessionCheck(): Promise<void> {
  console.log('\nEnded-session check (in process, 1,000 open sessions)');
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const db = await openDatabase(dir);
  try {
    const ids = await db.asOwner(async (tx) => {
      const user = await tx.query<{ id: string }>("insert into auth.users (email) values ('bench@example.com') returning id::text as id");
      await tx.query("insert into _orvane.sessions (user_id, amr) select $1, 'password' from generate_series(1, 1000)", [user.rows[0].id]);
      return (await tx.query<{ id: string }>('select id::text as id from _orvane.sessions')).rows.map((r) => r.id);
    });
    const ended = randomUUID();
    await sessionOpen(db, ids[0]);
    const n = 200_000;
    const t = performance.now();
    for (let i = 0; i < n; i++) await sessionOpen(db, i % 2 ? ids[i % ids.length] : ended);
    console.log(`per request                        ${`${(((performance.now() - t) * 1000) / n).toFixed(2)} µs`.padStart(9)}   target: < 100 µs`);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const fake = await startFakeAnthropic();
  const server = await startServer({
    env: { JWT_SECRET: SECRET, ANTHROPIC_API_KEY: 'bench-key', ANTHROPIC_BASE_URL: fake.url, AI_RATE_LIMIT: '100000000', REST_WRITE_RATE_LIMIT: '100000000' },
  });
  console.log(`Server benchmark (Node ${process.version}, ${REST_SECONDS} s per backend run, ${AI_REQUESTS} AI requests per side)`);
  try {
    await benchRest(server).catch((e) => console.log(`  backend run failed: ${(e as Error).message}`));
    await benchAi(server, fake).catch((e) => console.log(`  AI run failed: ${(e as Error).message}`));
    await benchSessionCheck().catch((e) => console.log(`  session check failed: ${(e as Error).message}`));
  } finally {
    await server.stop();
    await fake.stop();
  }
}

await main();
