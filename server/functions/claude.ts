// The AI completion endpoint: checks the caller, shapes the request to what the app
// sends, and forwards it to the Anthropic Messages API with the server's key.
// Request and reply bodies carry health data: they are never logged.
import type { Config } from '../config';
import type { VerifyCaller } from './caller';
import type { RateLimiter } from '../ratelimit';
import { bearerToken, clientGone, jsonError, methodNotAllowed, parseObject, readBody, type Handler } from './http';

/** The one model name the app sends; it is mapped to the AI_MODEL setting upstream. */
export const APP_MODEL = 'claude-sonnet-4-5';
/** The one tool the app may ask for (the AI-doctor chat's web search). */
export const WEB_SEARCH_TOOL = { type: 'web_search_20250305', name: 'web_search' } as const;
/** The largest file the app sends: a PDF of up to 10 MB (photos are scaled down in the page first). */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** That file as base64 (4 characters per 3 bytes), with room for the prompt and the patient context. */
export const MAX_BODY_BYTES = Math.ceil(MAX_FILE_BYTES / 3) * 4 + 512 * 1024;
export const MAX_TOKENS_CAP = 8192;
export const ANTHROPIC_VERSION = '2023-06-01';
/** Abort a hanging upstream before a serverless platform's own 60 s limit. */
export const UPSTREAM_TIMEOUT_MS = 55_000;

const ALLOWED_FIELDS = new Set(['model', 'max_tokens', 'system', 'messages', 'tools']);

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const onlyKeys = (o: Record<string, unknown>, keys: string[]) => Object.keys(o).every((k) => keys.includes(k));

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/** A base64 source of the given media types: no addresses, no uploaded-file ids. */
const base64Source = (v: unknown, types: (t: unknown) => boolean) =>
  isObj(v) && onlyKeys(v, ['type', 'media_type', 'data']) && v.type === 'base64' && types(v.media_type) && typeof v.data === 'string';

/**
 * The content blocks the app sends: its own text, photos and PDFs; and, in assistant turns,
 * what the AI service itself answered in an earlier turn (web search calls and results, text
 * with citations), which a chat sends back with the next question.
 */
function blockProblem(role: 'user' | 'assistant', b: unknown): string | null {
  if (!isObj(b) || typeof b.type !== 'string') return 'Message content must be a text or a list of blocks';
  const bad = `Unsupported content block: ${b.type}`;
  switch (b.type) {
    case 'text':
      if (typeof b.text !== 'string') return bad;
      if (role === 'user') return onlyKeys(b, ['type', 'text']) ? null : bad;
      return onlyKeys(b, ['type', 'text', 'citations']) && (b.citations === undefined || b.citations === null || Array.isArray(b.citations)) ? null : bad;
    case 'image':
      return role === 'user' && onlyKeys(b, ['type', 'source']) && base64Source(b.source, (t) => IMAGE_TYPES.has(t as string)) ? null : bad;
    case 'document':
      return role === 'user' && onlyKeys(b, ['type', 'source']) && base64Source(b.source, (t) => t === 'application/pdf') ? null : bad;
    case 'tool_use':
    case 'server_tool_use':
      return role === 'assistant' && onlyKeys(b, ['type', 'id', 'name', 'input']) && typeof b.id === 'string' && b.name === WEB_SEARCH_TOOL.name && isObj(b.input) ? null : bad;
    case 'web_search_tool_result':
      return role === 'assistant' && onlyKeys(b, ['type', 'tool_use_id', 'content']) && typeof b.tool_use_id === 'string' ? null : bad;
    default:
      return bad;
  }
}

/** Whether `cache_control` appears anywhere: prompt caching is the server's choice, not a caller's. */
function hasCacheControl(v: unknown, depth = 0): boolean {
  if (depth > 32 || !v || typeof v !== 'object') return false;
  if (Array.isArray(v)) return v.some((x) => hasCacheControl(x, depth + 1));
  return Object.entries(v).some(([k, x]) => k === 'cache_control' || hasCacheControl(x, depth + 1));
}

