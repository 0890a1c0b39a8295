// The shared client core (`run`, the column forms) and the backend operations of the tables
// that have no module of their own, one function per operation. Failures come back as values
// ({ data, error }); nothing here throws, and callers keep their local state whatever the
// backend answers. Without a client every operation answers { data: null, error: NO_CLIENT }.
import { getSupa } from './supa';
import { utcDay } from '../app/days';
import { duringUserAction } from '../app/actions';
import { needsConnection } from '../app/feedback';
import { isOnline } from '../platform/online';
import { newRowId } from '../platform/ids';
import { queueWrite } from './writes';
import { currentLang } from '../app/lang';

export interface Result<T> {
  data: T | null;
  error: { message: string } | null;
  /** A patient's write that waits on the device for the backend. */
  queued?: boolean;
}

const NO_CLIENT = { message: 'no backend client' };
/** Without a network, or while the backend cannot be reached, a call is not even tried
 *  (the backend's answer to the reachability probe ends that state). */
const OFFLINE = { message: 'No internet connection' };

/** The server's own limits, said in the patient's language: what happened and what to do. */
const LIMITS: Record<string, Record<string, string>> = {
  busy: {
    en: 'Too many changes in a short time: nothing was saved. Wait a minute and try again.',
    sq: 'Shumë ndryshime në pak kohë: asgjë nuk u ruajt. Prisni një minutë dhe provoni përsëri.',
    mk: 'Премногу промени за кратко време: ништо не е зачувано. Почекајте една минута и обидете се повторно.',
  },
  full: {
    en: "Your account's storage is full: nothing was saved. Delete older entries to make room.",
    sq: 'Hapësira e llogarisë suaj është plot: asgjë nuk u ruajt. Fshini shënime më të vjetra për të liruar vend.',
    mk: 'Просторот на вашата сметка е полн: ништо не е зачувано. Избришете постари записи за да ослободите место.',
  },
  large: {
    en: 'This entry is too large to save: nothing was saved. Shorten it and try again.',
    sq: 'Ky shënim është shumë i madh për t’u ruajtur: asgjë nuk u ruajt. Shkurtojeni dhe provoni përsëri.',
    mk: 'Овој запис е преголем за да се зачува: ништо не е зачувано. Скратете го и обидете се повторно.',
  },
};

function errorText(error: unknown): string {
  const e = error as { message?: string; code?: string };
  const limit = e.code === 'PGRST429' ? 'busy' : e.code === 'PT413' ? (/storage limit/.test(e.message ?? '') ? 'full' : 'large') : null;
  if (limit) return LIMITS[limit][currentLang] ?? LIMITS[limit].en;
  return String(e.message ?? error);
}

export async function run<T>(fn: (sb: NonNullable<ReturnType<typeof getSupa>>) => PromiseLike<{ data: unknown; error: unknown }>): Promise<Result<T>> {
  const sb = getSupa();
  if (!sb) return { data: null, error: NO_CLIENT };
  if (!isOnline()) {
    // A tap that needs the backend says so; background work (timers, syncs) stays quiet.
    if (duringUserAction()) needsConnection();
    return { data: null, error: OFFLINE };
  }
  try {
    const { data, error } = await fn(sb);
    return { data: (data as T) ?? null, error: error ? { message: errorText(error) } : null };
  } catch (e) {
    return { data: null, error: { message: e instanceof Error ? e.message : String(e) } };
  }
}

/** 0 (no reading) is stored as null. */
export const orNull = (v: number | null | undefined): number | null => (v ? v : null);

// Integer columns refuse fractions, and a date, a checked text or a number column refuses
// empty text: the rows are put in those forms here, so one odd value cannot lose the write.
export const whole = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
export const wholeOrNull = (v: number | null | undefined): number | null => (v == null || !Number.isFinite(v) ? null : Math.round(v));
function numberOrNull(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? n : null;
}
const finiteOr0 = (v: number): number => (Number.isFinite(v) ? v : 0);
export const oneDecimal = (v: number): number => Math.round(finiteOr0(v) * 10) / 10;
const GENDERS = ['female', 'male', 'other'];

