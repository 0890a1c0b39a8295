// Tunables of the embedded auth service, from the environment or `.env` (the environment wins),
// with sane defaults.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

export interface AuthSettings {
  /** Requests per window for one e-mail address (sign-in, sign-up, recover, resend). */
  perEmailLimit: number;
  /** Requests per window from one client address (the same endpoints). */
  perIpLimit: number;
  windowSeconds: number;
  /** How long a just-rotated refresh token is still honoured (racing tabs, a lost reply). */
  refreshReuseSeconds: number;
  bcryptCost: number;
}

function num(env: NodeJS.ProcessEnv, key: string, fallback: number, min = 0): number {
  const v = Number(env[key]);
  return env[key] !== undefined && env[key] !== '' && Number.isFinite(v) && v >= min ? v : fallback;
}

function withDotEnv(): NodeJS.ProcessEnv {
  try {
    return { ...parseEnv(readFileSync(join(process.cwd(), '.env'), 'utf8')), ...process.env };
  } catch {
    return process.env;
  }
}

export function loadAuthSettings(env: NodeJS.ProcessEnv = withDotEnv()): AuthSettings {
  return {
    perEmailLimit: num(env, 'AUTH_RATE_LIMIT_PER_EMAIL', 30, 1),
    perIpLimit: num(env, 'AUTH_RATE_LIMIT_PER_IP', 300, 1),
    windowSeconds: num(env, 'AUTH_RATE_LIMIT_WINDOW_SECONDS', 300, 1),
    refreshReuseSeconds: num(env, 'AUTH_REFRESH_REUSE_SECONDS', 10),
    bcryptCost: Math.max(10, Math.min(14, num(env, 'AUTH_BCRYPT_COST', 10))),
  };
}
