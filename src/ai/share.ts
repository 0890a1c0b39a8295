// Sharing with the consulting doctor: the weekly report (a `reports` row, then a notice
// in the conversation) and the newest ECG reading (a message in the conversation).
import { LST } from '../account/state';
import { getSupa } from '../account/supa';
import { insertMessage, insertReport, type Result } from '../account/records';
import { showToast } from '../app/toast';
import { readLastScore } from '../health/score';
import { appConfig } from '../platform/config';
import { kvGet } from '../platform/kv';
import { REPORT_START, shownReportText } from './report';
import { shownEcg } from './ecg';

export const REPORT_NOTICE = '📄 Kam ndarë një raport të ri shëndetësor me ju.';
const SIGN_IN_FIRST = '⚠️ Kyçu për të dërguar raportin';
const SEND_FAILED = '❌ Dërgimi dështoi: ';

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

function toDoctor(sender: string, content: string): Promise<Result<unknown>> {
  const doctor = appConfig().doctorId;
  if (!doctor) return Promise.resolve({ data: null, error: { message: 'no doctor is set up' } });
  return insertMessage({ sender_id: sender, receiver_id: doctor, content, is_read: false });
}

/** Stores the shown report for the doctor, then tells the doctor in the conversation. */
export async function sendReportToDoctor(): Promise<void> {
  const text = shownReportText().trim();
  if (!text || text === REPORT_START || text.length < 20) {
    showToast('⚠️ Gjenero raportin së pari');
    return;
  }
  const me = patientId();
  if (!me) {
    showToast(SIGN_IN_FIRST);
    return;
  }
  const score = readLastScore(kvGet('ov_last_score'));
  const { error } = await insertReport({
    patient_id: me,
    report_text: text,
    health_score: score || null,
    week_number: weekNumber(),
    generated_at: new Date().toISOString(),
  });
  if (error) {
    showToast(SEND_FAILED + error.message);
    return;
  }
  await toDoctor(me, REPORT_NOTICE); // the report stands even when its notice fails
  showToast('✅ Raporti u dërgua te Dr. Tavrin!');
}

/** The ECG result's "📤 Send to Dr. Tavrin": the shown reading goes to the doctor as a message. */
export async function shareECGWithDoctor(): Promise<void> {
  const entry = shownEcg;
  if (!entry) {
    showToast('⚠️ Ngarkoni një ECG së pari');
    return;
  }
  const me = patientId();
  if (!me) {
    showToast(SIGN_IN_FIRST);
    return;
  }
  const { error, queued } = await toDoctor(me, `🫀 ECG ${entry.date} [${entry.status}]: ${entry.summary}`);
  if (error) {
    showToast(SEND_FAILED + error.message);
    return;
  }
  // Kept on the device: the queue's own notice says it goes once the backend answers.
  if (!queued) showToast('📤 ECG sent to Dr. Corven Tavrin!');
}
