// One origin: the built page, its runtime settings, the embedded backend, the functions, the outbox.
import { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { ServerContext } from './context';
import { authRoutes } from './auth/routes';
import { restRoutes } from './rest/routes';
import { storageRoutes } from './storage/routes';
import { functionRoutes } from './functions/routes';
import { mailRoutes } from './mail/routes';

export const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self' https:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function appConfigOf(ctx: ServerContext): Record<string, string> {
  const { config } = ctx;
  const c: Record<string, string | undefined> = {
    supabaseUrl: config.hosted ? config.hosted.url : config.siteUrl,
    supabaseAnonKey: config.hosted ? config.hosted.anonKey : ctx.anonKey,
    doctorId: ctx.doctorId,
    gfitClientId: config.gfit.clientId,
    googleOAuthUrl: config.gfit.oauthUrl,
    googleFitUrl: config.gfit.fitUrl,
    fitbitClientId: config.fitbit.clientId,
    fitbitRedirectUrl: config.fitbit.redirectUrl,
    fitbitAuthUrl: config.fitbit.authUrl,
    fitbitApiUrl: config.fitbit.apiUrl,
    openMeteoUrl: config.openMeteoUrl,
  };
  return Object.fromEntries(Object.entries(c).filter(([, v]) => v !== undefined)) as Record<string, string>;
}

export function createApp(ctx: ServerContext): Hono {
  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    c.header('Content-Security-Policy', CSP);
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    c.header('X-Frame-Options', 'DENY');
  });

  app.get('/app-config.json', (c) => c.json(appConfigOf(ctx), 200, { 'Cache-Control': 'no-store' }));

  if (ctx.db) {
    app.route('/auth/v1', authRoutes(ctx));
    app.route('/rest/v1', restRoutes(ctx));
    app.route('/storage/v1', storageRoutes(ctx));
  }
  app.route('/.netlify/functions', functionRoutes(ctx));
  app.route('/', mailRoutes(ctx));

  const root = relative(process.cwd(), ctx.config.distDir) || '.';
  app.use('/*', serveStatic({ root }));
  // Any other page address opens the app (auth and OAuth returns land on `/`).
  app.get('*', (c) => {
    try {
      return c.html(readFileSync(join(ctx.config.distDir, 'index.html'), 'utf8'));
    } catch {
      return c.text('The app is not built: run `npm start`.', 503);
    }
  });
  return app;
}
