// The AI-doctor chat (first tab of the chat screen) and the one-shot analysis panels.
// Loaded on first use; every answer enters the page through `fmt` (text nodes only).
import { $ } from '../app/dom';
import { showErrToast } from '../app/feedback';
import { isSessionMark, onSignedOut, sessionMark } from '../app/lifecycle';
import type { AiPanelOptions } from '../app/hooks';
import { isOnline } from '../platform/online';
import { later } from '../platform/timers';
import { AI_MODEL, aiErrorMessage, postToClaude, readAnswer, type AiBlock, type AiReply } from './client';
import { BASE_SYS, getBaseSys, getProfile } from './context';
import { fmt, showFormatted, showTyping } from './format';

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string | AiBlock[];
}

/** The conversation since the page was loaded, oldest first; never stored. */
export const aiHistory: ChatTurn[] = [];

export const WEB_SEARCH_TOOL = { type: 'web_search_20250305', name: 'web_search' };
const SEARCH_NOTE = '\n\n*Search used*';

const hm = (d = new Date()) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** Adds one bubble: kind "user" on the user's side, any other kind the assistant's. */
export function aiAddMsg(kind: string, text: string): void {
  const list = $('aiMessages');
  if (!list) return;
  const user = kind === 'user';
  const row = document.createElement('div');
  row.className = user ? 'msg msg-user' : 'msg msg-ai';
  if (!user) {
    const av = document.createElement('div');
    av.className = 'msg-avatar';
    av.setAttribute('aria-hidden', 'true');
    av.textContent = '🩺';
    row.append(av);
  }
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  bubble.append(fmt(text));
  const time = document.createElement('div');
  time.className = 'bubble-small';
  time.textContent = hm();
  bubble.append(time);
  row.append(bubble);
  list.append(row);
  later(50, () => {
    list.scrollTop = list.scrollHeight;
  });
}

const typing = (on: boolean) => {
  const t = $('aiTyping');
  if (t) t.style.display = on ? '' : 'none';
};

function chatSystem(): string {
  let context = '';
  try {
    context = getProfile();
  } catch {
    // the context part stays empty
  }
  return `${getBaseSys()}\nPATIENT PROFILE:\n${context}`;
}

/** A search step of either form: the API's own server-side tool, or a client tool of that name. */
const isSearch = (b: AiBlock) => (b.type === 'server_tool_use' || b.type === 'tool_use') && b.name === 'web_search';

/** The answer shown for a reply: its text blocks joined, with the search note when one was used. */
export function chatAnswer(content: AiBlock[]): string {
  const text = content
    .filter((b) => b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text)
    .join('');
  const answer = text || 'No response. Try again.';
  return content.some(isSearch) ? answer + SEARCH_NOTE : answer;
}

/** Sends the chat input's text with the whole conversation. */
export async function sendAIMsg(): Promise<void> {
  const input = $<HTMLInputElement>('aiInput');
  const text = input?.value.trim() ?? '';
  if (!input || !text) return;
  input.value = '';
  aiAddMsg('user', text);
  aiHistory.push({ role: 'user', content: text });
  typing(true);
  const mark = sessionMark();

  let reply: AiReply;
  try {
    const res = await postToClaude({
      model: AI_MODEL,
      max_tokens: 1000,
      system: chatSystem(),
      tools: [WEB_SEARCH_TOOL],
      messages: aiHistory.slice(),
    });
    const body = await res.text();
    if (body.trim().startsWith('<')) throw new Error('AI unavailable');
    reply = JSON.parse(body) as AiReply;
    if (!reply || typeof reply !== 'object') throw new Error('unreadable reply');
  } catch {
    typing(false);
    if (isSessionMark(mark)) aiAddMsg('ai', 'Connection error. Check internet.');
    return;
  }
  typing(false);
  // asked by a patient who has since signed out: not for the next person's conversation
  if (!isSessionMark(mark)) return;
  if (reply.error) {
    aiAddMsg('ai', `Error: ${aiErrorMessage(reply.error)}`);
    return;
  }
  const blocks = Array.isArray(reply.content) ? reply.content.filter((b) => b && typeof b === 'object') : [];
  const answer = chatAnswer(blocks);
  // The reply's blocks go back unchanged (the API accepts its own search results again).
  aiHistory.push({ role: 'assistant', content: blocks.length ? blocks : [{ type: 'text', text: answer }] });
  aiAddMsg('ai', answer);
}

/** A quick question: put into the input and sent. */
export function aiQuick(text?: string): Promise<void> {
  const input = $<HTMLInputElement>('aiInput');
  if (input) input.value = text ?? '';
  return sendAIMsg();
}

