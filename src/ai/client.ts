// The one AI client every AI feature uses: the request wrapper that attaches the
// signed-in user's token, the reply check, `claudeFetch`, and re-exports of the shared
// prompt heads, patient context and answer helpers.
import { getSupa } from '../account/supa';
import { http, wrapHttp, type Fetch } from '../platform/http';
import { readAsDataUrl } from '../platform/files';
import { on } from '../app/hooks';
import { AiFailure, failureOf, failureOfStatus } from './failure';

export { AiFailure } from './failure';
export { fmt, stripCodeFences, tryParseJSONLoose, showTyping } from './format';

const CLAUDE_PATH = '/.netlify/functions/claude';
export const AI_MODEL = 'claude-sonnet-4-5';

export interface AiBlock {
  type: string;
  text?: string;
  [k: string]: unknown;
}
export interface AiReply {
  content?: AiBlock[];
  error?: { message?: string; type?: string } | string;
  [k: string]: unknown;
}
export interface AiRequest {
  model: string;
  max_tokens: number;
  system?: string;
  messages: { role: 'user' | 'assistant'; content: unknown }[];
  tools?: unknown[];
}

/** The access token of the current sign-in state, looked up anew each time. */
async function currentToken(): Promise<string | null> {
  const sb = getSupa();
  if (!sb) return null;
  const { data } = await sb.auth.getSession();
  return data.session?.access_token ?? null;
}

/**
 * True for the AI endpoint on the page's own origin. The token is a credential, so an
 * address that merely contains the path (another host, a query) never receives it.
 */
function isAiEndpoint(input: string): boolean {
  try {
    const here = globalThis.location?.href;
    const url = new URL(input, here);
    return url.origin === new URL(here).origin && url.pathname === CLAUDE_PATH;
  } catch {
    return false;
  }
}

/** Adds "Authorization: Bearer <token>" to requests for the AI endpoint; other requests pass unchanged. */
export function aiRequestWrapper(next: Fetch): Fetch {
  return async (input, init) => {
    if (!isAiEndpoint(String(input))) return next(input, init);
    let sent = init;
    try {
      const headers = new Headers(init?.headers);
      const token = await currentToken();
      if (token) headers.set('Authorization', `Bearer ${token}`);
      sent = { ...init, headers };
    } catch {
      // the request goes out as the caller gave it
    }
    return next(input, sent);
  };
}

let installed = false;
/** Installed once at start-up, before any AI call. */
function installAiRequestWrapper(): void {
  if (installed) return;
  installed = true;
  wrapHttp(aiRequestWrapper);
}

const errorMessage = (e: AiReply['error']): string =>
  (typeof e === 'string' ? e : e?.message) || 'AI error';

/** Posts one request body to the AI endpoint (the wrapper adds the token). */
export function postToClaude(body: AiRequest): Promise<Response> {
  return http(CLAUDE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * The endpoint's reply as a Messages reply, or a thrown AiFailure: no answer, a status other
 * than success, a host's markup page, a body that is not a JSON object, or one holding `error`.
 */
export async function readReply(res: Response): Promise<AiReply> {
  let text: string;
  try {
    text = await res.text();
  } catch (e) {
    throw failureOf(e);
  }
  if (!res.ok) throw failureOfStatus(res.status);
  if (text.trim().startsWith('<')) throw new AiFailure('unavailable', 'a markup page');
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new AiFailure('unreadable', 'the body is not JSON');
  }
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new AiFailure('unreadable', 'the body is not an object');
  const { error } = reply as AiReply;
  if (error) throw new AiFailure('unavailable', `error: ${errorMessage(error)}`);
  return reply as AiReply;
}

/** The answer: the text of the first block; an empty reply, a first block without text or a blank text fails. */
export function firstText(reply: AiReply): string {
  const first = Array.isArray(reply.content) ? reply.content[0] : undefined;
  const text = first && typeof first === 'object' ? first.text : undefined;
  if (typeof text !== 'string' || !text.trim()) {
    throw new AiFailure('unreadable', Array.isArray(reply.content) && reply.content.length ? 'the first block has no text' : 'no content');
  }
  return text;
}

/** Posts a request; a request that never gets an answer is a connection failure. */
async function send(body: AiRequest): Promise<Response> {
  try {
    return await postToClaude(body);
  } catch (e) {
    throw failureOf(e);
  }
}

/** The reply check most features use: the answer text of the first block, or a thrown AiFailure. */
async function readAnswer(res: Response): Promise<string> {
  return firstText(await readReply(res));
}

/** Sends one request and returns the answer text (the reply check). */
export async function askClaude(body: AiRequest): Promise<string> {
  return readAnswer(await send(body));
}

/** Sends one request and returns the whole parsed reply, or throws an AiFailure. */
export async function claudeFetch(body: AiRequest): Promise<AiReply> {
  return readReply(await send(body));
}

/** A picked file's bytes as base64, without the data-address prefix. */
export async function fileToBase64(file: Blob): Promise<string> {
  const url = await readAsDataUrl(file);
  const comma = url.indexOf(',');
  return comma < 0 ? '' : url.slice(comma + 1);
}

on('aiRequests', installAiRequestWrapper);
