import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setSupaForTest } from '../account/supa';
import { aiErrorMessage, aiRequestWrapper, claudeFetch, fileToBase64, readAnswer } from './client';
import { wrapHttp } from '../platform/http';

afterEach(() => setSupaForTest(null));

/** A backend client whose session answers with the tokens given, one per call. */
function clientWithTokens(...tokens: (string | null | Error)[]) {
  const getSession = vi.fn(async () => {
    const t = tokens.length > 1 ? tokens.shift()! : tokens[0];
    if (t instanceof Error) throw t;
    return { data: { session: t ? { access_token: t } : null }, error: null };
  });
  setSupaForTest({ auth: { getSession } } as unknown as SupabaseClient);
  return getSession;
}

function recorder() {
  const calls: { url: string; headers: Headers }[] = [];
  const next = vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({ url, headers: new Headers(init?.headers) });
    return new Response('{}');
  });
  return { calls, fetch: aiRequestWrapper(next) };
}

describe('the AI request wrapper', () => {
  it('adds the token looked up anew for every AI request', async () => {
    const getSession = clientWithTokens('tok-1', 'tok-2');
    const { calls, fetch } = recorder();
    const init = { method: 'POST', headers: { 'Content-Type': 'application/json' } };
    await fetch('/.netlify/functions/claude', init);
    await fetch(`${location.origin}/.netlify/functions/claude`, init);
    expect(calls.map((c) => c.headers.get('authorization'))).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(calls[0].headers.get('content-type')).toBe('application/json');
    expect(getSession).toHaveBeenCalledTimes(2);
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it.each([
    ['signed out', () => clientWithTokens(null)],
    ['no backend client', () => setSupaForTest(null)],
    ['the session lookup failing', () => clientWithTokens(new Error('storage broken'))],
  ])('sends AI requests without a token when %s', async (_name, arrange) => {
    arrange();
    const { calls, fetch } = recorder();
    await fetch('/.netlify/functions/claude', { headers: { 'Content-Type': 'application/json' } });
    expect(calls).toHaveLength(1);
    expect(calls[0].headers.get('authorization')).toBeNull();
    expect(calls[0].headers.get('content-type')).toBe('application/json');
  });

  it.each([
    ['another path of the origin', '/rest/v1/vitals'],
    ['the path on another host', 'https://elsewhere.example/.netlify/functions/claude'],
    ['the path inside a query', '/track?next=/.netlify/functions/claude'],
  ])('never hands the token to %s', async (_name, url) => {
    const getSession = clientWithTokens('tok');
    const { calls, fetch } = recorder();
    await fetch(url, { headers: { apikey: 'k' } });
    expect(calls[0].headers.get('authorization')).toBeNull();
    expect(calls[0].headers.get('apikey')).toBe('k');
    expect(getSession).not.toHaveBeenCalled();
  });
});

const res = (body: string, status = 200) => new Response(body, { status });

describe('the reply check', () => {
  it('answers the text of the first block', async () => {
    await expect(readAnswer(res('{"content":[{"type":"text","text":"Hi"},{"type":"text","text":"x"}]}'))).resolves.toBe('Hi');
  });

  it.each([
    ['a markup page', '  <!doctype html><p>502</p>', 'AI unavailable'],
    ['an error object', '{"error":{"message":"Unauthorized"}}', 'Unauthorized'],
    ['an error text', '{"error":"Rate limited"}', 'Rate limited'],
    ['no text in the first block', '{"content":[{"type":"tool_use"}]}', 'Empty AI response'],
  ])('fails on %s', async (_name, body, message) => {
    await expect(readAnswer(res(body))).rejects.toThrow(message);
  });

  it('fails on a body that is not JSON', async () => {
    await expect(readAnswer(res('oops'))).rejects.toThrow();
  });
});

describe('claudeFetch', () => {
  let reply: Response;
  wrapHttp(() => async () => reply);

  it('returns the whole reply, even without text', async () => {
    reply = res('{"content":[{"type":"tool_use"}],"id":"m1"}');
    await expect(claudeFetch({ model: 'm', max_tokens: 1, messages: [] })).resolves.toEqual({ content: [{ type: 'tool_use' }], id: 'm1' });
  });

  it.each([
    ['a refused status', res('{"error":{"message":"no"}}', 401), 'AI service unavailable (401). Please try again.'],
    ['a markup page', res('<html>', 200), 'AI service unavailable (200). Please try again.'],
    ['an error object', res('{"error":{"message":"Overloaded"}}', 200), 'Overloaded'],
  ])('fails on %s', async (_name, r, message) => {
    reply = r;
    await expect(claudeFetch({ model: 'm', max_tokens: 1, messages: [] })).rejects.toThrow(message);
  });
});

describe('fileToBase64', () => {
  it('returns the bytes without the data-address prefix', async () => {
    await expect(fileToBase64(new Blob(['hello'], { type: 'text/plain' }))).resolves.toBe('aGVsbG8=');
  });
});

describe('a refused AI request, as the patient reads it', () => {
  it.each([
    ['en', 'The AI assistant is not available yet. Please try again later.'],
    ['sq', 'Asistenti AI nuk është ende i disponueshëm. Provo përsëri më vonë.'],
    ['mk', 'AI асистентот сè уште не е достапен. Обидете се повторно подоцна.'],
  ] as const)('an AI that is not set up, in %s', async (lang, text) => {
    const { selectLang } = await import('../app/lang');
    selectLang(lang);
    expect(aiErrorMessage({ type: 'not_configured', message: 'The AI assistant is not available on this server yet.' })).toBe(text);
    selectLang('en');
  });

  it('other refusals keep the server\'s message', () => {
    expect([aiErrorMessage({ message: 'Too many AI requests' }), aiErrorMessage('plain'), aiErrorMessage(undefined)]).toEqual(['Too many AI requests', 'plain', 'AI error']);
  });
});