const trigger = (btn: HTMLElement | string): HTMLElement | null => (typeof btn === 'string' ? $(btn) : btn);

function busyLabel(btn: HTMLElement, text: string): void {
  const spin = document.createElement('span');
  spin.className = 'ai-spinner';
  spin.setAttribute('aria-hidden', 'true');
  btn.replaceChildren(spin, text);
}

/** One analysis panel: the answer under its button, or the panel's failure form. */
/** The panels that have shown an answer (or are waiting for one) since the last sign-out. */
const shownPanels = new Set<AiPanelOptions>();

export async function aiPanel(opts: AiPanelOptions): Promise<void> {
  const textEl = $(opts.text);
  if (!textEl) return;
  if (!isOnline()) {
    showErrToast('No Internet', 'Connect to the internet to use Claude AI analysis.', 'warn');
    return;
  }
  const btn = trigger(opts.btn);
  const label = btn?.textContent?.trim() ?? '';
  if (btn) {
    (btn as HTMLButtonElement).disabled = true;
    busyLabel(btn, 'Claude AI analyzing...');
  }
  const box = opts.resp ? $(opts.resp) : null;
  const banner = opts.err ? $(opts.err) : null;
  if (box) box.style.display = 'block';
  if (banner) banner.style.display = 'none';
  showTyping(textEl);
  shownPanels.add(opts);
  const mark = sessionMark();

  try {
    const answer = await readAnswer(
      await postToClaude({
        model: AI_MODEL,
        max_tokens: opts.maxTokens ?? 900,
        system: BASE_SYS + getProfile(),
        messages: [{ role: 'user', content: opts.prompt }],
      }),
    );
    if (isSessionMark(mark)) showFormatted(textEl, answer);
  } catch {
    if (!isSessionMark(mark)) {
      // the sign-out has emptied the panel already
    } else if (banner) {
      if (box) box.style.display = 'none';
      banner.style.display = 'block';
    } else {
      textEl.textContent = '❌ Connection error. Provo përsëri.';
    }
  }
  if (btn) {
    (btn as HTMLButtonElement).disabled = false;
    btn.textContent = opts.label || label || 'Re-Analyze';
  }
}

export const THERAPY_PROMPT =
  'Analyze my therapy in the context of my COMPLETE profile above (diagnoses, lab values, allergies, vitals, and 7-day history). Provide: 1) drug–drug and drug–condition interaction check, 2) optimal timing for each medication, 3) whether the therapy fits my current vitals and trends, 4) any gaps or risks. Use bullet points •.';
const THERAPY_LABEL = '🤖 AI Therapy Analysis';

/** The Therapy tab's analysis. */
export async function analyzeTherapy(): Promise<void> {
  const box = $('ds-therapy-ai');
  const out = $('ds-therapy-ai-text');
  if (!box || !out) return;
  const btn = $<HTMLButtonElement>('ds-therapy-ai-btn');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '⏳ Analyzing...';
  }
  box.style.display = 'block';
  showTyping(out);
  const mark = sessionMark();

  let answer = '';
  try {
    const res = await postToClaude({
      model: AI_MODEL,
      max_tokens: 700,
      system: BASE_SYS + getProfile(),
      messages: [{ role: 'user', content: THERAPY_PROMPT }],
    });
    const reply = (await res.json()) as AiReply;
    const first = reply?.content?.[0]?.text;
    answer = typeof first === 'string' ? first : '';
  } catch {
    // a failed request or a body that is not JSON: the failure text below
  }
  if (!isSessionMark(mark)) {
    // the patient who asked has signed out; the sign-out has put the box away
  } else if (answer) {
    showFormatted(out, answer);
  } else {
    const dim = document.createElement('span');
    dim.className = 'ai-dim';
    dim.textContent = '⚠️ Check connection and try again.';
    out.replaceChildren(dim);
  }
  if (btn) {
    btn.disabled = false;
    btn.textContent = THERAPY_LABEL;
  }
}

// The next person on this device must not see, or send along, the last one's conversation.
onSignedOut(() => {
  aiHistory.length = 0;
  const list = $('aiMessages');
  if (list) list.replaceChildren(...Array.from(list.children).slice(0, 1));
  // the analysis panels' answers were written for that patient
  for (const p of shownPanels) {
    $(p.text)?.replaceChildren();
    const box = p.resp ? $(p.resp) : null;
    if (box) box.style.display = 'none';
    const banner = p.err ? $(p.err) : null;
    if (banner) banner.style.display = 'none';
  }
  shownPanels.clear();
  const therapy = $('ds-therapy-ai-box');
  if (therapy) therapy.style.display = 'none';
  $('ds-therapy-ai-text')?.replaceChildren();
});