/** Why a request body is refused, or null when it is one the app sends. */
export function requestProblem(body: Record<string, unknown>): string | null {
  const unknown = Object.keys(body).filter((k) => !ALLOWED_FIELDS.has(k));
  if (unknown.length) return `Unsupported field: ${unknown[0]}`;
  if (body.model !== APP_MODEL) return `Unsupported model: only ${APP_MODEL} is available`;
  const max = body.max_tokens;
  if (typeof max !== 'number' || !Number.isInteger(max) || max < 1 || max > MAX_TOKENS_CAP) {
    return `max_tokens must be a whole number from 1 to ${MAX_TOKENS_CAP}`;
  }
  if (hasCacheControl(body)) return 'Unsupported field: cache_control';
  if (body.system !== undefined && typeof body.system !== 'string') {
    const ok = Array.isArray(body.system) && body.system.every((b) => isObj(b) && onlyKeys(b, ['type', 'text']) && b.type === 'text' && typeof b.text === 'string');
    if (!ok) return 'system must be a text';
  }
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0) return 'messages must be a non-empty list';
  for (const m of messages) {
    if (!isObj(m)) return 'Each message must be an object';
    const { role, content } = m;
    if (role !== 'user' && role !== 'assistant') return 'Message role must be user or assistant';
    if (!onlyKeys(m, ['role', 'content'])) return 'A message has only a role and a content';
    if (typeof content === 'string') continue;
    if (!Array.isArray(content) || content.length === 0) return 'Message content must be a text or a list of blocks';
    for (const b of content) {
      const problem = blockProblem(role, b);
      if (problem) return problem;
    }
  }
  if (body.tools !== undefined) {
    const tools = body.tools;
    const ok =
      Array.isArray(tools) &&
      tools.length === 1 &&
      tools[0] &&
      typeof tools[0] === 'object' &&
      Object.keys(tools[0]).length === 2 &&
      tools[0].type === WEB_SEARCH_TOOL.type &&
      tools[0].name === WEB_SEARCH_TOOL.name;
    if (!ok) return 'Unsupported tools: only web search is available';
  }
  return null;
}

export interface ClaudeDeps {
  config: Pick<Config, 'anthropicApiKey' | 'anthropicBaseUrl' | 'aiModel'> & Partial<Pick<Config, 'aiTimeoutMs'>>;
  verifyCaller: VerifyCaller;
  limiter: RateLimiter;
  fetch?: typeof fetch;
  /** How long the AI service may take; else the AI_TIMEOUT_MS setting, else UPSTREAM_TIMEOUT_MS. */
  timeoutMs?: number;
}

export const AI_NOT_CONFIGURED = 'The AI assistant is not available on this server yet. Please try again later.';

/**
 * A search step the app keeps as a client tool call (`tool_use`) has no tool result to go with
 * it, and the AI service refuses such a call: it is left out upstream, and an assistant turn
 * that held nothing else with it. Consecutive user turns are read as one.
 */
export function forUpstream(messages: unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const m of messages as { role: string; content: unknown }[]) {
    if (m.role !== 'assistant' || !Array.isArray(m.content)) {
      out.push(m);
      continue;
    }
    const content = (m.content as { type: string }[]).filter((b) => b.type !== 'tool_use');
    if (content.length) out.push(content.length === m.content.length ? m : { ...m, content });
  }
  return out;
}

