// The console's named backend calls. Every read is whatever the access rules give the
// signed-in account: the doctor sees the patients' side of the link, anyone else nothing of it.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface Msg {
  id: string;
  sender_id: string;
  receiver_id: string;
  content: string;
  sent_at: string;
  /** The stored path of the patient's file this message attached, if any. */
  attachment_path: string | null;
}
/** One patient's conversation as the server lists it: the newest message and what is unread. */
export interface Conversation {
  patient_id: string;
  last_message_id: string;
  last_sender_id: string;
  last_content: string;
  last_sent_at: string;
  messages: number;
  unread: number;
  full_name: string | null;
  /** The account's own e-mail, from the auth record. */
  email: string | null;
}
export interface Person {
  id: string;
  full_name: string | null;
  email: string | null;
}
export interface Appointment {
  id: string;
  patient_id: string | null;
  patient_name: string | null;
  patient_email: string | null;
  appointment_date: string;
  appointment_time: string;
  reason: string | null;
  status: string;
  created_at: string;
}
export interface Report {
  id: string;
  patient_id: string;
  report_text: string;
  health_score: number | null;
  week_number: number | null;
  generated_at: string;
}

type Answer<T> = { data: T | null; error: string | null };
const answer = <T>(r: { data: unknown; error: { message: string } | null }): Answer<T> => ({
  data: (r.data as T) ?? null,
  error: r.error ? r.error.message : null,
});

/** Every patient's conversation, the most recent first: one row each, however much anyone wrote. */
export async function conversations(sb: SupabaseClient): Promise<Answer<Conversation[]>> {
  return answer(await sb.from('conversations').select('*').order('last_sent_at', { ascending: false }).limit(200));
}

export const THREAD_PAGE = 50;

/** One page of a patient's thread, oldest first: the newest messages, or those before `before`. */
export async function thread(sb: SupabaseClient, patientId: string, before?: Pick<Msg, 'id' | 'sent_at'>): Promise<Answer<Msg[]>> {
  let q = sb.from('messages').select('id,sender_id,receiver_id,content,sent_at,attachment_path').or(`sender_id.eq.${patientId},receiver_id.eq.${patientId}`);
  // Rows sent together share their time: the id orders them, so no page skips one.
  if (before) q = q.or(`sent_at.lt."${before.sent_at}",and(sent_at.eq."${before.sent_at}",id.lt.${before.id})`);
  const a = answer<Msg[]>(await q.order('sent_at', { ascending: false }).order('id', { ascending: false }).limit(THREAD_PAGE));
  return { ...a, data: a.data ? [...a.data].reverse() : null };
}

/** The patient's messages to the doctor count as read once the doctor opened them. */
export async function markRead(sb: SupabaseClient, patientId: string, doctorId: string): Promise<string | null> {
  return answer(await sb.from('messages').update({ is_read: true }).eq('sender_id', patientId).eq('receiver_id', doctorId).eq('is_read', false)).error;
}

/** Names as the profiles give them, e-mails as the accounts hold them. */
export async function people(sb: SupabaseClient, ids: string[]): Promise<Answer<Person[]>> {
  if (!ids.length) return { data: [], error: null };
  return answer(await sb.from('patient_accounts').select('id,full_name,email').in('id', ids));
}

/** Bookings as the server lists them: the newest few of each patient, pending ones kept first. */
export async function appointments(sb: SupabaseClient): Promise<Answer<Appointment[]>> {
  return answer(await sb.from('console_appointments').select('*').order('created_at', { ascending: false }).limit(200));
}

/** Shared reports, the newest few of each patient. */
export async function reports(sb: SupabaseClient): Promise<Answer<Report[]>> {
  return answer(await sb.from('console_reports').select('*').order('generated_at', { ascending: false }).limit(100));
}

export async function reply(sb: SupabaseClient, from: string, to: string, content: string): Promise<string | null> {
  return answer(await sb.from('messages').insert({ sender_id: from, receiver_id: to, content, is_read: false })).error;
}

