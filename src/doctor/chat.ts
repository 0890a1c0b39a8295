// Talking to the consulting doctor: the private screen (the stored conversation, loaded on
// opening and polled every 3 s while open) and the chat screen's doctor panel, where an AI
// assistant answers for the doctor's practice (shown as the assistant's, never the doctor's). Messages are `messages` rows between patient and doctor.
import { $, el } from '../app/dom';
import { activeScreen, switchScreen } from '../app/screens';
import { screenInterval } from '../app/hooks';
import { uploadUserDocument } from '../profile/documents';
import { showToast } from '../app/toast';
import { currentLang } from '../app/lang';
import { later } from '../platform/timers';
import { appConfig } from '../platform/config';
import { getSupa } from '../account/supa';
import { LST } from '../account/state';
import { insertMessage, selectConversation, selectNewestMessages, type MessageRow } from '../account/backend-api';
import { addRecentAlert } from '../health/alerts';
import { snapshot } from '../patient/snapshot';
import { AI_MODEL, askClaude } from '../ai/client';
import { logAiFailure } from '../ai/failure';
import { aiFailText } from '../ai/failure-texts';
import {
  COUNT_FROM,
  MAX_MESSAGE_CHARS,
  NOT_SENT,
  PRIVACY,
  SIGN_IN_TO_SEND,
  ATTACH_TEXTS,
  PRIVATE_EMPTY,
  assistantLabel,
  attachmentMessage,
  countLine,
  drSystemText,
  hm24,
  messageLength,
  messageTime,
  privacyNotice,
  quickReplyMessage,
  tooLongText,
} from './texts';

interface Turn {
  role: 'user' | 'assistant';
  content: string;
}

/** The doctor panel's AI conversation, oldest first; grows for the page's life. */
export const drHistory: Turn[] = [];
/** Cancels the private screen's poll, or null when none was started. The poll is a tick of
 *  the private screen: leaving the screen, and signing out, stop it. */
export let drPollInterval: (() => void) | null = null;
/** Row ids drawn on the private screen since its last load. */
const shown = new Set<string>();

const doctorId = (): string => appConfig().doctorId ?? '';
const patientId = (): string | undefined => LST.currentUser?.id;

type Surface = 'private' | 'panel';
const SURFACE = {
  private: { input: 'drInput', list: 'drMessages', typing: 'drTyping', count: 'drCount' },
  panel: { input: 'drPanelInput', list: 'drPanelMessages', typing: 'drPanelTyping', count: 'drPanelCount' },
} as const;

const surfaceOf = (from?: Element | null): Surface => (from?.closest('#screen-private') ? 'private' : 'panel');

function scrollToEnd(id: string): void {
  later(50, () => {
    const list = $(id);
    if (list) list.scrollTop = list.scrollHeight;
  });
}
const drScroll = (): void => scrollToEnd(SURFACE.private.list);

const doctorBubble = (text: string, small?: string): HTMLElement =>
  el(
    'div',
    { class: 'msg msg-ai' },
    el('div', { class: 'msg-avatar', 'aria-hidden': 'true' }, '👨‍⚕️'),
    el('div', { class: 'bubble' }, text, ...(small ? [el('div', { class: 'bubble-small' }, small)] : [])),
  );

/** The panel's AI answers: the assistant's own avatar, name and "AI" mark, so no answer reads
 *  as the doctor's (the doctor's own replies are on the private screen). */
const assistantBubble = (text: string, time: string, failure = false): HTMLElement =>
  el(
    'div',
    { class: 'msg msg-ai msg-assistant' },
    el('div', { class: 'msg-avatar', 'aria-hidden': 'true' }, '🤖'),
    el(
      'div',
      failure ? { class: 'bubble bubble-fail', role: 'alert' } : { class: 'bubble' },
      text,
      el('div', { class: 'bubble-small' }, el('span', { class: 'ai-mark' }, 'AI'), ` ${assistantLabel(currentLang)} · ${time}`),
    ),
  );

const patientBubble = (text: string, small: string): HTMLElement =>
  el('div', { class: 'msg msg-user' }, el('div', { class: 'bubble' }, text, el('div', { class: 'bubble-small' }, small)));

/** Draws one stored message on the private screen, once per row id. */
export function drRenderMsg(row: MessageRow, patient: string): void {
  const list = $(SURFACE.private.list);
  if (!list || !row.id || shown.has(row.id)) return;
  shown.add(row.id);
  const time = messageTime(row.sent_at);
  const node = row.sender_id === patient ? patientBubble(row.content, `${time} ✓✓`) : doctorBubble(row.content, time);
  node.dataset.msgId = row.id;
  list.append(node);
}

