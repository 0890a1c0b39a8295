// Settings that only the functions read. Like every setting they come from the
// process environment, then `.env`; the environment wins.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

export interface FunctionSettings {
  /** AI requests each user may make per minute. */
  aiRateLimit: number;
}

export const DEFAULT_AI_RATE_LIMIT = 30;

export function loadFunctionSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): FunctionSettings {
  let file: Record<string, string | undefined> = {};
  try {
    file = parseEnv(readFileSync(join(cwd, '.env'), 'utf8'));
  } catch {
    /* no .env */
  }
  const raw = (env.AI_RATE_LIMIT ?? file.AI_RATE_LIMIT ?? '').trim();
  const n = Number(raw);
  return { aiRateLimit: raw !== '' && Number.isInteger(n) && n > 0 ? n : DEFAULT_AI_RATE_LIMIT };
}
