// The one settings loader: a bad value stops the start with a message naming the setting.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigError, loadConfig } from '../../server/config';
import { startServer } from '../support/server';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'orvane-config-'));
  dirs.push(d);
  return d;
};

describe('settings', () => {
  it.each([
    ['PORT', 'eighty', /PORT must be a whole number from 1 to 65535 \(it is "eighty"\)/],
    ['PORT', '70000', /PORT must be a whole number/],
    ['AI_RATE_LIMIT', '0', /AI_RATE_LIMIT must be a whole number from 1/],
    ['AUTH_BCRYPT_COST', '4', /AUTH_BCRYPT_COST must be a whole number from 10 to 14/],
    ['STORAGE_QUOTA_MB', '1.5', /STORAGE_QUOTA_MB must be a whole number/],
    ['SITE_URL', 'localhost:8080', /SITE_URL must be a http or https address/],
    ['ANTHROPIC_BASE_URL', 'ftp://x', /ANTHROPIC_BASE_URL must be a http or https address/],
    ['SMTP_URL', 'http://user:hunter2@mail', /SMTP_URL must be a smtp or smtps address/],
    ['JWT_SECRET', 'short', /JWT_SECRET must be at least 32 characters/],
    ['DOCTOR_ID', 'doctor', /DOCTOR_ID must be a user id/],
    ['CORS_ORIGINS', 'https://a.example, https://b.example/app', /"https:\/\/b.example\/app" is not one/],
    ['SUPABASE_URL', 'https://project.example.co', /SUPABASE_URL and SUPABASE_ANON_KEY are set together/],
    ['FITBIT_REDIRECT_URL', 'app/callback', /FITBIT_REDIRECT_URL must be a http or https address/],
    ['SUPABASE_SERVICE_ROLE_KEY', 'hunter2.a.b', /SUPABASE_SERVICE_ROLE_KEY is for hosted mode/],
    ['TRUSTED_PROXY', '10.0.0.0/33', /TRUSTED_PROXY must list addresses or CIDR ranges .*\("10.0.0.0\/33" is not one\)/],
    ['TRUSTED_PROXY', '127.0.0.1, proxy.local', /"proxy.local" is not one/],
    ['TRUSTED_PROXY', 'fd00::/129', /"fd00::\/129" is not one/],
  ])('refuses %s=%s', (key, value, message) => {
    const dir = fresh();
    let error: unknown;
    try {
      loadConfig({ DATA_DIR: join(dir, 'data'), [key]: value }, dir);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('hunter2');
    expect(existsSync(join(dir, 'data')), 'no data directory for a bad configuration').toBe(false);
  });

  it('keeps a redirect address exactly as registered, while base addresses lose their trailing "/"', () => {
    const dir = fresh();
    const c = loadConfig({ DATA_DIR: dir, FITBIT_REDIRECT_URL: 'https://app.example.com/', FITBIT_API_URL: 'https://api.example.com/', SITE_URL: 'https://app.example.com//' }, dir);
    expect([c.fitbit.redirectUrl, c.fitbit.apiUrl, c.siteUrl]).toEqual(['https://app.example.com/', 'https://api.example.com', 'https://app.example.com']);
    expect(loadConfig({ DATA_DIR: dir, FITBIT_REDIRECT_URL: 'https://app.example.com/fitbit/cb' }, dir).fitbit.redirectUrl).toBe('https://app.example.com/fitbit/cb');
  });

  it('reads .env under the environment, trimmed, and defaults the rest', () => {
    const dir = fresh();
    writeFileSync(join(dir, '.env'), 'PORT=9090\nAI_RATE_LIMIT= 7 \nAI_MODEL=from-file\nCORS_ORIGINS=https://app.example.com/ , http://localhost:5173\nTRUSTED_PROXY=127.0.0.1, 10.0.0.0/8 fd00::/8\n');
    const c = loadConfig({ DATA_DIR: dir, AI_MODEL: ' from-env ', GOOGLE_CLIENT_ID: '  ' }, dir);
    expect(c).toMatchObject({ port: 9090, aiRateLimit: 7, aiModel: 'from-env', siteUrl: 'http://localhost:9090', host: '127.0.0.1', corsOrigins: ['https://app.example.com', 'http://localhost:5173'], trustedProxy: ['127.0.0.1', '10.0.0.0/8', 'fd00::/8'] });
    expect(c.google.clientId).toBeUndefined();
    expect(c.auth).toEqual({ mailPerEmail: 30, failedSignInsPerClient: 10, perIp: 300, windowSeconds: 300, refreshReuseSeconds: 10, reauthSeconds: 600, bcryptCost: 10 });
    expect(c.storageQuotaBytes).toBe(500 * 1024 * 1024);
    // Hosted mode has no embedded outbox to guard: it listens on every interface unless told.
    expect(loadConfig({ DATA_DIR: dir, SUPABASE_URL: 'https://p.example.co', SUPABASE_ANON_KEY: 'k' }, dir).host).toBe('0.0.0.0');
  });

  it('stops the server at start with the message', async () => {
    await expect(startServer({ env: { AI_RATE_LIMIT: 'lots' } })).rejects.toThrow(/exited with 1[\s\S]*AI_RATE_LIMIT must be a whole number/);
  });
});