/** One poll tick: the 5 newest rows, oldest first; unseen ones are drawn, a doctor's raises an alert. */
async function drPoll(): Promise<void> {
  if (activeScreen() !== 'private') return;
  const me = patientId();
  if (!getSupa() || !me) return;
  const { data, error } = await selectNewestMessages(me, doctorId());
  if (error || !data?.length) return;
  for (const row of [...data].reverse()) {
    if (!row.id || shown.has(row.id)) continue;
    drRenderMsg(row, me);
    if (row.sender_id !== me) {
      addRecentAlert('🩺', '#EBF3FF', 'Dr. Tavrin', row.content.slice(0, 60), 'Just now', () => switchScreen('private'));
    }
    drScroll();
  }
}

/** The private screen's privacy texts in the patient's language; encryption in transit is
 *  named only when this page came over HTTPS. */
function showPrivacy(): void {
  const t = PRIVACY[currentLang];
  const badge = $('privBadge');
  if (badge) badge.textContent = t.badge;
  const notice = $('privNotice');
  if (notice) notice.textContent = privacyNotice(currentLang, globalThis.location?.protocol === 'https:');
}

/** Loads the conversation (the 50 oldest rows) and starts the poll. */
export function initDrTavrinChat(): void {
  const me = patientId();
  if (!getSupa() || !me) return;
  const list = $(SURFACE.private.list);
  shown.clear();
  showPrivacy();
  list?.replaceChildren(el('div', { class: 'sys-line' }, PRIVACY[currentLang].line));
  void selectConversation(me, doctorId()).then(({ data, error }) => {
    if (!error && data?.length) for (const row of data) drRenderMsg(row, me);
    else $(SURFACE.private.list)?.append(el('div', { class: 'sys-line' }, PRIVATE_EMPTY[currentLang]));
    drScroll();
  });
  drPollInterval?.(); // a reload replaces the poll it started before
  drPollInterval = screenInterval('private', 3000, drPoll);
}

/** Inserts one message from the patient to the doctor, naming a stored document it attaches; true when stored. */
async function sendMsgToDoctor(text: string, attachmentPath?: string): Promise<boolean> {
  const me = patientId();
  if (!getSupa() || !me) return false;
  if (messageLength(text) > MAX_MESSAGE_CHARS) return false;
  const { error } = await insertMessage({ sender_id: me, receiver_id: doctorId(), content: text, is_read: false, ...(attachmentPath ? { attachment_path: attachmentPath } : {}) });
  if (error) console.warn('[doctor] message not stored:', error.message);
  return !error;
}

/** One bubble on the doctor panel: "me" on the right, anything else the AI assistant's; a failure is marked as one. */
function drAddMsg(side: string, text: string, failure = false): void {
  const time = hm24(new Date());
  $(SURFACE.panel.list)?.append(side === 'me' ? patientBubble(text, time) : assistantBubble(text, time, failure));
  scrollToEnd(SURFACE.panel.list);
}

/** The line under a surface's input: the live count near the limit, the refusal past it, or
 *  a failed send. Empty hides it. */
function noteLine(surface: Surface, text: string, warn = false): void {
  const line = $(SURFACE[surface].count);
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
  line.classList.toggle('warn', warn);
}

/** Live count while typing: shown near the limit, a warning past it. */
export function drCount(input: Element | null): void {
  const surface = surfaceOf(input);
  const n = messageLength(($<HTMLInputElement>(SURFACE[surface].input)?.value ?? '').trim());
  if (n > MAX_MESSAGE_CHARS) noteLine(surface, `${countLine(n)} — ${tooLongText(n, currentLang)}`, true);
  else noteLine(surface, n >= COUNT_FROM ? countLine(n) : '');
}

/** A message the doctor did not get goes back into its box (unless something new was typed
 *  there meanwhile) and the patient is told. */
function keepUnsent(surface: Surface, text: string, why: string): void {
  const input = $<HTMLInputElement>(SURFACE[surface].input);
  if (input && !input.value.trim()) input.value = text;
  noteLine(surface, why, true);
  showToast(why);
}

const showTyping = (on: boolean) => {
  const t = $(SURFACE.panel.typing);
  if (t) t.style.display = on ? '' : 'none';
};

