// "Export for a clinic (FHIR)": the patient's own rows, read through the client under the
// backend's row-level security, as one FHIR R4 Bundle downloaded as a JSON file.
// Loaded on the first tap of the row.
import { localDay } from '../app/days';
import { tr } from '../app/lang';
import { showToast } from '../app/toast';
import { getSupa } from './supa';
import { LST } from './state';
import { buildFhirBundle, type FhirActivityRow, type FhirDocument, type FhirInput, type FhirProfile, type FhirVitalsRow } from './fhir';

/**
 * The client with null ruled out. exportFhir() checks for a missing client once, so
 * readFhirInput() can take it as given.
 */
type Sb = NonNullable<ReturnType<typeof getSupa>>;

/**
 * One day, 86,400 seconds. It sets both how long a document link works and the expiry time written
 * beside it, so the two stay in step.
 */
const FILE_LINK_SECONDS = 24 * 3600;
/**
 * Rows asked for per request. The server has to be willing to return this many: pages() takes a
 * shorter answer as the last one, so a lower server cap would end the reading early.
 */
const PAGE = 1000;

const TEXTS = {
  signIn: { en: '⚠️ Sign in to export your record', sq: '⚠️ Kyçu për të eksportuar të dhënat', mk: '⚠️ Најавете се за да го извезете вашиот картон' },
  preparing: { en: '📄 Preparing the file for your clinic…', sq: '📄 Po përgatitet skedari për klinikën…', mk: '📄 Се подготвува датотеката за клиниката…' },
  done: { en: '✅ Clinic file (FHIR) downloaded', sq: '✅ Skedari për klinikën (FHIR) u shkarkua', mk: '✅ Датотеката за клиниката (FHIR) е преземена' },
  failed: {
    en: '❌ The clinic file could not be made: your records could not be read. Check your internet connection and try again.',
    sq: '❌ Skedari për klinikën nuk u krijua: të dhënat tuaja nuk u lexuan. Kontrolloni lidhjen me internetin dhe provoni përsëri.',
    mk: '❌ Датотеката за клиниката не е направена: вашите податоци не можеа да се прочитаат. Проверете ја интернет-врската и обидете се повторно.',
  },
};

type Answer<T> = PromiseLike<{ data: T | null; error: { message: string } | null }>;

/**
 * Reads a whole table window by window until one comes back short. 2,500 rows take 0–999,
 * 1000–1999 and 2000–2999; exactly 1,000 rows take a second, empty request. The query must keep a
 * fixed order, or a row could repeat or be missed between windows.
 */
async function pages<T>(table: string, query: (from: number, to: number) => Answer<unknown[]>): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += PAGE) {
    // range() includes both ends, hence the minus one.
    const { data, error } = await query(from, from + PAGE - 1);
    // Throwing drops the pages already read, so a partly read table never passes for a full
    // record.
    if (error) throw new Error(`${table}: ${error.message}`);
    rows.push(...((data ?? []) as T[]));
    if (!data || data.length < PAGE) return rows;
  }
}

/**
 * maybeSingle() gives null without an error when no row matches, so null here means "no row",
 * while a failed read throws.
 */
async function one<T>(table: string, q: Answer<unknown>): Promise<T | null> {
  const { data, error } = await q;
  if (error) throw new Error(`${table}: ${error.message}`);
  return (data as T | null) ?? null;
}

/** The patient's own rows, as the builder takes them. */
export async function readFhirInput(sb: Sb, uid: string, now = new Date()): Promise<FhirInput> {
  const profile = await one<FhirProfile>('profiles', sb.from('profiles').select('*').eq('id', uid).maybeSingle());
  const medical = await one<{ diagnoses: string[]; therapy: string[]; allergies: string[] }>(
    'medical_profiles',
    sb.from('medical_profiles').select('diagnoses,therapy,allergies').eq('patient_id', uid).maybeSingle(),
  );
  // Readings may share a recorded_at; the id settles their order so that page edges stay put.
  const vitals = await pages<FhirVitalsRow>('vitals', (a, b) =>
    sb.from('vitals').select('*').eq('patient_id', uid).order('recorded_at').order('id').range(a, b));
  const activity = await pages<FhirActivityRow>('daily_activity', (a, b) =>
    sb.from('daily_activity').select('activity_date,steps').eq('patient_id', uid).order('activity_date').range(a, b));
  const rows = await pages<{ name: string; path: string; size_bytes: number; created_at: string }>('documents', (a, b) =>
    sb.from('documents').select('*').eq('patient_id', uid).order('created_at').order('id').range(a, b));
  // Counted from before the links are signed, so by the same clock the stated expiry comes
  // slightly before the real one.
  const expires = new Date(now.getTime() + FILE_LINK_SECONDS * 1000).toISOString();
  const documents: FhirDocument[] = [];
  for (const d of rows) {
    const { data, error } = await sb.storage.from('documents').createSignedUrl(d.path, FILE_LINK_SECONDS);
    // One document without a link stops the whole export rather than leaving a silent gap in the
    // file.
    if (error || !data?.signedUrl) throw new Error(`${d.name}: ${error?.message ?? 'no link'}`);
    documents.push({ name: d.name, created_at: d.created_at, size_bytes: d.size_bytes, signed_url: data.signedUrl, expires_at: expires });
  }
  // Without a profile row the export still goes ahead, with the session's name and nulls that the
  // builder leaves out.
  return {
    profile: profile ?? { id: uid, full_name: LST.currentUser?.name ?? null, date_of_birth: null, gender: null, height_cm: null, weight_kg: null },
    vitals,
    activity,
    diagnoses: medical?.diagnoses ?? [],
    therapy: medical?.therapy ?? [],
    allergies: medical?.allergies ?? [],
    documents,
  };
}

function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/fhir+json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // click() only starts the download, so the blob's address has to outlive it for a while.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

let busy = false;

export async function exportFhir(): Promise<void> {
  const sb = getSupa();
  const user = LST.currentUser;
  if (!sb || !user?.id) {
    showToast(tr(TEXTS.signIn));
    return;
  }
  if (busy) return;
  // No await stands between the test and this line, so two quick taps cannot both get through.
  busy = true;
  showToast(tr(TEXTS.preparing));
  try {
    performance.mark('orvane-fhir-start');
    const input = await readFhirInput(sb, user.id);
    performance.mark('orvane-fhir-read');
    const text = JSON.stringify(buildFhirBundle(input), null, 2);
    performance.measure('orvane-fhir-build', 'orvane-fhir-read');
    // Signed out (or another user came in) while it was gathered: nothing is handed out.
    if (LST.currentUser?.id !== user.id) {
      showToast(tr(TEXTS.signIn));
      return;
    }
    download(`orvane-fhir-${localDay()}.json`, text);
    performance.measure('orvane-fhir-export', 'orvane-fhir-start');
    showToast(tr(TEXTS.done));
  } catch (e) {
    console.warn('[fhir export]', e instanceof Error ? e.message : String(e));
    showToast(tr(TEXTS.failed));
  } finally {
    // Also runs on the early return after a sign-out, so the row can be tapped again.
    busy = false;
  }
}
