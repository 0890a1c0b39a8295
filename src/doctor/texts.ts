// The doctor link's fixed texts and the small pure rules behind them: the panel's persona,
// the quick replies, the times shown under bubbles.
import { LANGS, type LangCode } from '../app/lang';
import { grouped } from '../app/numbers';
import type { PatientSnapshot, Readings } from '../patient/snapshot';
import { mmolText } from '../patient/units';

export const DOCTOR_NAME = 'Dr. Corven Tavrin';
/** The private screen's note while the conversation is empty: the app's, not a message of the doctor. */
export const PRIVATE_EMPTY: Record<LangCode, string> = {
  en: '💬 No messages yet. Write to Dr. Corven Tavrin below; the doctor\'s replies will appear here.',
  sq: '💬 Ende nuk ka mesazhe. Shkruaji Dr. Corven Tavrin më poshtë; përgjigjet e mjekut do të shfaqen këtu.',
  mk: '💬 Сè уште нема пораки. Пишете му на д-р Корвен Таврин подолу; одговорите на докторот ќе се појават тука.',
};

/** What the panel's AI is told it is, per interface language (English when a language has none):
 *  the practice's assistant with a doctor's care in its answers, never the doctor. */
const DR_PERSONA: Partial<Record<LangCode, string>> = {
  en:
    "You are Kelvora, the AI assistant for Dr. Corven Tavrin's general practice at the Orvane Clinic, answering the practice's patient in a short chat. " +
    'You are not Dr. Tavrin and not a doctor: never sign as Dr. Tavrin or claim to be the doctor. ' +
    'Be warm, clear and practical; say when something needs Dr. Tavrin, an in-person visit or urgent care, and never invent test results. Answer in English.',
  sq:
    'Ti je Kelvora, asistenti AI i praktikës së mjekësisë së përgjithshme të Dr. Corven Tavrin në Klinikën Orvane, dhe i përgjigjesh pacientit të praktikës në një bisedë të shkurtër. ' +
    'Ti nuk je Dr. Tavrin dhe nuk je mjek: mos u nënshkruaj kurrë si Dr. Tavrin dhe mos thuaj kurrë se je mjeku. ' +
    'Ji i ngrohtë, i qartë dhe praktik; thuaj kur diçka kërkon Dr. Tavrin, vizitë ose kujdes urgjent dhe mos shpik rezultate. Përgjigju në shqip.',
  mk:
    'Вие сте Kelvora, АИ асистентот на ординацијата по општа медицина на д-р Корвен Таврин во клиниката Orvane, и му одговарате на пациентот на ординацијата во краток разговор. ' +
    'Вие не сте д-р Таврин и не сте лекар: никогаш не потпишувајте се како д-р Таврин и никогаш не тврдете дека сте докторот. ' +
    'Бидете топли, јасни и практични; кажете кога е потребен д-р Таврин, преглед или итна помош и никогаш не измислувајте резултати. Одговорете на македонски.',
};

const reading = (v: number | undefined): string | number => (v ? v : '--');

/** The panel's system text: persona, diagnoses, the raw readings (0 when none), the closing rule. */
export function drSystemText(lang: LangCode, p: PatientSnapshot): string {
  const { diagnoses } = p.profile;
  const v = p.vitals.readings;
  const persona = DR_PERSONA[lang] ?? DR_PERSONA.en!;
  return (
    `${persona} Patient diagnoses: ${diagnoses.length ? diagnoses.join(', ') : 'None'}` +
    `. Vitals: BP:${v.sys}/${v.dia}, HR:${v.hr}, Glucose:${v.glu}, SpO2:${v.spo2}` +
    '. Keep responses concise (2-4 sentences). Never sign as Dr. Tavrin or write in the doctor\'s name.'
  );
}

const QUICK_REPLIES: { entry: string; message: (v: Readings) => string }[] = [
  {
    entry: 'Send latest vitals',
    message: (v) =>
      `Here are my vitals: BP ${v.sys && v.dia ? `${v.sys}/${v.dia}` : '--'}, HR ${reading(v.hr)}bpm, ` +
      `Glucose ${v.glu ? mmolText(v.glu) : '--'}mmol, SpO2 ${reading(v.spo2)}%`,
  },
  { entry: 'Medication question', message: () => 'I have a question about my current medications' },
  { entry: 'Request appointment', message: () => 'I would like to request a consultation appointment' },
  { entry: 'Send report', message: () => 'I am sending my weekly health report from Orvane' },
];

/** A quick reply's label as the message it sends: the first entry whose first 12 characters
 *  occur in the label (ASCII letters, digits, "_" and spaces only; case aside), else the label. */
export function quickReplyMessage(label: string, v: Readings): string {
  const reduced = label.trim().replace(/[^A-Za-z0-9_\s]/g, '').trim();
  const lower = reduced.toLowerCase();
  const hit = QUICK_REPLIES.find((q) => lower.includes(q.entry.slice(0, 12).toLowerCase()));
  return hit ? hit.message(v) : reduced;
}

const two = (n: number) => String(n).padStart(2, '0');

/** 14:05 — local time, 24-hour clock. */
export const hm24 = (d: Date): string => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** A stored message's time: its `sent_at` (now when missing or unreadable). */
export function messageTime(sentAt: string | undefined, now = new Date()): string {
  const d = sentAt ? new Date(sentAt) : now;
  return hm24(Number.isNaN(d.getTime()) ? now : d);
}

