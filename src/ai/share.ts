// Sharing with the consulting doctor: the weekly report (a `reports` row, then a notice
// in the conversation) and the newest ECG reading (its file, stored as a document, attached
// to a message with the reading's summary). Each toast says what actually went.
import { LST } from '../account/state';
import { getSupa } from '../account/supa';
import { insertMessage, insertReport, type Result } from '../account/backend-api';
import { uploadUserDocument } from '../profile/documents';
import { currentLang } from '../app/lang';
import { showToast } from '../app/toast';
import { readLastScore } from '../patient/last-score';
import { appConfig } from '../platform/config';
import { kvGet } from '../platform/kv';
import { REPORT_START, shownReportText } from './report';
import { shownEcg, shownEcgFile } from './ecg';

export const REPORT_NOTICE = '📄 Kam ndarë një raport të ri shëndetësor me ju.';

const say = (texts: Record<string, string>) => texts[currentLang] ?? texts.en;

type What = 'report' | 'ecg';
/** Why nothing went to the doctor, and what to do; the backend's own words go to the console only. */
export const NOT_SHARED: Record<'first' | 'signIn' | 'failed', Record<What, Record<string, string>>> = {
  first: {
    report: { en: '⚠️ Generate the report first', sq: '⚠️ Gjenero raportin së pari', mk: '⚠️ Прво направете го извештајот' },
    ecg: { en: '⚠️ Upload an ECG first', sq: '⚠️ Ngarkoni një ECG së pari', mk: '⚠️ Прво прикачете ЕКГ' },
  },
  signIn: {
    report: { en: '⚠️ Sign in to send the report', sq: '⚠️ Kyçu për të dërguar raportin', mk: '⚠️ Најавете се за да го испратите извештајот' },
    ecg: { en: '⚠️ Sign in to send the ECG', sq: '⚠️ Kyçu për të dërguar ECG-në', mk: '⚠️ Најавете се за да го испратите ЕКГ' },
  },
  failed: {
    report: {
      en: '❌ The report was not sent to Dr. Tavrin. Please try again in a moment.',
      sq: '❌ Raporti nuk u dërgua te Dr. Tavrin. Provoni përsëri pas pak.',
      mk: '❌ Извештајот не е испратен до д-р Таврин. Обидете се повторно за малку.',
    },
    ecg: {
      en: '❌ The ECG was not sent to Dr. Tavrin. Please try again in a moment.',
      sq: '❌ ECG nuk u dërgua te Dr. Tavrin. Provoni përsëri pas pak.',
      mk: '❌ ЕКГ не е испратено до д-р Таврин. Обидете се повторно за малку.',
    },
  },
};

function notSent(what: What, error: { message?: string }): void {
  console.warn(`[share] ${what} not sent:`, error.message);
  showToast(say(NOT_SHARED.failed[what]));
}

/** What a shared report carried: its text, its week and, when there is one, its score. */
const reportSent = (week: number, score: number | null, noticed: boolean): Record<string, string> => ({
  en: `✅ Report sent to Dr. Tavrin: the report's text for week ${week}${score ? ` with score ${score}` : ''}${noticed ? '' : ' (the chat notice failed; it is in the doctor’s reports)'}`,
  sq: `✅ Raporti u dërgua te Dr. Tavrin: teksti i raportit për javën ${week}${score ? ` me pikët ${score}` : ''}${noticed ? '' : ' (njoftimi në bisedë dështoi; raporti është te raportet e mjekut)'}`,
  mk: `✅ Извештајот е испратен до д-р Таврин: текстот на извештајот за неделата ${week}${score ? ` со резултат ${score}` : ''}${noticed ? '' : ' (известувањето во разговорот не успеа; извештајот е кај извештаите на лекарот)'}`,
});

