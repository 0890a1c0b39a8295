// The console's named backend calls. Every read is whatever the access rules give the
// signed-in account: the doctor sees the patients' side of the link, anyone else nothing of it.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface Msg {
  id: string;
  sender_id: string;
  receiver_id: string;
  content: string;
  sent_at: string;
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

/** The newest 500 messages the account may read, oldest first. */
export async function messages(sb: SupabaseClient): Promise<Answer<Msg[]>> {
  const r = await sb.from('messages').select('id,sender_id,receiver_id,content,sent_at').order('sent_at', { ascending: false }).limit(500);
  const a = answer<Msg[]>(r);
  return { ...a, data: a.data ? [...a.data].reverse() : null };
}

export async function people(sb: SupabaseClient, ids: string[]): Promise<Answer<Person[]>> {
  if (!ids.length) return { data: [], error: null };
  return answer(await sb.from('profiles').select('id,full_name,email').in('id', ids));
}

export async function appointments(sb: SupabaseClient): Promise<Answer<Appointment[]>> {
  return answer(await sb.from('appointments').select('*').order('created_at', { ascending: false }).limit(200));
}

export async function reports(sb: SupabaseClient): Promise<Answer<Report[]>> {
  return answer(await sb.from('reports').select('*').order('generated_at', { ascending: false }).limit(100));
}

export async function reply(sb: SupabaseClient, from: string, to: string, content: string): Promise<string | null> {
  return answer(await sb.from('messages').insert({ sender_id: from, receiver_id: to, content, is_read: false })).error;
}

/** Confirms or declines; an update the rules refuse changes no row, which is a failure too. */
export async function setStatus(sb: SupabaseClient, id: string, status: 'confirmed' | 'rejected'): Promise<string | null> {
  const r = answer<{ id: string }[]>(await sb.from('appointments').update({ status }).eq('id', id).select('id'));
  return r.error ?? (r.data?.length ? null : 'not allowed');
}

/** A signed link to the newest stored file of that name the patient named to the doctor. */
export async function fileLink(sb: SupabaseClient, patientId: string, name: string): Promise<Answer<string>> {
  const row = answer<{ path: string }[]>(
    await sb.from('documents').select('path').eq('patient_id', patientId).eq('name', name).order('created_at', { ascending: false }).limit(1),
  );
  const path = row.data?.[0]?.path;
  if (!path) return { data: null, error: row.error ?? 'file not found' };
  const link = await sb.storage.from('documents').createSignedUrl(path, 3600);
  return { data: link.data?.signedUrl ?? null, error: link.error ? link.error.message : null };
}
