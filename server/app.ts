// One origin: the built page, its runtime settings, the embedded backend, the functions, the outbox.
import { Hono, type Context } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { compress } from 'hono/compress';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Config } from './config';
import type { ServerContext } from './context';
import { authRoutes } from './auth/routes';
import { restRoutes } from './rest/routes';
import { storageRoutes } from './storage/routes';
import { functionRoutes } from './functions/routes';
import { mailRoutes } from './mail/routes';
import { googleEnabled } from './auth/google';
import { unknownApiAddress } from './notfound';
import { corsPolicy, editHeaders } from './cors';
import { requestLog } from './log';
import type { Logger } from 'pino';

/** Where Google keeps the profile pictures its sign-in hands over. */
const GOOGLE_PICTURES = 'https://*.googleusercontent.com';

/**
 * The page's policy. Scripts only from this origin (no inline handlers anywhere); the
 * page may call its own origin and the services the settings name (the backend,
 * Open-Meteo, Google Fit, Fitbit), and show pictures from itself and Google's picture
 * hosts; it may not be framed.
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
  const connect = [...new Set(services.map(originOf).filter((o): o is string => !!o))];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${GOOGLE_PICTURES}`,
    ["connect-src 'self'", ...connect].join(' '),
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer carries, the server's own protocol errors included. */
export function securityHeaders(config: Config): Record<string, string> {
  const h: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(config),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
  };
  if (config.siteUrl.startsWith('https:')) h['Strict-Transport-Security'] = 'max-age=31536000; includeSubDomains';
  return h;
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

/** The origins that may call the backend from a browser: SITE_URL's, CORS_ORIGINS, and the one the request itself was sent to. */
function allowedOrigin(config: Config) {
  const allowed = new Set([originOf(config.siteUrl), ...config.corsOrigins]);
  return (origin: string, c: Context): string | null => {
    if (!origin) return null;
    if (allowed.has(origin)) return origin;
    const own = originOf(c.req.url);
    return origin === own ? origin : null;
  };
}

/**
 * The embedded backend is the page's own origin, so the app works under every name the
 * server answers to (localhost, 127.0.0.1, a LAN address). Under SITE_URL's own host name
 * SITE_URL itself is given, which keeps its https behind a reverse proxy.
 */
function embeddedBackendFor(config: Config, requestUrl: string | undefined): string {
  if (!requestUrl) return config.siteUrl;
  const site = new URL(config.siteUrl);
  const req = new URL(requestUrl);
  return req.host === site.host ? config.siteUrl : req.origin;
}

export function appConfigOf(ctx: ServerContext, requestUrl?: string): Record<string, string | boolean> {
  const { config } = ctx;
  const c: Record<string, string | boolean | undefined> = {
    supabaseUrl: config.hosted ? config.hosted.url : embeddedBackendFor(config, requestUrl),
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
    // Whether the sign-in screen offers Google: the embedded auth has it with a client id
    // and secret; a hosted project is assumed to have it set up.
    googleSignIn: config.hosted ? true : googleEnabled(config),
  };
  return Object.fromEntries(Object.entries(c).filter(([, v]) => v !== undefined)) as Record<string, string | boolean>;
}

export function createApp(ctx: ServerContext, log?: Logger): Hono {
  const app = new Hono();
  if (log) app.use('*', requestLog(log));

  // For load balancers: the process answers; the database answers too.
  app.get('/health', (c) => c.json({ status: 'ok' }, 200, { 'Cache-Control': 'no-store' }));
  app.get('/ready', async (c) => {
    try {
      await ctx.db?.ping();
      return c.json({ status: 'ready' }, 200, { 'Cache-Control': 'no-store' });
    } catch {
      return c.json({ status: 'unavailable', message: 'The database does not answer' }, 503, { 'Cache-Control': 'no-store' });
    }
  });

  const headers = Object.entries(securityHeaders(ctx.config));
  // Set after the handler, on every response: pages, files, API answers, errors and
  // preflights. A stored file keeps its own, stricter policy.
  app.use('*', async (c, next) => {
    await next();
    editHeaders(c, (h) => {
      for (const [k, v] of headers) if (!h.has(k)) h.set(k, v);
    });
  });

  const cors = corsPolicy({
    origin: allowedOrigin(ctx.config),
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowHeaders: CORS_ALLOW_HEADERS,
    exposeHeaders: CORS_EXPOSE_HEADERS,
    maxAgeSeconds: 600,
  });
  for (const prefix of ['/auth/v1/*', '/rest/v1/*', '/storage/v1/*', '/.netlify/functions/*']) app.use(prefix, cors);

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

  app.get('/app-config.json', (c) => c.json(appConfigOf(ctx, c.req.url), 200, { 'Cache-Control': 'no-store' }));

  if (ctx.db) {
    app.route('/auth/v1', authRoutes(ctx));
    app.route('/rest/v1', restRoutes(ctx));
    app.route('/storage/v1', storageRoutes(ctx));
  }
  app.route('/.netlify/functions', functionRoutes(ctx));
  app.route('/', mailRoutes(ctx));

  // The pages and their files go out compressed: on a phone's network the page's inline
  // styles alone would otherwise hold its first paint back by half a second.
  app.use('*', compress());
  // The consulting doctor's console: a second page of the same build.
  app.get('/doctor', (c) => c.html(readFileSync(join(ctx.config.distDir, 'doctor.html'), 'utf8')));
  const root = relative(process.cwd(), ctx.config.distDir) || '.';
  // The page's addresses are read only: an OPTIONS names the methods and promises no body
  // (the file server would answer it as a HEAD, with the file's length).
  app.options('*', (c) => c.body(null, 204, { Allow: 'GET, HEAD, OPTIONS' }));
  app.use('/*', serveStatic({ root }));
  // Any other page address opens the app (auth and OAuth returns land on `/`).
  app.get('*', (c) => {
    const api = unknownApiAddress(c.req.path);
    if (api) return api;
    try {
      return c.html(readFileSync(join(ctx.config.distDir, 'index.html'), 'utf8'));
    } catch {
      return c.text('The app is not built: run `npm start`.', 503);
    }
  });
  app.notFound((c) => unknownApiAddress(c.req.path) ?? c.text('404 Not Found', 404));
  return app;
}
