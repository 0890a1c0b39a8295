// Redirect targets and PKCE checks of the auth service.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { Config } from '../../server/config';
import { pkceOf, safeRedirect, verifierMatches, withParams } from '../../server/auth/flows';

const config = { siteUrl: 'http://localhost:8080' } as Config;

describe('safeRedirect', () => {
  it('keeps the app origin and the native deep link (for a code), and sends everything else to SITE_URL', () => {
    const cases: [string | undefined, string][] = [
      ['http://localhost:8080/', 'http://localhost:8080/'],
      ['http://localhost:8080/reset?x=1', 'http://localhost:8080/reset?x=1'],
      ['app.orvane.mobile://login-callback', 'app.orvane.mobile://login-callback'],
      ['app.orvane.mobile://elsewhere', 'http://localhost:8080/'],
      ['http://localhost:8081/', 'http://localhost:8080/'],
      ['http://localhost:8080.evil.example/', 'http://localhost:8080/'],
      ['http://localhost:8080@evil.example/', 'http://localhost:8080/'],
      ['https://localhost:8080/', 'http://localhost:8080/'],
      ['//evil.example/', 'http://localhost:8080/'],
      ['javascript:alert(1)', 'http://localhost:8080/'],
      ['/relative', 'http://localhost:8080/'],
      [undefined, 'http://localhost:8080/'],
    ];
    for (const [candidate, expected] of cases) expect(safeRedirect(config, candidate, true), String(candidate)).toBe(expected);
    // Tokens never go to the custom scheme: another app may claim it.
    expect(safeRedirect(config, 'app.orvane.mobile://login-callback', false)).toBe('http://localhost:8080/');
    expect(safeRedirect(config, 'http://localhost:8080/reset', false)).toBe('http://localhost:8080/reset');
  });

  it('adds a code to the query and tokens to the fragment without losing what is there', () => {
    expect(withParams('http://localhost:8080/?tab=a', { code: 'c1' }, 'query')).toBe('http://localhost:8080/?tab=a&code=c1');
    expect(withParams('app.orvane.mobile://login-callback', { code: 'c2' }, 'query')).toBe('app.orvane.mobile://login-callback?code=c2');
    expect(withParams('http://localhost:8080/', { access_token: 'a b', type: 'recovery' }, 'fragment')).toBe('http://localhost:8080/#access_token=a+b&type=recovery');
  });
});

describe('PKCE', () => {
  const verifier = 'a'.repeat(56);
  const s256 = createHash('sha256').update(verifier).digest('base64url');

  it('matches a verifier to its s256 or plain challenge only', () => {
    expect(verifierMatches(verifier, s256, 's256')).toBe(true);
    expect(verifierMatches(verifier, verifier, 'plain')).toBe(true);
    expect(verifierMatches('b'.repeat(56), s256, 's256')).toBe(false);
    expect(verifierMatches(verifier, s256, 'plain')).toBe(false);
  });

  it('reads the challenge a client sends, or none for the implicit flow', () => {
    expect(pkceOf(s256, 's256')).toEqual({ challenge: s256, method: 's256' });
    expect(pkceOf(s256, 'S256')).toEqual({ challenge: s256, method: 's256' });
    expect(pkceOf(verifier, 'plain')).toEqual({ challenge: verifier, method: 'plain' });
    expect(pkceOf(null, null)).toBeNull();
    for (const [challenge, method] of [[s256, 'md5'], ['short', 's256'], [s256, undefined], [{}, 's256']]) {
      expect(() => pkceOf(challenge, method), String(method)).toThrow(/PKCE/);
    }
  });
});