/** "1.8MB", "640KB", "12 B" for the attachment message. */
function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes || 0))} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)}KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
}

/** The message that names an attached file for the doctor. */
export const attachmentMessage = (name: string, bytes: number): string => `📎 ${name} · ${formatSize(bytes)}`;

// ---- who speaks, and messages the backend would refuse ----

/** Under every AI answer of the doctor panel: the assistant speaks, never the doctor. */
export const assistantLabel = (lang: LangCode): string => LANGS[lang].drAssistant;

/** The longest message the doctor's inbox stores, in characters (code points). */
export const MAX_MESSAGE_CHARS = 8000;
/** The live count shows from here on. */
export const COUNT_FROM = 7000;

/** Characters as the database counts them: an emoji is one, not two UTF-16 units. */
export const messageLength = (text: string): number => [...text].length;

/** "7,412 / 8,000" */
export const countLine = (n: number): string => `${grouped(n)} / ${grouped(MAX_MESSAGE_CHARS)}`;

export function tooLongText(n: number, lang: LangCode): string {
  const over = grouped(n - MAX_MESSAGE_CHARS);
  const max = grouped(MAX_MESSAGE_CHARS);
  return {
    en: `⚠️ Too long for Dr. Tavrin: at most ${max} characters, ${over} over. Shorten it or send it in two parts — nothing was sent.`,
    sq: `⚠️ Shumë i gjatë për Dr. Tavrin: lejohen ${max} karaktere, ${over} më shumë. Shkurtoje ose dërgoje në dy pjesë — asgjë nuk u dërgua.`,
    mk: `⚠️ Предолго за д-р Таврин: најмногу ${max} знаци, ${over} повеќе. Скратете ја или испратете ја во два дела — ништо не е испратено.`,
  }[lang];
}

export const NOT_SENT: Record<LangCode, string> = {
  en: '❌ Not sent to Dr. Tavrin — your message is back in the box. Check your connection and try again.',
  sq: '❌ Nuk u dërgua te Dr. Tavrin — mesazhi është përsëri në kuti. Kontrollo lidhjen dhe provo prapë.',
  mk: '❌ Не е испратено до д-р Таврин — пораката е вратена во полето. Проверете ја врската и обидете се повторно.',
};

/** What a file sent to the doctor ends in, when it does not end in the conversation. */
export const ATTACH_TEXTS: Record<'signIn' | 'failed' | 'messageFailed', Record<LangCode, string>> = {
  signIn: {
    en: '⚠️ Sign in to send files to Dr. Tavrin',
    sq: '⚠️ Kyçu për t\'i dërguar skedarë Dr. Tavrin',
    mk: '⚠️ Најавете се за да испраќате датотеки до д-р Таврин',
  },
  failed: {
    en: '❌ Upload failed — nothing was sent to Dr. Tavrin',
    sq: '❌ Ngarkimi dështoi — asgjë nuk iu dërgua Dr. Tavrin',
    mk: '❌ Прикачувањето не успеа — ништо не е испратено до д-р Таврин',
  },
  messageFailed: {
    en: '❌ The file is stored, but the message to Dr. Tavrin failed',
    sq: '❌ Skedari u ruajt, por mesazhi për Dr. Tavrin nuk u dërgua',
    mk: '❌ Датотеката е зачувана, но пораката до д-р Таврин не е испратена',
  },
};

export const SIGN_IN_TO_SEND: Record<LangCode, string> = {
  en: '⚠️ Sign in to send messages to Dr. Tavrin — your message is still in the box.',
  sq: '⚠️ Kyçu për t\'i dërguar mesazhe Dr. Tavrin — mesazhi është ende në kuti.',
  mk: '⚠️ Најавете се за да му пишувате на д-р Таврин — пораката е сè уште во полето.',
};

// ---- what the private screen says about privacy: only what holds ----

interface PrivacyTexts {
  badge: string;
  notice: string;
  /** added only when the page itself came over HTTPS */
  inTransit: string;
  line: string;
}

export const PRIVACY: Record<LangCode, PrivacyTexts> = {
  en: {
    badge: '🔒 Private conversation',
    notice: '🛡️ Only you and Dr. Tavrin can open this conversation in the app. It is kept on the Orvane server and is not end-to-end encrypted.',
    inTransit: ' Messages travel encrypted (HTTPS).',
    line: '🔒 Only you and Dr. Tavrin can open this conversation',
  },
  sq: {
    badge: '🔒 Bisedë private',
    notice: '🛡️ Vetëm ti dhe Dr. Tavrin mund ta hapni këtë bisedë në aplikacion. Ruhet në serverin e Orvane dhe nuk është e enkriptuar skaj-më-skaj.',
    inTransit: ' Mesazhet udhëtojnë të enkriptuara (HTTPS).',
    line: '🔒 Vetëm ti dhe Dr. Tavrin mund ta hapni këtë bisedë',
  },
  mk: {
    badge: '🔒 Приватен разговор',
    notice: '🛡️ Само вие и д-р Таврин можете да го отворите овој разговор во апликацијата. Се чува на серверот на Orvane и не е шифриран од крај до крај.',
    inTransit: ' Пораките патуваат шифрирани (HTTPS).',
    line: '🔒 Само вие и д-р Таврин можете да го отворите овој разговор',
  },
};

export function privacyNotice(lang: LangCode, https: boolean): string {
  const t = PRIVACY[lang];
  return t.notice + (https ? t.inTransit : '');
}
