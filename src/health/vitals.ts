// Current readings, today's activity totals, and every way the patient types them on the
// Vitals screen: the big reading cards, the entry panel and the two edit dialogs. Hand-entered
// activity and detail values are kept in the key-value store and brought back by the restores.
import { registerActions } from '../app/actions';
import { $, setText } from '../app/dom';
import { showToast } from '../app/toast';
import { kvGet, kvSet } from '../platform/kv';
import { later, runSafely } from '../platform/timers';
import { onLaunch } from '../app/lifecycle';
import './vitals-date';
import { requestRedraw } from '../app/redraw';
import { saveDailyActivityToSupabase, saveDailyRecord, saveVitalsToSupabase } from './daily-history';
import { fmtDaily } from './display';
import { checkNumber, invalidTitle, parseDecimal } from '../app/numbers';
import { RANGES, type RangeKey } from '../app/limits';
import { showErrToast } from '../app/feedback';
import { mmolText } from '../patient/units';
import { adoptDailyTotals, dailyState, setDaily, setDailyTotal, setLoadedReading, setReading, setVital, VITAL_KEYS, vitalsState, type DailyMetric, type VitalKey } from './state';

interface DailyMetricRow {
  label: string;
  icon: string;
  field: string; // home display field
  max: number;
  decimals: boolean; // keeps one decimal
  name: string; // the word of the save toast
  range: RangeKey;
}

const DAILY_METRICS: Readonly<Record<DailyMetric, DailyMetricRow>> = {
  steps: { label: 'Steps (hapa)', icon: '👟', field: 'da-steps', max: 100000, decimals: false, name: 'Hapat', range: 'steps' },
  cal: { label: 'Calories (kcal)', icon: '🔥', field: 'da-cal', max: 20000, decimals: false, name: 'Kaloritë', range: 'cal' },
  hr: { label: 'Puls avg (bpm)', icon: '❤️', field: 'da-hr', max: 250, decimals: false, name: 'Pulsi', range: 'pulseAvg' },
  dist: { label: 'Distance (km)', icon: '🏃', field: 'da-dist', max: 500, decimals: true, name: 'Distanca', range: 'dist' },
  active: { label: 'Active (min)', icon: '⏱', field: 'da-active', max: 1440, decimals: false, name: 'Aktiviteti', range: 'active' },
  sleep: { label: 'Sleep (orë)', icon: '😴', field: 'da-sleep', max: 24, decimals: true, name: 'Gjumi', range: 'sleep' },
};

type VitalDetail = 'glu' | 'glupost' | 'hba1c' | 'hrv' | 'rr' | 'temp';

interface VitalDetailRow {
  label: string;
  icon: string;
  field: string; // gauge or tile on the Vitals screen
  writes: VitalKey;
  max: number; // every detail keeps one decimal
  range: RangeKey;
}

const VITAL_DETAILS: Readonly<Record<VitalDetail, VitalDetailRow>> = {
  glu: { label: 'Glukozë esëll (mmol/L)', icon: '🍬', field: 'g-glu', writes: 'glu', max: RANGES.glu.max, range: 'glu' },
  glupost: { label: 'Glukozë pas ngrënies', icon: '🍬', field: 'g-glu-post', writes: 'glupost', max: RANGES.glupost.max, range: 'glupost' },
  hba1c: { label: 'HbA1c (%)', icon: '🩸', field: 'g-hba1c', writes: 'hba1c', max: RANGES.hba1c.max, range: 'hba1c' },
  hrv: { label: 'HRV (ms)', icon: '💜', field: 'g-hrv', writes: 'hrv', max: RANGES.hrv.max, range: 'hrv' },
  rr: { label: 'Frymëmarrje (në min)', icon: '🫁', field: 'g-rr', writes: 'rr', max: RANGES.rr.max, range: 'rr' },
  temp: { label: 'Temperatura (°C)', icon: '🌡️', field: 'g-temp', writes: 'temp', max: RANGES.temp.max, range: 'temp' },
};

const isDailyMetric = (t: unknown): t is DailyMetric => typeof t === 'string' && Object.hasOwn(DAILY_METRICS, t);
const isVitalDetail = (t: unknown): t is VitalDetail => typeof t === 'string' && Object.hasOwn(VITAL_DETAILS, t);

// ---- numbers ----

/** The number in a typed text (a decimal comma read as a point); no number is 0. */
function toNumber(text: string | null | undefined): number {
  return parseDecimal(text) ?? 0;
}

/** Half up to one decimal. The product is cut to 12 significant digits first so that
 *  4.35 (stored as 4.3499999…) rounds to 4.4 as the decimal text says. */
export function roundHalfUp1(v: number): number {
  return Math.round(Number((v * 10).toPrecision(12))) / 10;
}

/** A dialog's text as the value to save, or the message that refuses it: empty clears (0),
 *  whole metrics drop a fraction, decimals are rounded half up to one place. */
export function dialogValue(text: string, range: RangeKey, decimals: boolean): { ok: true; value: number } | { ok: false; message: string } {
  if (text.trim() === '') return { ok: true, value: 0 };
  const c = checkNumber(range, text);
  if (!c.ok) {
    // 0 clears a detail too; only a value that is no reading at all is refused
    return parseDecimal(text) === 0 ? { ok: true, value: 0 } : c;
  }
  return { ok: true, value: decimals ? roundHalfUp1(c.value) : c.value };
}

function refuse(input: HTMLInputElement | null, message: string): void {
  input?.setAttribute('aria-invalid', 'true');
  showErrToast(invalidTitle(), message, 'warn');
}

const accept = (input: HTMLInputElement | null): void => input?.removeAttribute('aria-invalid');

