// The AI-doctor chat (first tab of the chat screen) and the one-shot analysis panels.
// Loaded on first use; every answer enters the page through `fmt` (text nodes only).
import { $ } from '../app/dom';
import { showErrToast } from '../app/feedback';
import { isSessionMark, onSignedOut, sessionMark } from '../app/lifecycle';
import { isOnline } from '../platform/online';
import { later } from '../platform/timers';
import { AI_MODEL, askClaude, claudeFetch, type AiBlock } from './client';
import { diagDateLine } from './diagnostic';
import { AiFailure, logAiFailure } from './failure';
import { aiFailLine, aiFailText, failLineEl } from './failure-texts';
import { BASE_SYS, getBaseSys, getProfile } from './context';
import { fmt, showFormatted, showTyping } from './format';
import { snapshot } from '../patient/snapshot';

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string | AiBlock[];
}

/** The conversation since the page was loaded, oldest first; never stored. */
export const aiHistory: ChatTurn[] = [];

export const WEB_SEARCH_TOOL = { type: 'web_search_20250305', name: 'web_search' };
const SEARCH_NOTE = '\n\n*Search used*';

const hm = (d = new Date()) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** Adds one bubble: kind "user" on the user's side, any other kind the assistant's; a failure is marked as one. */
export function aiAddMsg(kind: string, text: string, failure = false): void {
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
  bubble.className = failure ? 'bubble bubble-fail' : 'bubble';
  if (failure) bubble.setAttribute('role', 'alert');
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
    context = getProfile(snapshot());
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

  let blocks: AiBlock[];
  let answer: string;
  try {
    const reply = await claudeFetch({
      model: AI_MODEL,
      max_tokens: 1000,
      system: chatSystem(),
      tools: [WEB_SEARCH_TOOL],
      messages: aiHistory.slice(),
    });
    blocks = Array.isArray(reply.content) ? reply.content.filter((b) => b && typeof b === 'object') : [];
    // A reply without any text is no answer: it is not kept as the assistant's turn.
    if (!blocks.some((b) => b.type === 'text' && typeof b.text === 'string' && b.text.trim())) throw new AiFailure('unreadable', 'no text in the reply');
    answer = chatAnswer(blocks);
  } catch (e) {
    typing(false);
    // The question stays in the conversation; the next request carries it again.
    if (isSessionMark(mark)) aiAddMsg('ai', aiFailText(logAiFailure('AI chat', e).kind), true);
    return;
  }
  typing(false);
  // asked by a patient who has since signed out: not for the next person's conversation
  if (!isSessionMark(mark)) return;
  // The reply's blocks go back unchanged (the API accepts its own search results again).
  aiHistory.push({ role: 'assistant', content: blocks });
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

/** The panels' answer areas that hold an answer (and its time). */
const answered = new Set<HTMLElement>();

/** One analysis panel: its button, answer areas and prompt. */
export interface AiPanelOptions {
  btn: HTMLElement | string;
  resp?: string;
  text: string;
  err?: string;
  prompt: string;
  maxTokens?: number;
  label?: string;
}

/** The panels that have shown an answer (or are waiting for one) since the last sign-out. */
const shownPanels = new Set<AiPanelOptions>();

/** One analysis panel: the answer under its button, or the panel's failure form. */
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
  // The last answer stays if this run fails; a failure line from an earlier run does not.
  const before = Array.from(textEl.childNodes).filter((n) => !(n instanceof HTMLElement && n.classList.contains('ai-fail')));
  showTyping(textEl);
  shownPanels.add(opts);
  const mark = sessionMark();

  try {
    const answer = await askClaude({
      model: AI_MODEL,
      max_tokens: opts.maxTokens ?? 900,
      system: BASE_SYS + getProfile(snapshot()),
      messages: [{ role: 'user', content: opts.prompt }],
    });
    // the sign-out has emptied the panel already
    if (isSessionMark(mark)) {
      showFormatted(textEl, answer);
      textEl.dataset.result = diagDateLine();
      answered.add(textEl);
    }
  } catch (e) {
    const kept = textEl.dataset.result ?? null;
    const line = aiFailLine(logAiFailure('Analysis panel', e).kind, kept);
    if (!isSessionMark(mark)) {
      // the sign-out has emptied the panel already
    } else if (banner) {
      textEl.replaceChildren(...(kept ? before : []));
      if (box && !kept) box.style.display = 'none';
      banner.textContent = line;
      banner.style.display = 'block';
    } else {
      textEl.replaceChildren(...(kept ? before : []));
      textEl.prepend(failLineEl(line));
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

/** The Therapy tab's analysis: one analysis panel, under its own button. */
export const analyzeTherapy = (): Promise<void> =>
  aiPanel({ btn: 'ds-therapy-ai-btn', resp: 'ds-therapy-ai', text: 'ds-therapy-ai-text', prompt: THERAPY_PROMPT, maxTokens: 700, label: THERAPY_LABEL });

// The next person on this device must not see, or send along, the last one's conversation.
onSignedOut(() => {
  aiHistory.length = 0;
  for (const el of answered) delete el.dataset.result;
  answered.clear();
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
