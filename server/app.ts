// One origin: the built page, its runtime settings, the embedded backend, the functions, the outbox.
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { serveStatic } from '@hono/node-server/serve-static';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Config } from './config';
import type { ServerContext } from './context';
import { authRoutes } from './auth/routes';
import { restRoutes } from './rest/routes';
import { storageRoutes } from './storage/routes';
import { functionRoutes } from './functions/routes';
import { mailRoutes } from './mail/routes';

/**
 * The page's policy. Scripts only from this origin (no inline handlers anywhere);
 * the page may call its own origin, https services, and the outside services set
 * by address (loopback stand-ins in tests); it may not be framed.
 */
export function contentSecurityPolicy(config: Config): string {
  const services = [
    config.hosted?.url,
    config.openMeteoUrl,
    config.gfit.oauthUrl,
    config.gfit.fitUrl,
    config.fitbit.authUrl,
    config.fitbit.apiUrl,
  ];
  const extraConnect = [...new Set(services.map(originOf).filter((o): o is string => !!o && o.startsWith('http:')))];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Profile pictures come from the sign-in provider's https image hosts.
    "img-src 'self' data: blob: https:",
    ["connect-src 'self' https:", ...extraConnect].join(' '),
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** What supabase-js and the app send on cross-origin calls (a wildcard would not cover Authorization). */
export const CORS_ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'prefer',
  'accept-profile',
  'content-profile',
  'range',
  'x-upsert',
  'cache-control',
  'x-metadata',
  'x-retry-count',
  'x-supabase-api-version',
];
export const CORS_EXPOSE_HEADERS = ['content-range', 'x-supabase-api-version', 'retry-after'];

/** The origins that may call the backend from a browser: SITE_URL's, and the one the request itself was sent to. */
function allowedOrigin(config: Config) {
  const site = originOf(config.siteUrl);
  return (origin: string, c: Context): string | null => {
    if (!origin) return null;
    if (origin === site) return origin;
    const own = originOf(c.req.url);
    return origin === own ? origin : null;
  };
}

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

  const csp = contentSecurityPolicy(ctx.config);
  const https = ctx.config.siteUrl.startsWith('https:');
  // Set after the handler, on every response: pages, files, API answers, errors and preflights.
  app.use('*', async (c, next) => {
    await next();
    c.header('Content-Security-Policy', csp);
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    c.header('X-Frame-Options', 'DENY');
    if (https) c.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
  });

  const corsPolicy = cors({
    origin: allowedOrigin(ctx.config),
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowHeaders: CORS_ALLOW_HEADERS,
    exposeHeaders: CORS_EXPOSE_HEADERS,
    maxAge: 600,
  });
  for (const prefix of ['/auth/v1/*', '/rest/v1/*', '/storage/v1/*', '/.netlify/functions/*']) app.use(prefix, corsPolicy);

  // An unexpected failure answers in JSON and logs only where and what kind: an error's
  // message or detail may quote the request's values (health data, tokens).
  app.onError((err, c) => {
    const area = c.req.path.split('/').slice(0, 3).join('/');
    const code = (err as { code?: unknown }).code;
    console.error(`${c.req.method} ${area}: ${err.name}${typeof code === 'string' ? ` ${code}` : ''}`);
    const message = 'Internal server error';
    return c.req.path.startsWith('/.netlify/functions/')
      ? c.json({ error: { message } }, 500)
      : c.json({ code: 'internal_error', message }, 500);
  });

  app.get('/app-config.json', (c) => c.json(appConfigOf(ctx), 200, { 'Cache-Control': 'no-store' }));

  if (ctx.db) {
    app.route('/auth/v1', authRoutes(ctx));
    app.route('/rest/v1', restRoutes(ctx));
    app.route('/storage/v1', storageRoutes(ctx));
  }
  app.route('/.netlify/functions', functionRoutes(ctx));
  app.route('/', mailRoutes(ctx));

  // The consulting doctor's console: a second page of the same build.
  app.get('/doctor', (c) => c.html(readFileSync(join(ctx.config.distDir, 'doctor.html'), 'utf8')));
  const root = relative(process.cwd(), ctx.config.distDir) || '.';
  app.use('/*', serveStatic({ root }));
  // Any other page address opens the app (auth and OAuth returns land on `/`).
  app.get('*', (c) => {
    const api = unknownApiAddress(c);
    if (api) return api;
    try {
      return c.html(readFileSync(join(ctx.config.distDir, 'index.html'), 'utf8'));
    } catch {
      return c.text('The app is not built: run `npm start`.', 503);
    }
  });
  app.notFound((c) => unknownApiAddress(c) ?? c.text('404 Not Found', 404));
  return app;
}

/** An address under an API that none of its routes answers (a wrong method, a typo) is a
 *  JSON 404 in that API's error shape, never the app's page. */
function unknownApiAddress(c: Context): Response | null {
  const path = c.req.path;
  const message = 'No such endpoint';
  if (path.startsWith('/auth/v1/')) return c.json({ code: 'not_found', error_code: 'not_found', msg: message, message }, 404);
  if (path.startsWith('/rest/v1/')) return c.json({ code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null }, 404);
  if (path.startsWith('/storage/v1/')) return c.json({ statusCode: '404', error: 'not_found', message }, 404);
  if (path.startsWith('/.netlify/functions/')) return c.json({ error: { message } }, 404);
  return null;
}
