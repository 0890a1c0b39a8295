// The medical profile's two save paths. The debounced sync follows every tag change and may
// store empty lists; the one-shot save follows every daily-record save and never clears a
// stored profile. Both write the whole profile as the page shows it at that moment.
import { LST } from '../account/state';
import { getSupa } from '../account/supa';
import { upsertMedicalProfile, type MedicalProfileRow } from '../account/backend-api';
import { $ } from '../app/dom';
import { cancel, later } from '../platform/timers';
import { storedJSON } from '../platform/kv';
import { readTagList } from './tags';

const SYNC_DEBOUNCE_MS = 1000;

/** The account whose stored profile the page holds (read, or found to be none). Until then a
 *  save would write the lists on screen over a profile this page never saw. */
let knownFor: string | null = null;
export const setProfileKnown = (uid: string | null): void => void (knownFor = uid);
export const profileKnown = (uid: string | undefined): boolean => !!uid && knownFor === uid;

/** The profile as this device last read or saved it, so a start without the backend shows it. */
export const KEPT_PROFILE = storedJSON<MedicalProfileRow | null>('ov_medical_profile', null);

function send(row: MedicalProfileRow) {
  KEPT_PROFILE.set(row);
  return upsertMedicalProfile(row);
}

const noteOf = (id: string): string => $<HTMLTextAreaElement>(id)?.value ?? '';

/** The row of the signed-in patient from the lists on screen (null when nobody with an id is signed in). */
function profileRow(opts: { caseless: boolean; notes: string }): MedicalProfileRow | null {
  const id = LST.currentUser?.id;
  if (!getSupa() || !id) return null;
  if (!profileKnown(id)) {
    console.warn('[profile] not saved: the stored profile was not loaded yet');
    return null;
  }
  const read = (k: Parameters<typeof readTagList>[0]) => readTagList(k, { caseless: opts.caseless });
  return {
    patient_id: id,
    diagnoses: read('diag'),
    therapy: read('therapy'),
    allergies: read('allergy'),
    lab_values: read('lab'),
    notes: opts.notes,
    updated_at: new Date().toISOString(),
  };
}

let _syncProfileTimer: ReturnType<typeof setTimeout> | null = null;

/** Debounced save: only the last call of a burst writes, 1 s after it; the lists are read when it fires. */
export function syncMedicalProfile(): void {
  cancel(_syncProfileTimer);
  _syncProfileTimer = later(SYNC_DEBOUNCE_MS, () => {
    _syncProfileTimer = null;
    const row = profileRow({ caseless: true, notes: noteOf('prof-notes') });
    if (!row) return;
    void send(row).then(({ error }) => {
      if (error) console.warn('Profile sync error:', error.message);
      else console.info('Medical profile synced');
    });
  });
}

/** One-shot save of the daily record: skipped when every list is empty, so it never clears the stored profile. */
export async function saveMedicalProfileToSupabase(): Promise<void> {
  try {
    const row = profileRow({ caseless: false, notes: noteOf('prof-notes') || noteOf('ds-notes') });
    if (!row) return;
    if (!row.diagnoses.length && !row.therapy.length && !row.allergies.length && !row.lab_values.length) return;
    const { error } = await send(row);
    if (error) throw new Error(error.message);
  } catch (e) {
    console.warn('Medical profile Supabase error:', e instanceof Error ? e.message : e);
  }
}

