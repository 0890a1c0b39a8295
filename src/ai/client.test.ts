/*
 * Runs the AI client against a fake sign-in client and a fake HTTP layer, so no request leaves the
 * test. The first half feeds tokens in through setSupaForTest and reads the headers that come out
 * of the request wrapper. The second half puts a prepared Response or error where the network
 * would be and checks which failure kind askClaude and claudeFetch turn it into. The fake backend
 * client and the shared reply are module or suite state, so each test sets what it needs before it
 * makes a request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setSupaForTest } from '../account/supa';
import { aiRequestWrapper, AiFailure, askClaude, claudeFetch, fileToBase64, readReply } from './client';
import { aiFailLine, aiFailText } from './failure-texts';
import { wrapHttp } from '../platform/http';

// The backend client is held outside this module, so a session left over from one test would
// otherwise sign in the next.
afterEach(() => setSupaForTest(null));

/** A backend client whose session answers with the tokens given, one per call. */
function clientWithTokens(...tokens: (string | null | Error)[]) {
  const getSession = vi.fn(async () => {
    // The last token is kept and repeats. With 'tok-1' and 'tok-2' the first call shifts off
    // 'tok-1', and the second and later calls answer 'tok-2'. A single argument therefore serves
    // any number of lookups.
    const t = tokens.length > 1 ? tokens.shift()! : tokens[0];
    // Thrown inside an async function, so the caller sees a rejected promise, as when the session
    // lookup itself fails.
    if (t instanceof Error) throw t;
    return { data: { session: t ? { access_token: t } : null }, error: null };
  });
  // The cast through unknown is needed because the fake has only auth.getSession, the one member
  // currentToken calls.
  setSupaForTest({ auth: { getSession } } as unknown as SupabaseClient);
  return getSession;
}

/**
 * Wraps a fake fetch that notes what it was sent, so the tests see a request as it stands after
 * the wrapper has worked on it.
 */