/** The local date of a daily-metric save, e.g. "Thu Apr 09 2026". */
const manualDateText = (d: Date = new Date()): string => d.toDateString();

// ---- big reading cards ----

const CARD_RANGES: Partial<Record<VitalKey, RangeKey>> = { hr: 'hr', spo2: 'spo2', sys: 'sys', dia: 'dia', glu: 'glu', steps: 'steps' };

/** A big card left with a value that is no plausible reading: say which range it takes. */
function checkV(key: string, input: HTMLInputElement): void {
  const range = CARD_RANGES[key as VitalKey];
  if (!range) return;
  const text = input.value.trim();
  const c = checkNumber(range, text);
  if (c.ok || text === '' || parseDecimal(text) === 0) accept(input);
  else refuse(input, c.message);
}

/** What a big card's text puts in the record: a plausible reading, else none. */
function cardValue(key: VitalKey, text: string): number {
  const range = CARD_RANGES[key];
  if (!range) return toNumber(text);
  const c = checkNumber(range, text);
  return c.ok ? c.value : 0;
}

/** A change of a big reading card (and each reading the sign-in load brings). A half-typed
 *  or implausible reading is no reading (shown "--", never judged) until it makes sense. */
export function updateV(key: string, text: string): void {
  if (!(VITAL_KEYS as readonly string[]).includes(key)) return;
  setVital(key as VitalKey, cardValue(key as VitalKey, text));
  requestRedraw('vitals', 'score');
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
const PANEL_FIELDS: readonly [string, VitalKey & RangeKey, string | null, string | null][] = [
  ['in-hr', 'hr', 'v-hr', 'g-hr'],
  ['in-spo2', 'spo2', 'v-spo2', null],
  ['in-sys', 'sys', 'v-sys', 'g-sys'],
  ['in-dia', 'dia', 'v-dia', 'g-dia'],
  ['in-glu', 'glu', 'v-glu', 'g-glu'],
  ['in-temp', 'temp', null, null],
];

/** "✓ Save Vital Signs": stores every filled field; nothing happens when all are empty. */
export function applyVitals(): void {
  // Every filled field is checked first: one implausible value saves nothing and keeps
  // all the fields as typed.
  const entries: [HTMLInputElement, VitalKey, number, string | null, string | null][] = [];
  for (const [inputId, key, cardId, gaugeId] of PANEL_FIELDS) {
    const input = $<HTMLInputElement>(inputId);
    const text = input?.value.trim() ?? '';
    if (!input || text === '') {
      accept(input);
      continue;
    }
    const c = checkNumber(key, text);
    if (!c.ok) {
      refuse(input, c.message);
      input.focus();
      return;
    }
    accept(input);
    entries.push([input, key, c.value, cardId, gaugeId]);
  }
  if (entries.length === 0) return;
  for (const [input, key, value, cardId, gaugeId] of entries) {
    setReading(key, value);
    const card = cardId ? $<HTMLInputElement>(cardId) : null;
    if (card) card.value = String(value);
    if (gaugeId) setText(gaugeId, String(value));
    input.value = '';
  }
  requestRedraw('vitals');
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
    input.inputMode = step === '1' ? 'numeric' : 'decimal';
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

function closeMetricDialog(): void {
  openDialog = null;
  $('metricDialog')?.classList.remove('open');
}

/** "Ruaj" and Enter in the field. */
export function submitMetricDialog(): void {
  const d = openDialog;
  if (!d) return;
  const input = $<HTMLInputElement>('metricDialogInput');
  const text = input?.value ?? '';
  const row = d.kind === 'daily' ? DAILY_METRICS[d.type] : VITAL_DETAILS[d.type];
  const v = dialogValue(text, row.range, d.kind === 'daily' ? DAILY_METRICS[d.type].decimals : true);
  if (!v.ok) {
    // the dialog stays open with the text as typed
    refuse(input, v.message);
    input?.focus();
    return;
  }
  accept(input);
  closeMetricDialog();
  if (d.kind === 'daily') saveDailyMetric(d.type, v.value);
  else saveVitalDetail(d.type, v.value);
}

export function saveDailyMetric(type: string, value: number): void {
  if (!isDailyMetric(type)) return;
  const row = DAILY_METRICS[type];
  setDaily(type, value);
  const text = fmtDaily(type, value);
  setText(row.field, text);
  kvSet(`da_${type}_manual`, String(value));
  kvSet('da_manual_date', manualDateText());
  requestRedraw('vitals');
  runSafely(() => saveDailyRecord('activity'));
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
    requestRedraw('vitals');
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
    if (n != null && setDailyTotal(type, n)) setText(row.field, fmtDaily(type, n));
  }
  adoptDailyTotals(false);
  // Like every other writer of the records, end with the refresh, so the Vitals screen's
  // mirrored figures agree with the home ones.
  requestRedraw('vitals');
}

/** The detail vitals; they have no date and come back on every launch. */
export function restoreVitalDetails(): void {
  for (const type of Object.keys(VITAL_DETAILS) as VitalDetail[]) {
    const row = VITAL_DETAILS[type];
    const n = storedPositive(`vd_${type}`, false);
    if (n != null && setLoadedReading(row.writes, n)) setText(row.field, detailText(type, n));
  }
  requestRedraw('vitals');
}

registerActions({
  updateV: (key, el) => updateV(key ?? '', (el as HTMLInputElement).value),
  checkV: (key, el) => checkV(key ?? '', el as HTMLInputElement),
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
});
onLaunch('dailyActivity', restoreDailyActivity);
onLaunch('vitalDetails', restoreVitalDetails);
