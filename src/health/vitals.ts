// Current readings, today's activity totals, and every way the patient types them on the
// Vitals screen: the big reading cards, the entry panel and the two edit dialogs. Hand-entered
// activity and detail values are kept in the key-value store and brought back by the restores.
import { registerActions } from '../app/actions';
import { $, setText } from '../app/dom';
import { showToast } from '../app/toast';
import { kvGet, kvSet } from '../platform/kv';
import { later, runSafely } from '../platform/timers';
import { provide } from '../app/hooks';
import { onLaunch } from '../app/lifecycle';
import { calcDailyScore } from './score';
import { saveDailyActivityToSupabase, saveDailyRecord, saveVitalsToSupabase } from './history';
import { fmtDaily, updateAllVitalsUI } from './display';
import { mmolText } from './units';
import { adoptDailyTotals, dailyState, setDaily, setDailyTotal, setReading, setVital, VITAL_KEYS, vitalsState, type DailyMetric, type VitalKey } from './state';

export interface DailyMetricRow {
  label: string;
  icon: string;
  field: string; // home display field
  max: number;
  decimals: boolean; // keeps one decimal
  name: string; // the word of the save toast
}

export const DAILY_METRICS: Readonly<Record<DailyMetric, DailyMetricRow>> = {
  steps: { label: 'Steps (hapa)', icon: '👟', field: 'da-steps', max: 100000, decimals: false, name: 'Hapat' },
  cal: { label: 'Calories (kcal)', icon: '🔥', field: 'da-cal', max: 20000, decimals: false, name: 'Kaloritë' },
  hr: { label: 'Puls avg (bpm)', icon: '❤️', field: 'da-hr', max: 250, decimals: false, name: 'Pulsi' },
  dist: { label: 'Distance (km)', icon: '🏃', field: 'da-dist', max: 500, decimals: true, name: 'Distanca' },
  active: { label: 'Active (min)', icon: '⏱', field: 'da-active', max: 1440, decimals: false, name: 'Aktiviteti' },
  sleep: { label: 'Sleep (orë)', icon: '😴', field: 'da-sleep', max: 24, decimals: true, name: 'Gjumi' },
};

export type VitalDetail = 'glu' | 'glupost' | 'hba1c' | 'hrv' | 'rr' | 'temp';

export interface VitalDetailRow {
  label: string;
  icon: string;
  field: string; // gauge or tile on the Vitals screen
  writes: VitalKey;
  max: number; // every detail keeps one decimal
}

export const VITAL_DETAILS: Readonly<Record<VitalDetail, VitalDetailRow>> = {
  glu: { label: 'Glukozë esëll (mmol/L)', icon: '🍬', field: 'g-glu', writes: 'glu', max: 40 },
  glupost: { label: 'Glukozë pas ngrënies', icon: '🍬', field: 'g-glu-post', writes: 'glupost', max: 40 },
  hba1c: { label: 'HbA1c (%)', icon: '🩸', field: 'g-hba1c', writes: 'hba1c', max: 20 },
  hrv: { label: 'HRV (ms)', icon: '💜', field: 'g-hrv', writes: 'hrv', max: 300 },
  rr: { label: 'Frymëmarrje (në min)', icon: '🫁', field: 'g-rr', writes: 'rr', max: 60 },
  temp: { label: 'Temperatura (°C)', icon: '🌡️', field: 'g-temp', writes: 'temp', max: 45 },
};

const isDailyMetric = (t: unknown): t is DailyMetric => typeof t === 'string' && Object.hasOwn(DAILY_METRICS, t);
const isVitalDetail = (t: unknown): t is VitalDetail => typeof t === 'string' && Object.hasOwn(VITAL_DETAILS, t);

// ---- numbers ----

