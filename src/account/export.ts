// "Export My Data": every row of the patient's own, read through the client under the
// backend's row-level security (so it can hold nobody else's), the stored files (documents
// and profile photos) with a link signed for one day, and the values this device keeps for
// the patient, as one JSON file.
// Loaded on the first tap of the row.
import { kvGet } from '../platform/kv';
import { localDay } from '../app/days';
import { showToast } from '../app/toast';
import { snapshot, type PatientSnapshot } from '../patient/snapshot';
import { getSupa } from './supa';
import { LST } from './state';
import { isUserKey } from './device-data';

export const EXPORT_FORMAT = 'orvane-export/1';
const FILE_LINK_SECONDS = 24 * 3600;

type Sb = NonNullable<ReturnType<typeof getSupa>>;

/** Each table and the filter that picks the patient's rows. */
const TABLES: readonly [table: string, pick: (uid: string, email: string) => string][] = [
  ['profiles', (u) => `id.eq.${u}`],
  ['medical_profiles', (u) => `patient_id.eq.${u}`],
  ['vitals', (u) => `patient_id.eq.${u}`],
  ['daily_activity', (u) => `patient_id.eq.${u}`],
  ['daily_scores', (u) => `patient_id.eq.${u}`],
  ['documents', (u) => `patient_id.eq.${u}`],
  ['meals', (u) => `patient_id.eq.${u}`],
  ['therapy_alarms', (u) => `patient_id.eq.${u}`],
  ['messages', (u) => `sender_id.eq.${u},receiver_id.eq.${u}`],
  ['appointments', (u) => `patient_id.eq.${u}`],
  ['reports', (u) => `patient_id.eq.${u}`],
  ['reading_shares', (u) => `patient_id.eq.${u}`],
];

const PAGE = 1000;

async function allRows(sb: Sb, table: string, filter: string): Promise<unknown[]> {
  const rows: unknown[] = [];
  for (let from = 0; ; from += PAGE) {
    const { data, error } = await sb.from(table).select('*').or(filter).range(from, from + PAGE - 1);
    if (error) throw new Error(`${table}: ${error.message}`);
    rows.push(...(data ?? []));
    if (!data || data.length < PAGE) return rows;
  }
}

/** The files directly in the patient's folder of the documents bucket. */
async function folderFiles(sb: Sb, uid: string): Promise<{ name: string; size: number }[]> {
  const out: { name: string; size: number }[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const { data, error } = await sb.storage.from('documents').list(uid, { limit: PAGE, offset });
    if (error) throw new Error(`files: ${error.message}`);
    for (const f of data ?? []) if (f.id) out.push({ name: f.name, size: Number((f.metadata as { size?: unknown } | null)?.size) || 0 });
    if (!data || data.length < PAGE) return out;
  }
}

/** The device's values for this patient, parsed where they are JSON. */
function deviceValues(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const keys: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (k && isUserKey(k) && !/token|_state$|_expiry$/.test(k)) keys.push(k);
  }
  for (const k of keys.sort()) {
    const raw = kvGet(k);
    if (raw == null) continue;
    try {
      out[k] = JSON.parse(raw);
    } catch {
      out[k] = raw;
    }
  }
  return out;
}

export interface ExportFile {
  format: string;
  exported_at: string;
  user: { id: string; email: string };
  tables: Record<string, unknown[]>;
  files: { path: string; name: string; size_bytes: number; signed_url: string; expires_at: string }[];
  device: Record<string, unknown>;
}

/** The export of the snapshot's patient; a snapshot without a signed-in backend user has none. */
export async function buildExport(sb: Sb, patient: PatientSnapshot, now = new Date()): Promise<ExportFile> {
  const uid = patient.user?.id;
  if (!uid) throw new Error('not signed in');
  const email = patient.user?.email ?? '';
  const tables: Record<string, unknown[]> = {};
  for (const [table, pick] of TABLES) tables[table] = await allRows(sb, table, pick(uid, email));
  const files: ExportFile['files'] = [];
  const expires = new Date(now.getTime() + FILE_LINK_SECONDS * 1000).toISOString();
  const link = async (path: string, name: string, size: number) => {
    const { data, error } = await sb.storage.from('documents').createSignedUrl(path, FILE_LINK_SECONDS);
    if (error || !data?.signedUrl) throw new Error(`${name || path}: ${error?.message ?? 'no link'}`);
    files.push({ path, name, size_bytes: size, signed_url: data.signedUrl, expires_at: expires });
  };
  for (const d of tables.documents as { path?: string; name?: string; size_bytes?: number }[]) {
    if (d.path) await link(d.path, d.name ?? '', d.size_bytes ?? 0);
  }
  // The patient's other stored files (the profile photos), which no table lists.
  for (const f of await folderFiles(sb, uid)) {
    const path = `${uid}/${f.name}`;
    if (!files.some((x) => x.path === path)) await link(path, f.name, f.size);
  }
  return { format: EXPORT_FORMAT, exported_at: now.toISOString(), user: { id: uid, email }, tables, files, device: deviceValues() };
}

let busy = false;

export async function exportMyData(): Promise<void> {
  const sb = getSupa();
  const patient = snapshot();
  const user = patient.user;
  if (!sb || !user?.id) {
    showToast('⚠️ Kyçu për të eksportuar të dhënat');
    return;
  }
  if (busy) return;
  busy = true;
  showToast('📄 Preparing your export…');
  try {
    const data = await buildExport(sb, patient);
    // Signed out (or another user came in) while it was gathered: nothing is handed out.
    if (LST.currentUser?.id !== user.id) throw new Error('signed out');
    const blob = new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = `orvane-export-${localDay()}.json`;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    showToast('✅ Export downloaded');
  } catch (e) {
    showToast('❌ Export failed: ' + (e instanceof Error ? e.message : String(e)));
  } finally {
    busy = false;
  }
}
