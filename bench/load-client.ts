// One client process of a benchmark or load run (started by bench/server.bench.ts and
// bench/patients.load.ts; several at once so the client side is not what limits).
// The job comes as JSON on stdin; the figures go back as one JSON line on stdout.
import { randomUUID } from 'node:crypto';
import { Pool } from 'undici';

export interface Patient {
  id: string;
  token: string;
}

export interface Job {
  url: string;
  anonKey: string;
  patients: Patient[];
  seconds: number;
  /** closed: each patient's loop sends its next request when the last is answered; paced: every patient polls and writes on its own clock. */
  mode: 'closed' | 'paced';
  op?: 'read' | 'insert';
  pollMs?: number;
  writeMs?: number;
  connections: number;
}

export interface ClientResult {
  times: number[];
  errors: number;
  /** Ids of the rows whose insert the server acknowledged. */
  acked: string[];
  /** Requests that failed, by second since the start (to see when a killed worker hurt). */
  errorsAt: number[];
}

const input: Buffer[] = [];
for await (const chunk of process.stdin) input.push(chunk as Buffer);
const job = JSON.parse(Buffer.concat(input).toString('utf8')) as Job;
// A request that has no answer in 10 s counts as an error, as a phone's would give up
// (a connection handed to a worker at the moment it was killed is never answered).
const pool = new Pool(job.url, { connections: job.connections, keepAliveTimeout: 30_000, headersTimeout: 10_000, bodyTimeout: 10_000 });
const result: ClientResult = { times: [], errors: 0, acked: [], errorsAt: [] };
const start = performance.now();
const until = start + job.seconds * 1000;

const headers = (p: Patient) => ({ apikey: job.anonKey, authorization: `Bearer ${p.token}`, 'content-type': 'application/json', prefer: 'return=minimal' });

async function timed(fn: () => Promise<boolean>): Promise<void> {
  const t = performance.now();
  let ok: boolean;
  try {
    ok = await fn();
  } catch {
    ok = false;
  }
  result.times.push(performance.now() - t);
  if (!ok) {
    result.errors++;
    result.errorsAt.push(Math.floor((t - start) / 1000));
  }
}

async function read(p: Patient): Promise<boolean> {
  const res = await pool.request({
    method: 'GET',
    path: `/rest/v1/vitals?select=*&patient_id=eq.${p.id}&order=recorded_at.desc&limit=1`,
    headers: headers(p),
  });
  await res.body.text();
  return res.statusCode === 200;
}

async function insert(p: Patient): Promise<boolean> {
  const id = randomUUID();
  const res = await pool.request({
    method: 'POST',
    path: '/rest/v1/vitals',
    headers: headers(p),
    body: JSON.stringify({ id, patient_id: p.id, heart_rate: 60 + Math.floor(Math.random() * 40), systolic_bp: 120, diastolic_bp: 80, spo2: 97 }),
  });
  await res.body.text();
  if (res.statusCode !== 201) return false;
  result.acked.push(id);
  return true;
}

async function closed(): Promise<void> {
  const op = job.op === 'insert' ? insert : read;
  await Promise.all(
    job.patients.map(async (p) => {
      while (performance.now() < until) await timed(() => op(p));
    }),
  );
}

/** Every patient polls every pollMs and writes every writeMs, starting at a random moment. */
async function paced(): Promise<void> {
  const inFlight = new Set<Promise<void>>();
  const every = (ms: number, fn: () => Promise<void>) => {
    const tick = () => {
      if (performance.now() >= until) return;
      const p = fn().finally(() => inFlight.delete(p));
      inFlight.add(p);
      setTimeout(tick, ms);
    };
    setTimeout(tick, Math.random() * ms);
  };
  for (const p of job.patients) {
    every(job.pollMs!, () => timed(() => read(p)));
    every(job.writeMs!, () => timed(() => insert(p)));
  }
  await new Promise((r) => setTimeout(r, job.seconds * 1000 + 50));
  while (inFlight.size) await Promise.all([...inFlight]);
}

await (job.mode === 'closed' ? closed() : paced());
await pool.close();
process.stdout.write(`${JSON.stringify(result)}\n`);