/** The number in a text; text that is no number (or not finite) is 0. */
export function toNumber(text: string | null | undefined): number {
  const n = parseFloat(String(text ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** Half up to one decimal. The product is cut to 12 significant digits first so that
 *  4.35 (stored as 4.3499999…) rounds to 4.4 as the decimal text says. */
export function roundHalfUp1(v: number): number {
  return Math.round(Number((v * 10).toPrecision(12))) / 10;
}

/** A dialog's text as the value to save: a whole number (fraction dropped) or a decimal,
 *  no number = 0, clamped to 0..max, decimals rounded half up to one place. */
export function dialogValue(text: string, max: number, decimals: boolean): number {
  const raw = parseFloat(text);
  if (Number.isNaN(raw)) return 0;
  const n = decimals ? raw : Math.trunc(raw);
  const clamped = Math.min(max, Math.max(0, n));
  return decimals ? roundHalfUp1(clamped) : clamped;
}

/** The local date of a daily-metric save, e.g. "Thu Apr 09 2026". */
export const manualDateText = (d: Date = new Date()): string => d.toDateString();

// ---- big reading cards ----

/** A change of a big reading card (and each reading the sign-in load brings). */
export function updateV(key: string, text: string): void {
  if (!(VITAL_KEYS as readonly string[]).includes(key)) return;
  setVital(key as VitalKey, toNumber(text));
  runSafely(updateAllVitalsUI);
  later(500, calcDailyScore);
}

// ---- entry panel ----

let panelOpen = false;

export const isPanelOpen = (): boolean => panelOpen;

function setPanel(open: boolean): void {
  panelOpen = open;
  $('viPanel')?.classList.toggle('open', open);
  $('viArrow')?.classList.toggle('up', open);
}

export function toggleVI(): void {
  setPanel(!panelOpen);
}

// Panel field, vitalsState field, big card, gauge — in the order the panel is read.
const PANEL_FIELDS: readonly [string, VitalKey, string | null, string | null][] = [
  ['in-hr', 'hr', 'v-hr', 'g-hr'],
  ['in-spo2', 'spo2', 'v-spo2', null],
  ['in-sys', 'sys', 'v-sys', 'g-sys'],
  ['in-dia', 'dia', 'v-dia', 'g-dia'],
  ['in-glu', 'glu', 'v-glu', 'g-glu'],
  ['in-temp', 'temp', null, null],
];

/** "✓ Save Vital Signs": stores every filled field; nothing happens when all are empty. */
export function applyVitals(): void {
  let filled = 0;
  for (const [inputId, key, cardId, gaugeId] of PANEL_FIELDS) {
    const input = $<HTMLInputElement>(inputId);
    const text = input?.value.trim() ?? '';
    if (!input || text === '') continue;
    filled++;
    setReading(key, toNumber(text));
    const card = cardId ? $<HTMLInputElement>(cardId) : null;
    if (card) card.value = text;
    if (gaugeId) setText(gaugeId, text);
    input.value = '';
  }
  if (filled === 0) return;
  runSafely(updateAllVitalsUI);
  runSafely(() => saveDailyRecord('reading'));
  showToast('✅ Vitals u ruajtën!');
  setPanel(false);
}

// ---- edit dialogs ----

type OpenDialog = { kind: 'daily'; type: DailyMetric } | { kind: 'detail'; type: VitalDetail };
let openDialog: OpenDialog | null = null;

function showDialog(d: OpenDialog, icon: string, label: string, subtitle: string, current: number, step: string): void {
  openDialog = d;
  setText('metricDialogTitle', `${icon} ${label}`);
  setText('metricDialogSub', subtitle);
  const input = $<HTMLInputElement>('metricDialogInput');
  if (input) {
    input.step = step;
    input.value = current > 0 ? String(current) : '';
  }
  $('metricDialog')?.classList.add('open');
  later(50, () => {
    input?.focus();
    input?.select();
  });
}

export function editDailyMetric(type: string): void {
  if (!isDailyMetric(type)) return;
  const row = DAILY_METRICS[type];
  showDialog({ kind: 'daily', type }, row.icon, row.label, 'Fut vlerën manualisht për sot', dailyState[type], row.decimals ? '0.1' : '1');
}

export function editVitalDetail(type: string): void {
  if (!isVitalDetail(type)) return;
  const row = VITAL_DETAILS[type];
  showDialog({ kind: 'detail', type }, row.icon, row.label, 'Fut vlerën manualisht', vitalsState[row.writes] ?? 0, '0.1');
}

export function closeMetricDialog(): void {
  openDialog = null;
  $('metricDialog')?.classList.remove('open');
}

/** "Ruaj" and Enter in the field. */
export function submitMetricDialog(): void {
  const d = openDialog;
  if (!d) return;
  const text = $<HTMLInputElement>('metricDialogInput')?.value ?? '';
  closeMetricDialog();
  if (d.kind === 'daily') {
    const row = DAILY_METRICS[d.type];
    saveDailyMetric(d.type, dialogValue(text, row.max, row.decimals));
  } else {
    saveVitalDetail(d.type, dialogValue(text, VITAL_DETAILS[d.type].max, true));
  }
}

export function saveDailyMetric(type: string, value: number): void {
  if (!isDailyMetric(type)) return;
  const row = DAILY_METRICS[type];
  setDaily(type, value);
  const text = fmtDaily(type, value);
  setText(row.field, text);
  kvSet(`da_${type}_manual`, String(value));
  kvSet('da_manual_date', manualDateText());
  runSafely(updateAllVitalsUI);
  runSafely(() => saveDailyRecord('activity'));
  runSafely(calcDailyScore);
  runSafely(() => saveDailyActivityToSupabase(type));
  showToast(`✅ ${row.name} u ruajtën: ${text}`);
}

/** Glucose details are mmol/L, shown to a tenth at least. */
const detailText = (type: VitalDetail, n: number): string => (type === 'glu' || type === 'glupost' ? mmolText(n) : String(n));

export function saveVitalDetail(type: string, value: number): void {
  if (!isVitalDetail(type)) return;
  const row = VITAL_DETAILS[type];
  setReading(row.writes, value);
  setText(row.field, value > 0 ? detailText(type, value) : '--');
  kvSet(`vd_${type}`, String(value));
  // Only fasting glucose and temperature are readings of the backend's vitals rows;
  // the other details stay on this device.
  if (type === 'glu' || type === 'temp') {
    runSafely(updateAllVitalsUI);
    runSafely(saveVitalsToSupabase);
  }
  showToast(`✅ U ruajt: ${value > 0 ? value : '--'}`);
}

// ---- restores (run by the launch step after sign-in) ----

/** A stored number above 0, else null (missing, unreadable or not positive). */
function storedPositive(key: string, whole: boolean): number | null {
  const raw = kvGet(key);
  if (raw == null) return null;
  const n = whole ? parseInt(raw, 10) : parseFloat(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Today's hand-entered activity. One stored date covers all six values. */
export function restoreDailyActivity(): void {
  if (kvGet('da_manual_date') !== manualDateText()) return;
  for (const type of Object.keys(DAILY_METRICS) as DailyMetric[]) {
    const row = DAILY_METRICS[type];
    const n = storedPositive(`da_${type}_manual`, !row.decimals);
    if (n == null) continue;
    setDailyTotal(type, n);
    setText(row.field, fmtDaily(type, n));
  }
  adoptDailyTotals(false);
  // Like every other writer of the records, end with the refresh, so the Vitals screen's
  // mirrored figures agree with the home ones.
  runSafely(updateAllVitalsUI);
}

/** The detail vitals; they have no date and come back on every launch. */
export function restoreVitalDetails(): void {
  for (const type of Object.keys(VITAL_DETAILS) as VitalDetail[]) {
    const row = VITAL_DETAILS[type];
    const n = storedPositive(`vd_${type}`, false);
    if (n == null) continue;
    setReading(row.writes, n);
    setText(row.field, detailText(type, n));
  }
  runSafely(updateAllVitalsUI);
}

registerActions({
  updateV: (key, el) => updateV(key ?? '', (el as HTMLInputElement).value),
  toggleVI,
  applyVitals,
  editDailyMetric: (type) => editDailyMetric(type ?? ''),
  editVitalDetail: (type) => editVitalDetail(type ?? ''),
  closeMetricDialog,
  // a tap on the dimmed backdrop itself, not inside the form
  closeMetricDialogOutside: (_arg, el, ev) => {
    if (ev.target === el) closeMetricDialog();
  },
  submitMetricDialog,
  // the launch step runs these; as actions they can also be run from a control
  restoreDailyActivity,
  restoreVitalDetails,
});
provide('restoreDailyActivity', restoreDailyActivity);
provide('restoreVitalDetails', restoreVitalDetails);
onLaunch('dailyActivity', restoreDailyActivity);
onLaunch('vitalDetails', restoreVitalDetails);
