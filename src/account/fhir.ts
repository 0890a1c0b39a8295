// The patient's record as one FHIR R4 Bundle (type "collection") for a clinic's system.
// A pure function of plain rows: the caller reads them (fhir-export.ts), this only maps.
// Codes: LOINC for what was measured, UCUM for its unit; every reading carries its own
// time and where it came from (meta.source, and the device's name for a synced one).
import type {
  AllergyIntolerance, Bundle, BundleEntry, Coding, Condition, DocumentReference, MedicationStatement,
  Observation, ObservationComponent, Patient, Quantity, Reference, Resource,
} from '@medplum/fhirtypes';
import { newRowId } from '../platform/ids';

export interface FhirProfile {
  id: string;
  full_name: string | null;
  date_of_birth: string | null;
  gender: 'female' | 'male' | 'other' | null;
  height_cm: number | null;
  weight_kg: number | null;
  /** when the row last changed: the time given to its height and weight */
  updated_at?: string | null;
}

export type ReadingSource = 'manual' | 'google_fit' | 'health_connect' | 'ring';

export interface FhirVitalsRow {
  recorded_at: string;
  heart_rate?: number | null;
  systolic_bp?: number | null;
  diastolic_bp?: number | null;
  /** mmol/L, as the app stores it */
  glucose?: number | null;
  spo2?: number | null;
  /** °C */
  temperature?: number | null;
  /** the day's steps at that moment */
  steps?: number | null;
  /** absent: typed in by hand */
  source?: string | null;
}

export interface FhirActivityRow {
  /** UTC day YYYY-MM-DD */
  activity_date: string;
  steps: number;
}

export interface FhirDocument {
  name: string;
  created_at: string;
  size_bytes: number;
  signed_url: string;
  expires_at: string;
}

export interface FhirInput {
  profile: FhirProfile;
  vitals: FhirVitalsRow[];
  activity: FhirActivityRow[];
  diagnoses: string[];
  allergies: string[];
  therapy: string[];
  documents: FhirDocument[];
}

const LOINC = 'http://loinc.org';
const UCUM = 'http://unitsofmeasure.org';
const CATEGORY = [{
  coding: [{ system: 'http://terminology.hl7.org/CodeSystem/observation-category', code: 'vital-signs', display: 'Vital Signs' }],
  text: 'Vital Signs',
}];

/** What the app measures, its LOINC code and UCUM unit. Respiratory rate and HbA1c stay on
 *  the device without a time of their own, so no stored row fills them yet. */
export const READING_CODES = {
  bp: { code: '85354-9', display: 'Blood pressure panel with all children optional' },
  sys: { code: '8480-6', display: 'Systolic blood pressure', unit: 'mm[Hg]', text: 'mmHg' },
  dia: { code: '8462-4', display: 'Diastolic blood pressure', unit: 'mm[Hg]', text: 'mmHg' },
  hr: { code: '8867-4', display: 'Heart rate', unit: '/min', text: 'beats/minute' },
  spo2: { code: '59408-5', display: 'Oxygen saturation in Arterial blood by Pulse oximetry', unit: '%', text: '%' },
  glucose: { code: '15074-8', display: 'Glucose [Moles/volume] in Blood', unit: 'mmol/L', text: 'mmol/L' },
  temp: { code: '8310-5', display: 'Body temperature', unit: 'Cel', text: '°C' },
  rr: { code: '9279-1', display: 'Respiratory rate', unit: '/min', text: 'breaths/minute' },
  weight: { code: '29463-7', display: 'Body weight', unit: 'kg', text: 'kg' },
  height: { code: '8302-2', display: 'Body height', unit: 'cm', text: 'cm' },
  bmi: { code: '39156-5', display: 'Body mass index (BMI) [Ratio]', unit: 'kg/m2', text: 'kg/m2' },
  hba1c: { code: '4548-4', display: 'Hemoglobin A1c/Hemoglobin.total in Blood', unit: '%', text: '%' },
  steps: { code: '41950-7', display: 'Number of steps in 24 hour Measured', unit: '/(24.h)', text: 'steps/day' },
} as const;

