// Verified access tokens are remembered for speed; the memory must never outlive a token
// or carry it over to another signing secret.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/config';
import { signAccessToken, verifyAccessToken } from '../../server/auth/jwt';

const dir = mkdtempSync(join(tmpdir(), 'orvane-tokens-'));
/**
 * Both configurations use the same directory, so the secret is what sets them apart.
 */
const configWith = (secret: string) => loadConfig({ DATA_DIR: dir, JWT_SECRET: secret }, dir);
const claims = { sub: '00000000-0000-4000-8000-000000000001', email: 'a@example.com', app_metadata: {}, user_metadata: {} };

afterEach(() => vi.useRealTimers());

describe('a remembered token', () => {
  it('is refused once it has expired, and under another secret', async () => {
    // Only Date is faked; real timers keep running for any awaited work that needs them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const config = configWith(`first-${'x'.repeat(40)}`);
    const token = await signAccessToken(config, claims, 60);
    expect((await verifyAccessToken(config, token))?.sub).toBe(claims.sub);
    // The repeat call gives a remembered token its chance to be used, and must answer the same.
    expect((await verifyAccessToken(config, token))?.sub).toBe(claims.sub);
    expect(await verifyAccessToken(configWith(`second-${'y'.repeat(40)}`), token)).toBeNull();
    // One second past the token's 60-second life, so having been accepted earlier must no longer
    // help.
    vi.setSystemTime(Date.now() + 61_000);
    expect(await verifyAccessToken(config, token)).toBeNull();
  });
});
