// The AI completion endpoint: checks the caller, shapes the request to what the app
// sends, and forwards it to the Anthropic Messages API with the server's key.
// Request and reply bodies carry health data: they are never logged.
import type { Config } from '../config';
import type { VerifyCaller } from './caller';
import type { RateLimiter } from './rate-limit';
import { bearerToken, jsonError, methodNotAllowed, parseObject, readBody, type Handler } from './http';

/** The one model name the app sends; it is mapped to the AI_MODEL setting upstream. */
export const APP_MODEL = 'claude-sonnet-4-5';
/** The one tool the app may ask for (the AI-doctor chat's web search). */
export const WEB_SEARCH_TOOL = { type: 'web_search_20250305', name: 'web_search' } as const;
/** Photos and PDFs travel as base64; this fits a phone photo and stays under serverless body limits. */
export const MAX_BODY_BYTES = 5 * 1024 * 1024;
export const MAX_TOKENS_CAP = 8192;
export const ANTHROPIC_VERSION = '2023-06-01';
/** Abort a hanging upstream before a serverless platform's own 60 s limit. */
export const UPSTREAM_TIMEOUT_MS = 55_000;

const ALLOWED_FIELDS = new Set(['model', 'max_tokens', 'system', 'messages', 'tools']);

/** Why a request body is refused, or null when it is one the app sends. */
export function requestProblem(body: Record<string, unknown>): string | null {
  const unknown = Object.keys(body).filter((k) => !ALLOWED_FIELDS.has(k));
  if (unknown.length) return `Unsupported field: ${unknown[0]}`;
  if (body.model !== APP_MODEL) return `Unsupported model: only ${APP_MODEL} is available`;
  const max = body.max_tokens;
  if (typeof max !== 'number' || !Number.isInteger(max) || max < 1 || max > MAX_TOKENS_CAP) {
    return `max_tokens must be a whole number from 1 to ${MAX_TOKENS_CAP}`;
  }
  if (body.system !== undefined && typeof body.system !== 'string' && !Array.isArray(body.system)) {
    return 'system must be a text';
  }
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length === 0) return 'messages must be a non-empty list';
  for (const m of messages) {
    if (!m || typeof m !== 'object') return 'Each message must be an object';
    const { role, content } = m as { role?: unknown; content?: unknown };
    if (role !== 'user' && role !== 'assistant') return 'Message role must be user or assistant';
    if (typeof content === 'string') continue;
    if (!Array.isArray(content) || !content.every((b) => b && typeof b === 'object' && typeof b.type === 'string')) {
      return 'Message content must be a text or a list of blocks';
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
  config: Pick<Config, 'anthropicApiKey' | 'anthropicBaseUrl' | 'aiModel'>;
  verifyCaller: VerifyCaller;
  limiter: RateLimiter;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export function claudeHandler(deps: ClaudeDeps): Handler {
  const upstreamFetch = deps.fetch ?? fetch;
  return async (req) => {
    if (req.method !== 'POST') return methodNotAllowed();

    // Nothing is read, counted or spent before the caller is known.
    const caller = await deps.verifyCaller(bearerToken(req));
    if (!caller) return jsonError(401, 'Not signed in: sign in again to use the AI assistant', { 'WWW-Authenticate': 'Bearer' });

    const { anthropicApiKey, anthropicBaseUrl, aiModel } = deps.config;
    if (!anthropicApiKey) return jsonError(503, 'The AI assistant is not configured on this server (ANTHROPIC_API_KEY is not set)');

    const wait = deps.limiter.take(caller.id);
    if (wait > 0) return jsonError(429, 'Too many AI requests: please wait a moment and try again', { 'Retry-After': String(wait) });

    const read = await readBody(req, MAX_BODY_BYTES);
    if (!read.ok) return read.response;
    const parsed = parseObject(read.text);
    if (!parsed.ok) return parsed.response;
    const problem = requestProblem(parsed.value);
    if (problem) return jsonError(400, problem);

    let upstream: Response;
    try {
      upstream = await upstreamFetch(`${anthropicBaseUrl}/v1/messages`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-api-key': anthropicApiKey,
          'anthropic-version': ANTHROPIC_VERSION,
        },
        body: JSON.stringify({ ...parsed.value, model: aiModel }),
        signal: AbortSignal.timeout(deps.timeoutMs ?? UPSTREAM_TIMEOUT_MS),
      });
    } catch (e) {
      const timedOut = (e as Error).name === 'TimeoutError';
      // Only the failure's kind is logged: never a body, a header or the key.
      console.warn(`claude: upstream ${timedOut ? 'timed out' : `unreachable (${errorCode(e)})`}`);
      return timedOut
        ? jsonError(504, 'The AI service did not answer in time. Please try again.')
        : jsonError(502, 'The AI service could not be reached. Please try again.');
    }

    let text: string;
    try {
      text = await upstream.text();
    } catch {
      return jsonError(502, 'The AI service reply was cut off. Please try again.');
    }
    const headers: Record<string, string> = { 'content-type': 'application/json', 'cache-control': 'no-store' };
    const retryAfter = upstream.headers.get('retry-after');
    if (retryAfter) headers['retry-after'] = retryAfter;
    // A proxy in front of the AI service may answer with a page of its own: the app gets JSON.
    if (!/^application\/(.+\+)?json\b/i.test(upstream.headers.get('content-type') ?? '')) {
      return upstream.ok
        ? jsonError(502, 'The AI service sent a reply that could not be read. Please try again.', headers)
        : jsonError(upstream.status, `The AI service answered with an error (${upstream.status}). Please try again.`, headers);
    }
    return new Response(text, { status: upstream.status, headers });
  };
}

function errorCode(e: unknown): string {
  const cause = (e as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? cause.code : (e as Error).name || 'error';
}