type Measured = Exclude<keyof typeof READING_CODES, 'bp'>;

/** The general oxygen-saturation code beside the pulse-oximetry one, as the vital-signs profile asks. */
const SPO2_GENERAL = { system: LOINC, code: '2708-6', display: 'Oxygen saturation in Arterial blood' };

const SOURCES: Record<ReadingSource, { uri: string; device?: string }> = {
  manual: { uri: 'urn:orvane:source:manual' },
  google_fit: { uri: 'urn:orvane:source:google-fit', device: 'Google Fit' },
  health_connect: { uri: 'urn:orvane:source:health-connect', device: 'Health Connect' },
  ring: { uri: 'urn:orvane:source:ring', device: 'Orvane Ring' },
};
/** Day totals of the app whose own source is not known (hand-typed and synced figures meet there). */
const DAY_TOTALS = 'urn:orvane:source:day-totals';

export const sourceOf = (row: { source?: string | null }): ReadingSource =>
  row.source && row.source in SOURCES ? (row.source as ReadingSource) : 'manual';

const positive = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

const quantity = (kind: Measured, value: number): Quantity => ({
  value, unit: READING_CODES[kind].text, system: UCUM, code: READING_CODES[kind].unit,
});

const concept = (kind: keyof typeof READING_CODES) => {
  const c = READING_CODES[kind];
  const coding: Coding[] = [{ system: LOINC, code: c.code, display: c.display }];
  if (kind === 'spo2') coding.push(SPO2_GENERAL);
  return { coding, text: c.display };
};

/** A tag list as the profile shows it: each text without its remove mark, trimmed, once. */
const tags = (list: readonly string[]): string[] => [...new Set(list.map((t) => String(t).replace(/×/g, '').trim()).filter(Boolean))];

