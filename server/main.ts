// `npm start`: the server of the app, the embedded backend, the functions and the outbox;
// one process on the embedded database, WORKERS processes on PostgreSQL.
import { serve } from '@hono/node-server';
import cluster from 'node:cluster';
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { loadConfig, type Config } from './config';
import { openDatabase } from './db';
import { createMailer } from './mail';
import { createApp, securityHeaders } from './app';
import { seedDoctor } from './auth/routes';
import { signAnonKey } from './auth/jwt';
import type { ServerContext } from './context';
import { createLogger } from './log';
import { shareSpending, spendChannelOver } from './ratelimit';

/**
 * Node answers a request it cannot parse (400) or whose headers are too large (431) on its
 * own, before the app sees it: those answers carry the same security headers as every other.
 */
function answerClientErrors(server: Server, config: Config): void {
  // Built once, because these headers are the same for every such answer; Content-Length depends
  // on the body and is added per answer. Each entry ends in its own CRLF, so the joined block can
  // be followed directly by another header. Connection: close matches the socket being ended after
  // the answer.
  const headers = Object.entries({ ...securityHeaders(config), 'Content-Type': 'application/json', Connection: 'close' })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    // A client that has already gone leaves nothing to write to, so the socket is only released.
    if (!socket.writable) return socket.destroy();
    const [status, text] = err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : [400, 'Bad Request'];
    const body = JSON.stringify({ error: { message: text } });
    // No response object exists for a request that never parsed, so the status line, headers and
    // blank line are written by hand. The length counts bytes, not characters: the 400 body comes
    // to 35.
    socket.end(`HTTP/1.1 ${status} ${text}\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  });
}

/** Opens the database and seeds the doctor; with several workers the schema lock makes this run once at a time. */
async function open(config: Config) {
  const db = config.hosted ? null : await openDatabase(config.dataDir, { url: config.databaseUrl, poolSize: config.databasePoolSize });
  const mailer = createMailer(config, db);
  const anonKey = config.hosted ? config.hosted.anonKey : await signAnonKey(config);
  const base = { config, db, mailer, anonKey };
  const doctorId = db ? await seedDoctor(base) : (config.doctorId ?? '');
  // Other workers' spends count here too; set before the app makes its limiters.
  if (db?.shared) shareSpending(await spendChannelOver(db));
  const ctx: ServerContext = { ...base, doctorId };
  return ctx;
}

/** How long a stopping server waits for requests in flight before it closes anyway. */
const DRAIN_MS = 10_000;

async function serveHere(config: Config, announce: boolean): Promise<void> {
  const ctx = await open(config);
  const { db } = ctx;
  const log = createLogger(config.logLevel);
  const app = createApp(ctx, log);

  const server = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
    if (!announce) return;
    console.log(`Orvane is running at ${config.siteUrl} (listening on ${config.host}:${info.port})`);
    if (db && !config.databaseUrl) console.log(`Data directory: ${config.dataDir}`);
    if (!config.smtpUrl) console.log(`Mail outbox (no SMTP_URL set): http://localhost:${info.port}/_mail?key=${config.outboxKey}`);
    if (!config.anthropicApiKey) console.log('AI assistant off: ANTHROPIC_API_KEY is not set');
    console.log('ready');
  }) as Server;
  answerClientErrors(server, config);

  // Stops accepting, lets the requests in flight finish (idle keep-alive connections are
  // closed at once), then closes the database.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (announce) console.log(`${signal}: closing`);
    const drained = new Promise<void>((r) => server.close(() => r()));
    server.closeIdleConnections();
    const timer = setTimeout(() => server.closeAllConnections(), DRAIN_MS);
    await drained;
    clearTimeout(timer);
    try {
      await db?.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

/**
 * Several workers on one port (node's cluster module: the primary accepts and hands the
 * connections round). The primary sets up the schema and the doctor first, then forks;
 * a worker that dies is replaced.
 */
async function primary(config: Config): Promise<void> {
  const ctx = await open(config);
  await ctx.db?.close();
  let listening = 0;
  let stopping = false;
  const fork = () => cluster.fork();
  cluster.on('listening', () => {
    if (++listening !== config.workers) return;
    console.log(`Orvane is running at ${config.siteUrl} (listening on ${config.host}:${config.port}, ${config.workers} workers)`);
    if (!config.smtpUrl) console.log(`Mail outbox (no SMTP_URL set): http://localhost:${config.port}/_mail?key=${config.outboxKey}`);
    console.log('ready');
  });
  cluster.on('online', (worker) => console.log(`Worker ${worker.process.pid} started`));
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    fork();
  });
  for (let i = 0; i < config.workers; i++) fork();
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing`);
    const workers = Object.values(cluster.workers ?? {});
    if (!workers.length) process.exit(0);
    for (const w of workers) w?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (config.workers > 1 && cluster.isPrimary) return primary(config);
  return serveHere(config, cluster.isPrimary);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