export const ECG_SENT = '📤 ECG sent to Dr. Corven Tavrin!';
/** The reading went, its file did not (not stored, or no longer at hand). */
export const ECG_SUMMARY_ONLY: Record<string, string> = {
  en: '📤 Only the ECG summary was sent to Dr. Corven Tavrin: the ECG file could not be attached. Attach it in the doctor chat with 📎.',
  sq: '📤 Te Dr. Corven Tavrin u dërgua vetëm përmbledhja e ECG: skedari i ECG nuk u bashkëngjit dot. Bashkëngjiteni në bisedën me mjekun me 📎.',
  mk: '📤 До д-р Корвен Таврин е испратен само краткиот преглед на ЕКГ: датотеката со ЕКГ не можеше да се приложи. Приложете ја во разговорот со лекарот со 📎.',
};

/**
 * The week of the year: with J local midnight of 1 January and W its weekday (Sunday 0),
 * the smallest whole number not below (days since J, with the fraction, + W + 1) / 7, at most 53.
 */
export function weekNumber(now = new Date()): number {
  const jan1 = new Date(now.getFullYear(), 0, 1);
  const days = (now.getTime() - jan1.getTime()) / 86_400_000;
  // The last day or two of a year that begins late in the week would count as week 54,
  // which a report row cannot hold: they stay in the year's last week.
  return Math.min(53, Math.ceil((days + jan1.getDay() + 1) / 7));
}

/** The signed-in patient's id, when a backend client exists. */
const patientId = (): string | null => (getSupa() && LST.currentUser?.id) || null;

function toDoctor(sender: string, content: string, attachmentPath?: string): Promise<Result<unknown>> {
  const doctor = appConfig().doctorId;
  if (!doctor) return Promise.resolve({ data: null, error: { message: 'no doctor is set up' } });
  return insertMessage({ sender_id: sender, receiver_id: doctor, content, is_read: false, ...(attachmentPath ? { attachment_path: attachmentPath } : {}) });
}

/** Stores the reading's file as one of the patient's documents; its path, or undefined when it could not be. */
async function storedEcgFile(file: File | null): Promise<string | undefined> {
  if (!file) return undefined;
  try {
    const row = await uploadUserDocument(file);
    return row?.id && typeof row.path === 'string' ? row.path : undefined;
  } catch (e) {
    console.warn('[share] ECG file not stored:', e instanceof Error ? e.message : e);
    return undefined;
  }
}

/** Stores the shown report for the doctor, then tells the doctor in the conversation. */
export async function sendReportToDoctor(): Promise<void> {
  const text = shownReportText().trim();
  if (!text || text === REPORT_START || text.length < 20) {
    showToast(say(NOT_SHARED.first.report));
    return;
  }
  const me = patientId();
  if (!me) {
    showToast(say(NOT_SHARED.signIn.report));
    return;
  }
  const score = readLastScore(kvGet('ov_last_score')) || null;
  const week = weekNumber();
  const { error } = await insertReport({
    patient_id: me,
    report_text: text,
    health_score: score,
    week_number: week,
    generated_at: new Date().toISOString(),
  });
  if (error) {
    notSent('report', error);
    return;
  }
  const notice = await toDoctor(me, REPORT_NOTICE); // the report stands even when its notice fails
  showToast(say(reportSent(week, score, !notice.error)));
}

/** The ECG result's "📤 Send to Dr. Tavrin": the shown reading goes to the doctor as a message. */
export async function shareECGWithDoctor(): Promise<void> {
  const entry = shownEcg;
  if (!entry) {
    showToast(say(NOT_SHARED.first.ecg));
    return;
  }
  const me = patientId();
  if (!me) {
    showToast(say(NOT_SHARED.signIn.ecg));
    return;
  }
  const path = await storedEcgFile(shownEcgFile);
  const { error, queued } = await toDoctor(me, `🫀 ECG ${entry.date} [${entry.status}]: ${entry.summary}`, path);
  if (error) {
    notSent('ecg', error);
    return;
  }
  // Kept on the device: the queue's own notice says it goes once the backend answers.
  if (!queued) showToast(path ? ECG_SENT : say(ECG_SUMMARY_ONLY));
}