const CONTENT_TYPES: Record<string, string> = { pdf: 'application/pdf', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' };

export function buildFhirBundle(input: FhirInput, opts: { now?: Date; newId?: () => string } = {}): Bundle {
  const newId = opts.newId ?? newRowId;
  const now = opts.now ?? new Date();
  const entry: BundleEntry[] = [];
  const add = <T extends Resource>(resource: T, url = `urn:uuid:${newId()}`): string => {
    entry.push({ fullUrl: url, resource });
    return url;
  };

  const p = input.profile;
  const patient: Patient = { resourceType: 'Patient' };
  if (p.full_name?.trim()) patient.name = [{ text: p.full_name.trim() }];
  if (p.date_of_birth) patient.birthDate = p.date_of_birth;
  if (p.gender) patient.gender = p.gender;
  const patientUrl = add(patient);
  const subject: Reference<Patient> = { reference: patientUrl };

  const observation = (kind: keyof typeof READING_CODES, at: string, source: string, device: string | undefined, body: Partial<Observation>): string =>
    add<Observation>({
      resourceType: 'Observation',
      meta: { source },
      status: 'final',
      category: CATEGORY,
      code: concept(kind),
      subject,
      effectiveDateTime: at,
      // by hand the patient is the one who measured; a synced reading names its source
      ...(device ? { device: { display: device } } : { performer: [subject] }),
      ...body,
    });
  const reading = (kind: Measured, value: number, at: string, src: ReadingSource) =>
    observation(kind, at, SOURCES[src].uri, SOURCES[src].device, { valueQuantity: quantity(kind, value) });

  const vitals = [...input.vitals].sort((a, b) => Date.parse(a.recorded_at) - Date.parse(b.recorded_at));
  for (const v of vitals) {
    const at = new Date(v.recorded_at).toISOString();
    const src = sourceOf(v);
    if (positive(v.systolic_bp) || positive(v.diastolic_bp)) {
      const part = (kind: 'sys' | 'dia', n: number | null | undefined): ObservationComponent => ({
        code: concept(kind),
        ...(positive(n)
          ? { valueQuantity: quantity(kind, n) }
          : { dataAbsentReason: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/data-absent-reason', code: 'not-asked' }] } }),
      });
      observation('bp', at, SOURCES[src].uri, SOURCES[src].device, { component: [part('sys', v.systolic_bp), part('dia', v.diastolic_bp)] });
    }
    if (positive(v.heart_rate)) reading('hr', v.heart_rate, at, src);
    if (positive(v.spo2)) reading('spo2', v.spo2, at, src);
    if (positive(v.glucose)) reading('glucose', v.glucose, at, src);
    if (positive(v.temperature)) reading('temp', v.temperature, at, src);
  }

  // Steps are a count of the whole (UTC) day: the day's stored total, or, for a day without
  // one, the highest count a reading of that day carried (counts only grow through the day).
  const days = new Map<string, { steps: number; source?: ReadingSource }>();
  for (const v of vitals) {
    if (!positive(v.steps)) continue;
    const day = new Date(v.recorded_at).toISOString().slice(0, 10);
    if ((days.get(day)?.steps ?? 0) < v.steps) days.set(day, { steps: Math.round(v.steps), source: sourceOf(v) });
  }
  for (const a of input.activity) {
    if (!positive(a.steps)) continue;
    const seen = days.get(a.activity_date);
    // the total is a source's own figure when a reading of that source carried exactly it
    days.set(a.activity_date, { steps: Math.round(a.steps), source: seen?.steps === Math.round(a.steps) ? seen.source : undefined });
  }
  for (const [day, d] of [...days].sort(([x], [y]) => x.localeCompare(y))) {
    const s = d.source && SOURCES[d.source];
    observation('steps', day, s ? s.uri : DAY_TOTALS, s?.device, { valueQuantity: quantity('steps', d.steps) });
  }

  // Height and weight are the profile's own, dated by its last change (else today).
  const bodyAt = p.updated_at ? new Date(p.updated_at).toISOString() : now.toISOString();
  const weightUrl = positive(p.weight_kg) ? reading('weight', p.weight_kg, bodyAt, 'manual') : null;
  const heightUrl = positive(p.height_cm) ? reading('height', p.height_cm, bodyAt, 'manual') : null;
  if (weightUrl && heightUrl) {
    const bmi = Math.round((p.weight_kg! / (p.height_cm! / 100) ** 2) * 10) / 10;
    observation('bmi', bodyAt, SOURCES.manual.uri, undefined, {
      valueQuantity: quantity('bmi', bmi),
      derivedFrom: [{ reference: weightUrl }, { reference: heightUrl }],
    });
  }

  for (const text of tags(input.diagnoses)) add<Condition>({ resourceType: 'Condition', code: { text }, subject });
  for (const text of tags(input.allergies)) {
    add<AllergyIntolerance>({
      resourceType: 'AllergyIntolerance',
      clinicalStatus: { coding: [{ system: 'http://terminology.hl7.org/CodeSystem/allergyintolerance-clinical', code: 'active' }] },
      code: { text },
      patient: subject,
    });
  }
  for (const text of tags(input.therapy)) {
    add<MedicationStatement>({ resourceType: 'MedicationStatement', status: 'active', medicationCodeableConcept: { text }, subject });
  }
  for (const d of input.documents) {
    const contentType = CONTENT_TYPES[d.name.split('.').pop()?.toLowerCase() ?? ''];
    add<DocumentReference>({
      resourceType: 'DocumentReference',
      status: 'current',
      subject,
      date: new Date(d.created_at).toISOString(),
      description: `${d.name} (link valid until ${d.expires_at})`,
      content: [{
        attachment: {
          ...(contentType ? { contentType } : {}),
          url: d.signed_url,
          title: d.name,
          ...(d.size_bytes > 0 ? { size: d.size_bytes } : {}),
          creation: new Date(d.created_at).toISOString(),
        },
      }],
    });
  }

  return { resourceType: 'Bundle', type: 'collection', timestamp: now.toISOString(), entry };
}
