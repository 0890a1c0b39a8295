// `npm start`: one process serving the app, the embedded backend, the functions and the outbox.
import { serve } from '@hono/node-server';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { createMailer } from './mail';
import { createApp } from './app';
import { seedDoctor } from './auth/routes';
import { signAnonKey } from './auth/jwt';
import type { ServerContext } from './context';

async function main(): Promise<void> {
  const config = loadConfig();
  const db = config.hosted ? null : await openDatabase(config.dataDir);
  const mailer = createMailer(config);
  const anonKey = config.hosted ? config.hosted.anonKey : await signAnonKey(config);
  const base = { config, db, mailer, anonKey };
  const doctorId = db ? await seedDoctor(base) : (process.env.DOCTOR_ID ?? '');
  const ctx: ServerContext = { ...base, doctorId };
  const app = createApp(ctx);

  const server = serve({ fetch: app.fetch, port: config.port, hostname: process.env.HOST ?? '0.0.0.0' }, (info) => {
    console.log(`Orvane is running at ${config.siteUrl} (port ${info.port})`);
    if (db) console.log(`Data directory: ${config.dataDir}`);
    if (!config.smtpUrl) console.log(`Mail outbox (no SMTP_URL set): ${config.siteUrl}/_mail`);
    console.log('ready');
  });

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
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
