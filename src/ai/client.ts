// The one AI client every AI feature uses: the request wrapper that attaches the
// signed-in user's token, the reply check, `claudeFetch`, and re-exports of the shared
// prompt heads, patient context and answer helpers.
import { tr } from '../app/lang';
import { getSupa } from '../account/supa';
import { http, wrapHttp, type Fetch } from '../platform/http';
import { readAsDataUrl } from '../platform/files';
import { provide } from '../app/hooks';

export { fmt, showFormatted, stripCodeFences, tryParseJSONLoose, typingDots, showTyping } from './format';

export const CLAUDE_PATH = '/.netlify/functions/claude';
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
export function isAiEndpoint(input: string): boolean {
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
export function installAiRequestWrapper(): void {
  if (installed) return;
  installed = true;
  wrapHttp(aiRequestWrapper);
}

const NOT_CONFIGURED = {
  en: 'The AI assistant is not available yet. Please try again later.',
  sq: 'Asistenti AI nuk është ende i disponueshëm. Provo përsëri më vonë.',
  mk: 'AI асистентот сè уште не е достапен. Обидете се повторно подоцна.',
};

/** The text a patient is shown for a refused AI request, in their language where it is known. */
export const aiErrorMessage = (e: AiReply['error']): string =>
  typeof e === 'object' && e?.type === 'not_configured' ? tr(NOT_CONFIGURED) : (typeof e === 'string' ? e : e?.message) || 'AI error';
const errorMessage = aiErrorMessage;

/** Posts one request body to the AI endpoint (the wrapper adds the token). */
export function postToClaude(body: AiRequest): Promise<Response> {
  return http(CLAUDE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * The reply check most features use: the answer text of the first block, or a thrown
 * Error with the message a feature may show ("AI unavailable" for a host's markup page).
 */
export async function readAnswer(res: Response): Promise<string> {
  const text = await res.text();
  if (text.trim().startsWith('<')) throw new Error('AI unavailable');
  const reply = JSON.parse(text) as AiReply;
  if (reply && typeof reply === 'object' && reply.error) throw new Error(errorMessage(reply.error));
  const answer = reply?.content?.[0]?.text;
  if (typeof answer !== 'string' || !answer) throw new Error('Empty AI response');
  return answer;
}

/** Sends one request and returns the answer text (the reply check). */
export async function askClaude(body: AiRequest): Promise<string> {
  return readAnswer(await postToClaude(body));
}

/** Sends one request and returns the whole parsed reply; a reply without text is returned, not failed. */
export async function claudeFetch(body: AiRequest): Promise<AiReply> {
  const res = await postToClaude(body);
  const text = await res.text();
  if (!res.ok || text.trim().startsWith('<')) {
    throw new Error(`AI service unavailable (${res.status}). Please try again.`);
  }
  const reply = JSON.parse(text) as AiReply;
  if (reply && typeof reply === 'object' && reply.error) throw new Error(errorMessage(reply.error));
  return reply;
}

/** A picked file's bytes as base64, without the data-address prefix. */
export async function fileToBase64(file: Blob): Promise<string> {
  const url = await readAsDataUrl(file);
  const comma = url.indexOf(',');
  return comma < 0 ? '' : url.slice(comma + 1);
}

provide('installAiRequestWrapper', installAiRequestWrapper);