/** Personal and body fields as the profiles table takes them: empty or unknown values become null. */
function profileColumns<T extends Partial<ProfileRow>>(changes: T): T {
  const out: Record<string, unknown> = { ...changes };
  if ('date_of_birth' in out) out.date_of_birth = /^\d{4}-\d{2}-\d{2}$/.test(String(out.date_of_birth ?? '')) ? out.date_of_birth : null;
  if ('gender' in out) out.gender = GENDERS.includes(out.gender as string) ? out.gender : null;
  if ('phone' in out) out.phone = typeof out.phone === 'string' && out.phone.trim() ? out.phone : null;
  for (const k of ['height_cm', 'weight_kg']) if (k in out) out[k] = numberOrNull(out[k]);
  return out as T;
}

// profiles ------------------------------------------------------------------
export interface ProfileRow {
  id: string;
  email: string | null;
  full_name: string | null;
  role: string | null;
  date_of_birth: string | null;
  phone: string | null;
  gender: 'female' | 'male' | 'other' | null;
  height_cm: number | null;
  weight_kg: number | null;
}
export const selectProfileName = (id: string, mode: 'single' | 'maybe') =>
  run<{ full_name: string | null }>((sb) => {
    const q = sb.from('profiles').select('full_name').eq('id', id);
    return mode === 'single' ? q.single() : q.maybeSingle();
  });
export const selectProfile = (id: string) => run<ProfileRow>((sb) => sb.from('profiles').select('*').eq('id', id).maybeSingle());
export const upsertProfile = (row: Pick<ProfileRow, 'id' | 'email' | 'full_name' | 'role'>) =>
  run((sb) => sb.from('profiles').upsert(row, { onConflict: 'id' }));
export const updateProfile = (id: string, changes: Partial<Omit<ProfileRow, 'id'>>) =>
  queueWrite('profile', { op: 'update', table: 'profiles', changes: profileColumns(changes), match: { id } });

// medical_profiles ----------------------------------------------------------
export interface MedicalProfileRow {
  patient_id: string;
  diagnoses: string[];
  therapy: string[];
  allergies: string[];
  lab_values: string[];
  notes: string;
  updated_at: string;
}
export const upsertMedicalProfile = (row: MedicalProfileRow) =>
  queueWrite('profile', { op: 'upsert', table: 'medical_profiles', row: { ...row }, onConflict: 'patient_id' });
export const selectMedicalProfile = (patientId: string) =>
  run<MedicalProfileRow>((sb) => sb.from('medical_profiles').select('*').eq('patient_id', patientId).maybeSingle());

// vitals, daily_activity: the readings' own module (src/health/readings-api.ts).

// daily_scores --------------------------------------------------------------
interface DailyScoreRow {
  patient_id: string;
  score: number;
  meal_impact: number;
  score_date: string;
}
export const upsertDailyScore = (row: DailyScoreRow) =>
  run((sb) =>
    sb.from('daily_scores').upsert(
      { ...row, score: whole(row.score), meal_impact: finiteOr0(row.meal_impact) },
      { onConflict: 'patient_id,score_date' },
    ),
  );
export const selectTodayScore = (patientId: string, day = utcDay()) =>
  run<DailyScoreRow>((sb) => sb.from('daily_scores').select('*').eq('patient_id', patientId).eq('score_date', day).maybeSingle());

// meals: the meal log's own module (src/nutrition/meals-api.ts).
// therapy_alarms: the calendar's own module (src/reminders/alarms-api.ts).

