// Every setting of the server, read once at start from the process environment, then `.env`
// (the environment wins; values are trimmed, an empty value counts as unset). Values are
// checked here, and a bad one stops the start with a message naming the setting.
// Secrets that are not set are generated once into DATA_DIR (mode 0600).
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { availableParallelism } from 'node:os';
import { parseEnv } from 'node:util';
import { isIP } from 'node:net';

export interface AuthSettings {
  /** Mail-sending calls (sign-up, recover, resend) per e-mail address within the window. */
  mailPerEmail: number;
  /** Failed password sign-ins per e-mail address from one client address within the window. */
  failedSignInsPerClient: number;
  /** Requests per client address within the window (every limited auth endpoint). */
  perIp: number;
  windowSeconds: number;
  /** How long a just-rotated refresh token is still honoured (racing tabs, a lost reply). */
  refreshReuseSeconds: number;
  /** How recent a sign-in lets a password change go without the current password. */
  reauthSeconds: number;
  bcryptCost: number;
}

export interface Config {
  port: number;
  /** The address to listen on. */
  host: string;
  dataDir: string;
  /** A PostgreSQL server to use instead of the embedded database. */
  databaseUrl?: string;
  /** Processes serving the port (the embedded database allows one). */
  workers: number;
  /** Connections each worker may open to DATABASE_URL. */
  databasePoolSize: number;
  /** The least severe log lines written (pino's levels; silent writes none). */
  logLevel: string;
  /** Where stored files' bytes live (every worker and machine must see the same one). */
  storageDir: string;
  siteUrl: string;
  /** Origins besides SITE_URL's that may call the backend and the functions from a browser. */
  corsOrigins: string[];
  /** Reverse proxies (addresses and CIDR ranges) whose X-Forwarded-For names the client. */
  trustedProxy: string[];
  /** Hosted mode: no embedded backend; the app talks to this project. */
  hosted: { url: string; anonKey: string; jwtSecret?: string; serviceRoleKey?: string } | null;
  /** The consulting doctor's user id in hosted mode (embedded mode seeds its own). */
  doctorId?: string;
  jwtSecret: string;
  storageSecret: string;
  /** The local outbox's key (the `key` query parameter of /_mail). */
  outboxKey: string;
  /** Stored bytes each user may keep. */
  storageQuotaBytes: number;
  anthropicApiKey?: string;
  anthropicBaseUrl: string;
  aiModel: string;
  /** AI requests each signed-in user may make per minute. */
  aiRateLimit: number;
  /** How long the AI service may take to answer before the function gives up with 504. */
  aiTimeoutMs: number;
  /** Table writes (insert, update, delete requests) per account and minute. */
  restWriteRateLimit: number;
  smtpUrl?: string;
  mailFrom: string;
  doctorEmail: string;
  doctorPassword?: string;
  auth: AuthSettings;
  google: { clientId?: string; clientSecret?: string; authUrl: string; tokenUrl: string; userinfoUrl: string };
  gfit: { clientId?: string; oauthUrl: string; fitUrl: string };
  fitbit: { clientId?: string; redirectUrl?: string; authUrl: string; apiUrl: string };
  openMeteoUrl: string;
  /** Where the built page lives. */
  distDir: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
  constructor(readonly problems: string[]) {
    super(`The server's settings need fixing (environment or .env):\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

function readDotEnv(file: string): Record<string, string> {
  try {
    return parseEnv(readFileSync(file, 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

const SECRET_NAMES = ['jwtSecret', 'storageSecret', 'outboxKey'] as const;

/** Secrets file inside DATA_DIR: created on first start, readable by the owner only. */
function loadSecrets(dataDir: string): Record<(typeof SECRET_NAMES)[number], string> {
  const file = join(dataDir, 'secrets.json');
  let secrets: Record<string, string> = {};
  if (existsSync(file)) {
    try {
      secrets = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      throw new Error(`${file} is unreadable; restore it from a backup or remove it to generate new keys`);
    }
  }
  let changed = false;
  for (const k of SECRET_NAMES) {
    if (!secrets[k]) {
      secrets[k] = randomBytes(k === 'outboxKey' ? 24 : 48).toString('base64url');
      changed = true;
    }
  }
  if (changed) writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  chmodSync(file, 0o600);
  return secrets as Record<(typeof SECRET_NAMES)[number], string>;
}

/**
 * TRUSTED_PROXY: addresses or CIDR ranges (IPv4 or IPv6), separated by commas or blanks.
 */
export function parseTrustedProxy(value: string | undefined, problems: string[]): string[] {
  const out: string[] = [];
  for (const item of (value ?? '').split(/[\s,]+/).filter(Boolean)) {
    const [address, prefix, extra] = item.split('/');
    const family = isIP(address);
    const bits = prefix === undefined ? null : /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN;
    const ok = family !== 0 && extra === undefined && (bits === null || (bits >= 0 && bits <= (family === 4 ? 32 : 128)));
    if (!ok) {
      problems.push(`TRUSTED_PROXY must list addresses or CIDR ranges such as 127.0.0.1 or 10.0.0.0/8, separated by commas ("${item}" is not one)`);
      continue;
    }
    out.push(item);
  }
  return out;
}

/** Typed readers over the merged settings; each bad value is noted, and the first note stops the start. */
function readers(e: Record<string, string | undefined>) {
  const problems: string[] = [];
  const str = (k: string): string | undefined => {
    const v = e[k]?.trim();
    return v ? v : undefined;
  };
  const int = (k: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const v = str(k);
    if (v === undefined) return fallback;
    const n = Number(v);
    if (!/^\d+$/.test(v) || n < min || n > max) {
      problems.push(`${k} must be a whole number from ${min}${max < Number.MAX_SAFE_INTEGER ? ` to ${max}` : ' up'} (it is "${v}")`);
      return fallback;
    }
    return n;
  };
  // A base address loses its trailing "/" (paths are joined onto it); a redirect address is
  // kept exactly as given, since OAuth providers compare it with the registered one verbatim.
  const address = (k: string, fallback: string | undefined, schemes: string[], verbatim: boolean): string | undefined => {
    const v = str(k) ?? fallback;
    if (v === undefined) return undefined;
    const kept = (x: string) => (verbatim ? x : x.replace(/\/+$/, ''));
    try {
      const u = new URL(v);
      if (!schemes.includes(u.protocol)) throw new Error('scheme');
      return kept(v);
    } catch {
      // The value may hold a password (SMTP_URL): never echo it.
      problems.push(`${k} must be a ${schemes.map((s) => s.slice(0, -1)).join(' or ')} address`);
      return fallback === undefined ? undefined : kept(fallback);
    }
  };
  const url = (k: string, fallback?: string, schemes = ['http:', 'https:']): string | undefined => address(k, fallback, schemes, false);
  const redirectUrl = (k: string): string | undefined => address(k, undefined, ['http:', 'https:'], true);
  const secret = (k: string): string | undefined => {
    const v = str(k);
    if (v !== undefined && v.length < 32) problems.push(`${k} must be at least 32 characters long`);
    return v;
  };
  return { problems, str, int, url, redirectUrl, secret };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const e: Record<string, string | undefined> = { ...readDotEnv(join(cwd, '.env')), ...env };
  const { problems, str, int, url, redirectUrl, secret } = readers(e);

  const port = int('PORT', 8080, 1, 65535);
  const siteUrl = url('SITE_URL', `http://localhost:${port}`)!;
  const hostedUrl = url('SUPABASE_URL');
  const hostedKey = str('SUPABASE_ANON_KEY');
  if (!!hostedUrl !== !!hostedKey) problems.push('SUPABASE_URL and SUPABASE_ANON_KEY are set together (hosted mode) or not at all');
  // The project's service-role key: the server's own, for deleting an account; never sent to a page.
  const serviceRoleKey = str('SUPABASE_SERVICE_ROLE_KEY');
  if (serviceRoleKey && !hostedUrl) problems.push('SUPABASE_SERVICE_ROLE_KEY is for hosted mode: set it with SUPABASE_URL and SUPABASE_ANON_KEY');
  if (serviceRoleKey && serviceRoleKey === hostedKey) problems.push('SUPABASE_SERVICE_ROLE_KEY must be the service-role key, not the anon key');
  if (serviceRoleKey && !/^[\w-]+\.[\w-]+\.[\w-]+$/.test(serviceRoleKey)) problems.push("SUPABASE_SERVICE_ROLE_KEY must be the project's service-role key (a JWT)");
  const hosted = hostedUrl && hostedKey ? { url: hostedUrl, anonKey: hostedKey, jwtSecret: str('SUPABASE_JWT_SECRET'), serviceRoleKey } : null;
  const doctorId = str('DOCTOR_ID');
  if (doctorId && !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(doctorId)) problems.push('DOCTOR_ID must be a user id (a UUID)');
  const corsOrigins: string[] = [];
  for (const item of (str('CORS_ORIGINS') ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
    try {
      const u = new URL(item);
      if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== item.replace(/\/$/, '')) throw new Error('not an origin');
      corsOrigins.push(u.origin);
    } catch {
      problems.push(`CORS_ORIGINS must list origins such as https://app.example.com, separated by commas ("${item}" is not one)`);
    }
  }
  const trustedProxy = parseTrustedProxy(str('TRUSTED_PROXY'), problems);
  const smtpUrl = url('SMTP_URL', undefined, ['smtp:', 'smtps:']);
  const databaseUrl = url('DATABASE_URL', undefined, ['postgres:', 'postgresql:']);
  const workers = int('WORKERS', databaseUrl ? availableParallelism() : 1, 1, 256);
  const databasePoolSize = int('DATABASE_POOL_SIZE', 10, 1, 1000);
  const logLevel = str('LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) problems.push('LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent');
  if (!databaseUrl && workers > 1) problems.push('WORKERS above 1 needs DATABASE_URL: the embedded database has a single owner process');
  const auth: AuthSettings = {
    mailPerEmail: int('AUTH_RATE_LIMIT_PER_EMAIL', 30, 1),
    failedSignInsPerClient: int('AUTH_FAILED_SIGNINS_PER_CLIENT', 10, 1),
    perIp: int('AUTH_RATE_LIMIT_PER_IP', 300, 1),
    windowSeconds: int('AUTH_RATE_LIMIT_WINDOW_SECONDS', 300, 1),
    refreshReuseSeconds: int('AUTH_REFRESH_REUSE_SECONDS', 10, 0),
    reauthSeconds: int('AUTH_REAUTH_SECONDS', 600, 0),
    bcryptCost: int('AUTH_BCRYPT_COST', 10, 10, 14),
  };
  const config = {
    port,
    databaseUrl,
    workers,
    databasePoolSize,
    logLevel,
    host: str('HOST') ?? (hosted ? '0.0.0.0' : '127.0.0.1'),
    siteUrl,
    corsOrigins,
    trustedProxy,
    hosted,
    doctorId,
    storageQuotaBytes: int('STORAGE_QUOTA_MB', 500, 1) * 1024 * 1024,
    anthropicApiKey: str('ANTHROPIC_API_KEY'),
    anthropicBaseUrl: url('ANTHROPIC_BASE_URL', 'https://api.anthropic.com')!,
    aiModel: str('AI_MODEL') ?? 'claude-sonnet-4-5',
    aiRateLimit: int('AI_RATE_LIMIT', 30, 1),
    // Under a serverless platform's own 60 s limit.
    aiTimeoutMs: int('AI_TIMEOUT_MS', 55_000, 100, 55_000),
    restWriteRateLimit: int('REST_WRITE_RATE_LIMIT', 120, 1),
    smtpUrl,
    mailFrom: str('MAIL_FROM') ?? 'Orvane <no-reply@orvane.local>',
    doctorEmail: (str('DOCTOR_EMAIL') ?? 'doctor@orvane.local').toLowerCase(),
    doctorPassword: str('DOCTOR_PASSWORD'),
    auth,
    google: {
      clientId: str('GOOGLE_CLIENT_ID'),
      clientSecret: str('GOOGLE_CLIENT_SECRET'),
      authUrl: url('GOOGLE_AUTH_URL', 'https://accounts.google.com')!,
      tokenUrl: url('GOOGLE_TOKEN_URL', 'https://oauth2.googleapis.com')!,
      userinfoUrl: url('GOOGLE_USERINFO_URL', 'https://openidconnect.googleapis.com')!,
    },
    gfit: {
      clientId: str('GFIT_CLIENT_ID'),
      oauthUrl: url('GOOGLE_OAUTH_URL', 'https://accounts.google.com')!,
      fitUrl: url('GOOGLE_FIT_URL', 'https://www.googleapis.com')!,
    },
    fitbit: {
      clientId: str('FITBIT_CLIENT_ID'),
      redirectUrl: redirectUrl('FITBIT_REDIRECT_URL'),
      authUrl: url('FITBIT_AUTH_URL', 'https://www.fitbit.com')!,
      apiUrl: url('FITBIT_API_URL', 'https://api.fitbit.com')!,
    },
    openMeteoUrl: url('OPEN_METEO_URL', 'https://air-quality-api.open-meteo.com')!,
    distDir: resolve(cwd, str('DIST_DIR') ?? 'dist'),
  };
  const jwtSecret = secret('JWT_SECRET');
  const storageSecret = secret('STORAGE_SECRET');
  if (problems.length) throw new ConfigError(problems);

  // Only a valid configuration creates the data directory and its keys.
  const dataDir = resolve(cwd, str('DATA_DIR') ?? '.orvane-data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secrets = loadSecrets(dataDir);
  return {
    ...config,
    dataDir,
    storageDir: resolve(cwd, str('STORAGE_DIR') ?? join(dataDir, 'storage')),
    jwtSecret: jwtSecret ?? secrets.jwtSecret,
    storageSecret: storageSecret ?? secrets.storageSecret,
    outboxKey: secrets.outboxKey,
  };
}