/** Confirms or declines; an update the rules refuse changes no row, which is a failure too. */
export async function setStatus(sb: SupabaseClient, id: string, status: 'confirmed' | 'rejected'): Promise<string | null> {
  const r = answer<{ id: string }[]>(await sb.from('appointments').update({ status }).eq('id', id).select('id'));
  return r.error ?? (r.data?.length ? null : 'not allowed');
}

/** A signed link to the file a message attached; the server grants only such files. */
export async function fileLink(sb: SupabaseClient, path: string): Promise<Answer<string>> {
  const link = await sb.storage.from('documents').createSignedUrl(path, 3600);
  return { data: link.data?.signedUrl ?? null, error: link.error ? link.error.message : null };
}

/** A sharing patient with the newest reading of each kind and its time (null: none). */
export interface SharedPatient {
  patient_id: string;
  full_name: string | null;
  email: string | null;
  systolic_bp: number | null;
  diastolic_bp: number | null;
  bp_at: string | null;
  glucose: number | null;
  glucose_at: string | null;
  spo2: number | null;
  spo2_at: string | null;
  heart_rate: number | null;
  heart_rate_at: string | null;
  /** 2 with a critical reading, 1 with another reading out of range, else 0 */
  attention: number;
  newest_at: string | null;
}

export const PATIENT_PAGE = 50;

/** One page of the patients who share their readings, the most worrying first, then the
 *  newest reading first; the server pages, so a page never holds more than its rows. */
export async function listPatients(sb: SupabaseClient, from: number): Promise<Answer<SharedPatient[]>> {
  return answer(
    await sb
      .from('console_patients')
      .select('*')
      .order('attention', { ascending: false })
      .order('newest_at', { ascending: false, nullsFirst: false })
      .order('patient_id')
      .range(from, from + PATIENT_PAGE - 1),
  );
}

export interface VitalsReading {
  recorded_at: string;
  systolic_bp: number | null;
  diastolic_bp: number | null;
  glucose: number | null;
  spo2: number | null;
  heart_rate: number | null;
}
export interface DayFigures {
  day: string;
  steps: number | null;
  score: number | null;
}
export interface PatientReadings {
  vitals: VitalsReading[];
  days: DayFigures[];
}

export const HISTORY_DAYS = 30;
/** Enough for readings every half hour of a month; a source that stores more shows its newest. */
const HISTORY_ROWS = 1500;

/** A sharing patient's last 30 days, oldest first: the vitals rows, and each day's steps and score. */
export async function patientReadings(sb: SupabaseClient, patientId: string, now = new Date()): Promise<Answer<PatientReadings>> {
  const since = new Date(now.getTime() - HISTORY_DAYS * 86_400_000);
  const sinceDay = since.toISOString().slice(0, 10);
  const [v, a, s] = await Promise.all([
    sb
      .from('vitals')
      .select('recorded_at,systolic_bp,diastolic_bp,glucose,spo2,heart_rate')
      .eq('patient_id', patientId)
      .gte('recorded_at', since.toISOString())
      .order('recorded_at', { ascending: false })
      .limit(HISTORY_ROWS),
    sb.from('daily_activity').select('activity_date,steps').eq('patient_id', patientId).gte('activity_date', sinceDay).order('activity_date').limit(HISTORY_DAYS + 1),
    sb.from('daily_scores').select('score_date,score').eq('patient_id', patientId).gte('score_date', sinceDay).order('score_date').limit(HISTORY_DAYS + 1),
  ]);
  const error = v.error ?? a.error ?? s.error;
  if (error) return { data: null, error: error.message };
  const days = new Map<string, DayFigures>();
  const day = (d: string) => days.get(d) ?? (days.set(d, { day: d, steps: null, score: null }), days.get(d)!);
  for (const r of (a.data ?? []) as { activity_date: string; steps: number }[]) day(r.activity_date).steps = r.steps;
  for (const r of (s.data ?? []) as { score_date: string; score: number }[]) day(r.score_date).score = r.score;
  return {
    data: {
      vitals: [...((v.data ?? []) as VitalsReading[])].reverse(),
      days: [...days.values()].sort((x, y) => x.day.localeCompare(y.day)),
    },
    error: null,
  };
}