// documents -----------------------------------------------------------------
export interface DocumentRow {
  id?: string;
  patient_id: string;
  name: string;
  path: string;
  size_bytes: number;
  created_at: string;
}
export async function insertDocument(row: DocumentRow): Promise<Result<DocumentRow>> {
  const out = { ...row, id: row.id ?? newRowId(), size_bytes: whole(row.size_bytes) };
  const r = await queueWrite('document', { op: 'insert', table: 'documents', row: out });
  return { ...r, data: r.error ? null : out };
}
export const selectDocuments = (patientId: string) =>
  run<DocumentRow[]>((sb) => sb.from('documents').select('*').eq('patient_id', patientId).order('created_at', { ascending: false }));
export const deleteDocument = (id: string) => queueWrite('document', { op: 'delete', table: 'documents', match: { id } });

/** The object path of a document: user id, "/", upload time in ms, "_", the safe file name. */
export const documentPath = (userId: string, fileName: string, nowMs = Date.now()) =>
  `${userId}/${nowMs}_${fileName.replace(/[^a-zA-Z0-9._-]/g, '_')}`;
export const avatarPath = (userId: string, nowMs = Date.now()) => `${userId}/avatar_${nowMs}.jpg`;

export const uploadFile = (path: string, file: Blob, opts: { upsert: boolean; contentType?: string }) =>
  run<{ path: string }>((sb) => sb.storage.from('documents').upload(path, file, { upsert: opts.upsert, contentType: opts.contentType }));
export const signedLink = (path: string, seconds = 3600) =>
  run<{ signedUrl: string }>((sb) => sb.storage.from('documents').createSignedUrl(path, seconds));
export const removeFiles = (paths: string[]) => run((sb) => sb.storage.from('documents').remove(paths));

// messages ------------------------------------------------------------------
export interface MessageRow {
  id?: string;
  sender_id: string;
  receiver_id: string;
  content: string;
  is_read: boolean;
  sent_at?: string;
  /** The stored path of one of the sender's documents this message attaches. */
  attachment_path?: string | null;
}
export const insertMessage = (row: Omit<MessageRow, 'id' | 'sent_at'>) =>
  queueWrite('message', { op: 'insert', table: 'messages', row: { id: newRowId(), ...row } });
const between = (a: string, b: string) => `and(sender_id.eq.${a},receiver_id.eq.${b}),and(sender_id.eq.${b},receiver_id.eq.${a})`;
export const selectConversation = (userId: string, doctorId: string) =>
  run<MessageRow[]>((sb) => sb.from('messages').select('*').or(between(userId, doctorId)).order('sent_at', { ascending: true }).limit(50));
export const selectNewestMessages = (userId: string, doctorId: string) =>
  run<MessageRow[]>((sb) => sb.from('messages').select('*').or(between(userId, doctorId)).order('sent_at', { ascending: false }).limit(5));

// reports -------------------------------------------------------------------
interface ReportRow {
  patient_id: string;
  report_text: string;
  health_score: number | null;
  week_number: number;
  generated_at: string;
}
export const insertReport = (row: ReportRow) =>
  run((sb) => sb.from('reports').insert({ ...row, health_score: wholeOrNull(row.health_score), week_number: whole(row.week_number) }));

// appointments --------------------------------------------------------------
export interface AppointmentRow {
  id?: string;
  patient_name: string;
  patient_email: string;
  patient_id?: string;
  appointment_date: string;
  appointment_time: string;
  reason: string;
  status: 'pending' | 'confirmed' | 'rejected';
  doctor: string;
  created_at: string;
}
export const insertAppointment = (row: AppointmentRow) =>
  run<AppointmentRow>((sb) => sb.from('appointments').insert(row).select().single());
/** The patient's appointments, newest booking first (every one of them is followed). */
export const selectNewestAppointment = (by: { email?: string; patientId?: string }, limit = 1) =>
  run<AppointmentRow[]>((sb) => {
    const q = sb.from('appointments').select('*');
    const f = by.email ? q.eq('patient_email', by.email) : q.eq('patient_id', by.patientId ?? '');
    return f.order('created_at', { ascending: false }).limit(limit);
  });
