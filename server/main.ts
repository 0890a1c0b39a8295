// `npm start`: one process serving the app, the embedded backend, the functions and the outbox.
import { serve } from '@hono/node-server';
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { loadConfig, type Config } from './config';
import { openDatabase } from './db';
import { createMailer } from './mail';
import { createApp, securityHeaders } from './app';
import { seedDoctor } from './auth/routes';
import { signAnonKey } from './auth/jwt';
import type { ServerContext } from './context';

/**
 * Node answers a request it cannot parse (400) or whose headers are too large (431) on its
 * own, before the app sees it: those answers carry the same security headers as every other.
 */
function answerClientErrors(server: Server, config: Config): void {
  const headers = Object.entries({ ...securityHeaders(config), 'Content-Type': 'application/json', Connection: 'close' })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (!socket.writable) return socket.destroy();
    const [status, text] = err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : [400, 'Bad Request'];
    const body = JSON.stringify({ error: { message: text } });
    socket.end(`HTTP/1.1 ${status} ${text}\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  });
}

async function main(): Promise<void> {
  const config = loadConfig();
  const db = config.hosted ? null : await openDatabase(config.dataDir);
  const mailer = createMailer(config);
  const anonKey = config.hosted ? config.hosted.anonKey : await signAnonKey(config);
  const base = { config, db, mailer, anonKey };
  const doctorId = db ? await seedDoctor(base) : (config.doctorId ?? '');
  const ctx: ServerContext = { ...base, doctorId };
  const app = createApp(ctx);

  const server = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
    console.log(`Orvane is running at ${config.siteUrl} (listening on ${config.host}:${info.port})`);
    if (db) console.log(`Data directory: ${config.dataDir}`);
    if (!config.smtpUrl) console.log(`Mail outbox (no SMTP_URL set): http://localhost:${info.port}/_mail?key=${config.outboxKey}`);
    if (!config.anthropicApiKey) console.log('AI assistant off: ANTHROPIC_API_KEY is not set');
    console.log('ready');
  }) as Server;
  answerClientErrors(server, config);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing`);
    server.close();
    try {
      await db?.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