function recorder() {
  const calls: { url: string; headers: Headers }[] = [];
  const next = vi.fn(async (url: string, init?: RequestInit) => {
    // Copying into Headers makes plain objects and Headers instances read alike: names match in
    // any letter case, and an absent one gives null.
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
    // The same init is passed twice, once with a relative and once with an absolute address. Both
    // resolve to the page's origin and the same pathname, so both count as the AI endpoint.
    await fetch('/.netlify/functions/claude', init);
    await fetch(`${location.origin}/.netlify/functions/claude`, init);
    expect(calls.map((c) => c.headers.get('authorization'))).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(calls[0].headers.get('content-type')).toBe('application/json');
    expect(getSession).toHaveBeenCalledTimes(2);
    // The caller's object must stay as it was. If the wrapper wrote into it, the first token would
    // remain in an init that is used again.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // The first two cases end with no token to set; the third throws inside the wrapper's try block,
  // which then sends the caller's own init. Either way the request still goes out with its content
  // type.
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

  // Each address fails one part of the check: a different pathname, a different origin, or the
  // path found only in the query string, where the pathname is just '/track'.
  it.each([
    ['another path of the origin', '/rest/v1/vitals'],
    ['the path on another host', 'https://elsewhere.example/.netlify/functions/claude'],
    ['the path inside a query', '/track?next=/.netlify/functions/claude'],
  ])('never hands the token to %s', async (_name, url) => {
    // A token is available here, so its absence from the request can only come from the address
    // check.
    const getSession = clientWithTokens('tok');
    const { calls, fetch } = recorder();
    await fetch(url, { headers: { apikey: 'k' } });
    expect(calls[0].headers.get('authorization')).toBeNull();
    expect(calls[0].headers.get('apikey')).toBe('k');
    // The address is tested before the session is read, so requests to other places cost no
    // lookup.
    expect(getSession).not.toHaveBeenCalled();
  });
});

const res = (body: string, status = 200) => new Response(body, { status });

describe('the reply check', () => {
  let reply: Response | Error;
  // This wrapper ignores the fetch it is given and answers by itself. It reads `reply` when a
  // request is made, not when it is installed, so a test can change the answer between calls.
  wrapHttp(() => async () => {
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const ask = () => askClaude({ model: 'm', max_tokens: 1, messages: [] });

  it('answers the text of the first block', async () => {
    // Two text blocks show that only the first is returned and that they are not joined.
    reply = res('{"content":[{"type":"text","text":"Hi"},{"type":"text","text":"x"}]}');
    await expect(ask()).resolves.toBe('Hi');
  });

  // Every form in which the AI service fails, the kind the patient is told about, and whether
  // the whole reply still comes back from claudeFetch (whose callers read its blocks).
  it.each([
    ['empty content', () => res('{"content":[]}'), 'unreadable', true],
    ['no content at all', () => res('{"id":"m1"}'), 'unreadable', true],
    ['a first block without text', () => res('{"content":[{"type":"tool_use","name":"web_search"}]}'), 'unreadable', true],
    ['an empty text', () => res('{"content":[{"type":"text","text":"  "}]}'), 'unreadable', true],
    ['a body that is not JSON', () => res('Sorry, I cannot'), 'unreadable', false],
    ['a JSON list', () => res('[1]'), 'unreadable', false],
    ['a markup page', () => res('  <!doctype html><p>502</p>'), 'unavailable', false],
    ['an error object', () => res('{"error":{"message":"Overloaded"}}'), 'unavailable', false],
    ['a 500', () => res('{"error":{"message":"AI service unavailable"}}', 500), 'unavailable', false],
    ['a 502 markup page', () => res('<html>', 502), 'unavailable', false],
    ['a timeout', () => res('{"error":{"message":"The AI service did not answer in time."}}', 504), 'timeout', false],
    ['a refused token', () => res('{"error":{"message":"Not signed in"}}', 401), 'signedOut', false],
    ['too many requests', () => res('{"error":{"message":"Too many"}}', 429), 'busy', false],
    ['no answer at all', () => new TypeError('Failed to fetch'), 'unreachable', false],
  ] as const)('fails on %s, as %s', async (_name, make, kind, replyComesBack) => {
    reply = make();
    // Turns the rejection into a value. Had the call succeeded, e would be a string and the
    // instance check below would fail.
    const e = await ask().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AiFailure);
    expect((e as AiFailure).kind).toBe(kind);
    // A Response body can be read only once, and askClaude has already used up the first, so
    // claudeFetch needs a fresh one.
    reply = make();
    const whole = claudeFetch({ model: 'm', max_tokens: 1, messages: [] });
    // The rows marked true pass readReply and fail only in firstText, a step claudeFetch does not
    // take. The other rows fail in sending or in readReply, which both functions share.
    if (replyComesBack) await expect(whole).resolves.toBeTypeOf('object');
    else await expect(whole).rejects.toMatchObject({ kind });
  });

  it('claudeFetch returns the whole reply, even without text', async () => {
    reply = res('{"content":[{"type":"tool_use"}],"id":"m1"}');
    await expect(claudeFetch({ model: 'm', max_tokens: 1, messages: [] })).resolves.toEqual({ content: [{ type: 'tool_use' }], id: 'm1' });
  });

  it('tells each kind of failure in the three languages, never in technical words', () => {
    for (const lang of ['en', 'sq', 'mk'] as const) {
      const all = (['unreachable', 'timeout', 'busy', 'signedOut', 'unavailable', 'unreadable'] as const).map((k) => aiFailText(k, lang));
      // Two kinds with the same wording would collapse in the set and make it smaller than the
      // list of six.
      expect(new Set(all).size).toBe(all.length);
      // Three digits in a row would betray an HTTP status such as 504.
      for (const t of all) expect(t).not.toMatch(/JSON|status|\d{3}|undefined/);
    }
    expect(aiFailLine('timeout', '5 March 2026 · 14:05', 'en')).toBe('⚠️ The AI service did not answer in time. Please try again in a moment. Nothing was saved — the result shown is from 5 March 2026 · 14:05.');
  });
});

describe('fileToBase64', () => {
  it('returns the bytes without the data-address prefix', async () => {
    // The five bytes of 'hello' encode to eight characters including one '=' of padding.
    // Everything up to the comma of the data address is cut off.
    await expect(fileToBase64(new Blob(['hello'], { type: 'text/plain' }))).resolves.toBe('aGVsbG8=');
  });
});

describe('an AI that is not set up on the server', () => {
  it('is told as the service being unavailable, in the patient\'s language and without the server\'s words', async () => {
    const body = '{"error":{"type":"not_configured","message":"The AI assistant is not available on this server yet. Please try again later."}}';
    // readReply looks at the status before it parses the body, so with a 503 neither the type nor
    // the message in this JSON gets into the failure.
    const e = await readReply(new Response(body, { status: 503 })).catch((x: unknown) => x);
    expect(e).toMatchObject({ kind: 'unavailable' });
    expect(['en', 'sq', 'mk'].map((l) => aiFailText((e as AiFailure).kind, l as 'en'))).toEqual([
      '⚠️ The AI service is not available right now. Please try again later.',
      '⚠️ Shërbimi AI nuk është i disponueshëm tani. Provoni përsëri më vonë.',
      '⚠️ AI-услугата моментално не е достапна. Обидете се повторно подоцна.',
    ]);
  });
});
