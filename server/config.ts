// Settings come from the process environment, then `.env`; the environment wins.
// Secrets that are not set are generated once into DATA_DIR (mode 0600).
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';

export interface Config {
  port: number;
  dataDir: string;
  siteUrl: string;
  /** Hosted mode: no embedded backend; the app talks to this project. */
  hosted: { url: string; anonKey: string; jwtSecret?: string } | null;
  jwtSecret: string;
  storageSecret: string;
  anthropicApiKey?: string;
  anthropicBaseUrl: string;
  aiModel: string;
  smtpUrl?: string;
  mailFrom: string;
  doctorEmail: string;
  doctorPassword?: string;
  google: { clientId?: string; clientSecret?: string; authUrl: string; tokenUrl: string; userinfoUrl: string };
  gfit: { clientId?: string; oauthUrl: string; fitUrl: string };
  fitbit: { clientId?: string; redirectUrl?: string; authUrl: string; apiUrl: string };
  openMeteoUrl: string;
  /** Where the built page lives. */
  distDir: string;
}

function readDotEnv(file: string): Record<string, string> {
  try {
    return parseEnv(readFileSync(file, 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

/** Secrets file inside DATA_DIR: created on first start, readable by the owner only. */
function loadSecrets(dataDir: string): Record<string, string> {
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
  for (const k of ['jwtSecret', 'storageSecret']) {
    if (!secrets[k]) {
      secrets[k] = randomBytes(48).toString('base64url');
      changed = true;
    }
  }
  if (changed) writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  chmodSync(file, 0o600);
  return secrets;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const e: Record<string, string | undefined> = { ...readDotEnv(join(cwd, '.env')), ...env };
  const val = (k: string) => (e[k] && e[k]!.trim() !== '' ? e[k]!.trim() : undefined);
  const port = Number(val('PORT') ?? 8080);
  const dataDir = resolve(cwd, val('DATA_DIR') ?? '.orvane-data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secrets = loadSecrets(dataDir);
  const hostedUrl = val('SUPABASE_URL');
  const hostedKey = val('SUPABASE_ANON_KEY');
  return {
    port,
    dataDir,
    siteUrl: (val('SITE_URL') ?? `http://localhost:${port}`).replace(/\/$/, ''),
    hosted: hostedUrl && hostedKey ? { url: hostedUrl.replace(/\/$/, ''), anonKey: hostedKey, jwtSecret: val('SUPABASE_JWT_SECRET') } : null,
    jwtSecret: val('JWT_SECRET') ?? secrets.jwtSecret,
    storageSecret: val('STORAGE_SECRET') ?? secrets.storageSecret,
    anthropicApiKey: val('ANTHROPIC_API_KEY'),
    anthropicBaseUrl: (val('ANTHROPIC_BASE_URL') ?? 'https://api.anthropic.com').replace(/\/$/, ''),
    aiModel: val('AI_MODEL') ?? 'claude-sonnet-4-5',
    smtpUrl: val('SMTP_URL'),
    mailFrom: val('MAIL_FROM') ?? 'Orvane <no-reply@orvane.local>',
    doctorEmail: (val('DOCTOR_EMAIL') ?? 'doctor@orvane.local').toLowerCase(),
    doctorPassword: val('DOCTOR_PASSWORD'),
    google: {
      clientId: val('GOOGLE_CLIENT_ID'),
      clientSecret: val('GOOGLE_CLIENT_SECRET'),
      authUrl: (val('GOOGLE_AUTH_URL') ?? 'https://accounts.google.com').replace(/\/$/, ''),
      tokenUrl: (val('GOOGLE_TOKEN_URL') ?? 'https://oauth2.googleapis.com').replace(/\/$/, ''),
      userinfoUrl: (val('GOOGLE_USERINFO_URL') ?? 'https://openidconnect.googleapis.com').replace(/\/$/, ''),
    },
    gfit: {
      clientId: val('GFIT_CLIENT_ID'),
      oauthUrl: (val('GOOGLE_OAUTH_URL') ?? 'https://accounts.google.com').replace(/\/$/, ''),
      fitUrl: (val('GOOGLE_FIT_URL') ?? 'https://www.googleapis.com').replace(/\/$/, ''),
    },
    fitbit: {
      clientId: val('FITBIT_CLIENT_ID'),
      redirectUrl: val('FITBIT_REDIRECT_URL'),
      authUrl: (val('FITBIT_AUTH_URL') ?? 'https://www.fitbit.com').replace(/\/$/, ''),
      apiUrl: (val('FITBIT_API_URL') ?? 'https://api.fitbit.com').replace(/\/$/, ''),
    },
    openMeteoUrl: (val('OPEN_METEO_URL') ?? 'https://air-quality-api.open-meteo.com').replace(/\/$/, ''),
    distDir: resolve(cwd, val('DIST_DIR') ?? 'dist'),
  };
}