export function claudeHandler(deps: ClaudeDeps): Handler {
  const upstreamFetch = deps.fetch ?? fetch;
  return async (req, io) => {
    if (req.method !== 'POST') return methodNotAllowed();

    // Nothing is read, counted or spent before the caller is known.
    const caller = await deps.verifyCaller(bearerToken(req));
    if (!caller) return jsonError(401, 'Not signed in: sign in again to use the AI assistant', { 'WWW-Authenticate': 'Bearer' });

    const { anthropicApiKey, anthropicBaseUrl, aiModel } = deps.config;
    // The patient reads this message; the missing setting is the operator's (told at start).
    if (!anthropicApiKey) return Response.json({ error: { type: 'not_configured', message: AI_NOT_CONFIGURED } }, { status: 503 });

    const wait = deps.limiter.take(caller.id);
    if (wait > 0) return jsonError(429, 'Too many AI requests: please wait a moment and try again', { 'Retry-After': String(wait) });

    const read = await readBody(req, MAX_BODY_BYTES, io);
    if (!read.ok) return read.response;
    const parsed = parseObject(read.text);
    if (!parsed.ok) return parsed.response;
    const problem = requestProblem(parsed.value);
    if (problem) return jsonError(400, problem);

    const gone = clientGone(req, io);
    // One controller with a plain timer, cleared when the reply is read: a timeout signal
    // joined with AbortSignal.any is held only weakly and can be collected before it fires.
    const stop = new AbortController();
    const onGone = () => stop.abort(gone.reason);
    if (gone.aborted) onGone();
    else gone.addEventListener('abort', onGone, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stop.abort(new DOMException('The AI service did not answer in time', 'TimeoutError'));
    }, deps.timeoutMs ?? deps.config.aiTimeoutMs ?? UPSTREAM_TIMEOUT_MS);
    const late = () => jsonError(504, 'The AI service did not answer in time. Please try again.');
    try {
      let upstream: Response;
      try {
        upstream = await upstreamFetch(`${anthropicBaseUrl}/v1/messages`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-api-key': anthropicApiKey,
            'anthropic-version': ANTHROPIC_VERSION,
          },
          body: JSON.stringify({ ...parsed.value, messages: forUpstream(parsed.value.messages as unknown[]), model: aiModel }),
          // A client that goes away stops the upstream call too: nothing is spent on an answer nobody reads.
          signal: stop.signal,
        });
      } catch (e) {
        if (gone.aborted) return jsonError(400, 'The request was cancelled');
        // Only the failure's kind is logged: never a body, a header or the key.
        console.warn(`claude: upstream ${timedOut ? 'timed out' : `unreachable (${errorCode(e)})`}`);
        return timedOut ? late() : jsonError(502, 'The AI service could not be reached. Please try again.');
      }

      const headers: Record<string, string> = { 'content-type': 'application/json', 'cache-control': 'no-store' };
      const retryAfter = upstream.headers.get('retry-after');
      if (retryAfter) headers['retry-after'] = retryAfter;
      if (!upstream.ok) {
        // The upstream's own words may describe the server's key ("invalid x-api-key"): the
        // caller learns only that the service failed; the operator finds the status in the log.
        console.warn(`claude: upstream answered ${upstream.status}`);
        await upstream.body?.cancel().catch(() => {});
        return jsonError(502, 'AI service unavailable', headers);
      }
      let text: string;
      try {
        text = await upstream.text();
      } catch {
        if (gone.aborted) return jsonError(400, 'The request was cancelled');
        if (timedOut) {
          console.warn('claude: upstream timed out');
          return late();
        }
        return jsonError(502, 'The AI service reply was cut off. Please try again.');
      }
      // A proxy in front of the AI service may answer with a page of its own: the app gets JSON.
      if (!/^application\/(.+\+)?json\b/i.test(upstream.headers.get('content-type') ?? '')) {
        return jsonError(502, 'The AI service sent a reply that could not be read. Please try again.', headers);
      }
      return new Response(text, { status: upstream.status, headers });
    } finally {
      clearTimeout(timer);
      gone.removeEventListener('abort', onGone);
    }
  };
}

function errorCode(e: unknown): string {
  // fetch puts the system error in `cause`; undici's own client on the error itself
  const { code, cause } = e as { code?: unknown; cause?: { code?: unknown } };
  if (typeof cause?.code === 'string') return cause.code;
  return typeof code === 'string' ? code : (e as Error).name || 'error';
}