/** Sends the surface's input: stored for the doctor, answered in the panel by the AI. */
export async function drSend(surface: Surface): Promise<void> {
  const input = $<HTMLInputElement>(SURFACE[surface].input);
  const text = (input?.value ?? '').trim();
  if (!text) return;
  const n = messageLength(text);
  // The inbox refuses longer messages: refuse before anything is sent, keep every word.
  if (n > MAX_MESSAGE_CHARS) {
    const why = tooLongText(n, currentLang);
    noteLine(surface, `${countLine(n)} — ${why}`, true);
    showToast(why);
    return;
  }
  if (input) input.value = '';
  noteLine(surface, '');
  drAddMsg('me', text);
  drHistory.push({ role: 'user', content: text });
  if (!getSupa() || !patientId()) keepUnsent(surface, text, SIGN_IN_TO_SEND[currentLang]);
  else
    void sendMsgToDoctor(text).then((stored) => {
      if (!stored) keepUnsent(surface, text, NOT_SENT[currentLang]);
    });
  showTyping(true);
  scrollToEnd(SURFACE.panel.list);

  const patient = snapshot();
  let answer: string;
  try {
    answer = await askClaude({
      model: AI_MODEL,
      max_tokens: 400,
      system: drSystemText(currentLang, patient),
      messages: drHistory.map((t) => ({ ...t })),
    });
  } catch (e) {
    showTyping(false);
    // No answer is kept as the assistant's turn; the question goes again with the next one.
    drAddMsg('dr', aiFailText(logAiFailure('Doctor panel', e).kind), true);
    return;
  }
  showTyping(false);
  drHistory.push({ role: 'assistant', content: answer });
  drAddMsg('dr', answer);
}

function sendFrom(surface: Surface, text: string): Promise<void> {
  const input = $<HTMLInputElement>(SURFACE[surface].input);
  if (input) input.value = text;
  return drSend(surface);
}

export const drSendChip = (text: string): Promise<void> => sendFrom('private', text);
export const drQuick = (text: string): Promise<void> => sendFrom('panel', text);
export const drQR = (button: HTMLElement): Promise<void> => sendFrom('private', quickReplyMessage(button.textContent ?? '', snapshot().vitals.readings));
export const drSendFrom = (from: Element | null): Promise<void> => drSend(surfaceOf(from));

// ---- attachments: a real file, stored among the patient's documents, then named to the doctor ----

function pickFile(kind: 'file' | 'photo'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = el('input', { type: 'file', hidden: '', 'aria-hidden': 'true' });
    if (kind === 'photo') input.accept = 'image/*';
    input.addEventListener('change', () => {
      resolve(input.files?.[0] ?? null);
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve(null);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}

function uploadBar(name: string | null): void {
  const bar = $('drUploadBar');
  if (!bar) return;
  bar.style.display = name === null ? 'none' : '';
  const label = $('drUploadName');
  if (label) label.textContent = name ?? '';
  const pct = $('drUploadPct');
  if (pct) pct.textContent = name === null ? '0%' : '…';
  $('drUploadLine')?.classList.toggle('busy', name !== null);
}

export async function drAttach(kind: 'file' | 'photo'): Promise<void> {
  if (!getSupa() || !patientId()) {
    showToast(ATTACH_TEXTS.signIn[currentLang]);
    return;
  }
  const file = await pickFile(kind);
  if (!file) return;
  uploadBar(file.name);
  let row: Awaited<ReturnType<typeof uploadUserDocument>>;
  try {
    row = await uploadUserDocument(file);
  } catch (e) {
    row = null;
    console.warn('[doctor] upload failed:', e instanceof Error ? e.message : e);
  } finally {
    uploadBar(null);
  }
  if (!row) {
    showToast(ATTACH_TEXTS.failed[currentLang]);
    return;
  }
  // The doctor may open the file the message names by its stored path, once its row is stored.
  const path = row.id && typeof row.path === 'string' ? row.path : undefined;
  if (await sendMsgToDoctor(attachmentMessage(file.name, file.size), path)) await drPoll();
  else showToast(ATTACH_TEXTS.messageFailed[currentLang]);
}

/** Another account must not see, or send to the AI, this patient's conversation. */
export function clearDoctorChat(): void {
  shown.clear();
  $(SURFACE.private.list)?.replaceChildren();
  drHistory.length = 0;
  const panel = $(SURFACE.panel.list);
  if (panel) panel.replaceChildren(...Array.from(panel.children).slice(0, 1));
}
