// The correlation engine: everything the app holds about the patient, one AI verdict as
// JSON (read tolerantly; no score, no result), drawn on the Verdict tab, copied to the
// home card and the last-score record, its alarms kept in a stored list.
import { $, setText } from '../../app/dom';
import { requestRedraw } from '../../app/redraw';
import { grouped } from '../../app/numbers';
import { showToast } from '../../app/toast';
import { storedJSON } from '../../platform/kv';
import { snapshot, type HistoryDay, type PatientSnapshot } from '../../patient/snapshot';
import { stripCodeFences, tryParseJSONLoose } from '../client';
import { AiFailure } from '../failure';
import { diagDateLine } from '../diagnostic';
import {
  engineBand,
  joinedOrNone,
  mealSums,
  newestEcg,
  num,
  profileLists,
  markResultTime,
  scoreOf,
  short,
  shownAir,
  validScore,
  type ProfileLists,
} from './gather';
import { writeLastScore } from './last-score';
import { engineRun } from './run';

/**
 * The flat input that both the prompt and the vitals rows are built from. A zero reading counts as
 * not measured: the vitals rows leave it out, and the prompt drops its temperature line.
 */
interface EngineInput extends ProfileLists {
  v: { sys: number; dia: number; hr: number; spo2: number; glu: number; temp: number };
  steps: number;
  cal: number;
  dist: number;
  active: number;
  sleep: number;
  aqi: number;
  aqiStatus: string;
  notes: string;
  ecg: string;
  history: HistoryDay[];
  nut: { cal: number; p: number; c: number; f: number; na: number; sugar: number };
}

/**
 * One alarm as the model wrote it. The fields stay unknown because nothing checks them on arrival,
 * so each use converts them with String or tests them first.
 */
interface EngineAlarm {
  level?: unknown;
  title?: unknown;
  message?: unknown;
  action?: unknown;
}

/**
 * The answer record before its fields are checked. Only the score is verified on reading; the
 * lists and the summary are tested where they are drawn, so a wrong type there does not fail the
 * run.
 */
interface EngineResult {
  score?: unknown;
  alarms?: unknown;
  correlations?: unknown;
  recommendations?: unknown;
  doctor_summary?: unknown;
}

/**
 * Flattens the snapshot into the engine's input, passing each vital and total through num so that
 * the comparisons and zero tests further down work on numbers. The meal sums get shorter names
 * here, for example sodium becomes nut.na.
 */
export function collectAllData(p: PatientSnapshot): EngineInput {
  const v = p.vitals.readings;
  const t = p.vitals.totals;
  const air = shownAir(p);
  const m = mealSums(p);
  return {
    v: { sys: num(v.sys), dia: num(v.dia), hr: num(v.hr), spo2: num(v.spo2), glu: num(v.glu), temp: num(v.temp) },
    steps: num(t.steps),
    cal: num(t.cal),
    dist: num(t.dist),
    active: num(t.active),
    sleep: num(t.sleep),
    aqi: air.aqi,
    aqiStatus: air.status,
    ...profileLists(p),
    notes: p.profile.notes,
    ecg: newestEcg(p),
    history: p.vitals.history,
    nut: { cal: m.cal, p: m.protein, c: m.carbs, f: m.fat, na: m.sodium, sugar: m.sugar },
  };
}

/**
 * Sent word for word at the end of the prompt as the shape to copy. Its keys must stay the same as
 * those of EngineResult, since the reader and the drawing code look the values up by these names.
 */
const EXAMPLE = JSON.stringify({
  score: 75,
  alarms: [{ level: 'critical', title: 'Title', message: 'Message', action: 'What to do now' }],
  correlations: ['correlation1', 'correlation2'],
  recommendations: ['rec1', 'rec2', 'rec3', 'rec4', 'rec5'],
  doctor_summary: 'Brief summary for Dr. Tavrin',
});

/**
 * For history days, where a gap is common: a reading of 0 prints as "--" so that the model does
 * not take it for a measurement.
 */
const orDash = (x: unknown) => (num(x) ? short(x) : '--');

/**
 * Builds the request as a list of lines. Optional parts are spread in as empty arrays when there
 * is no data, so a missing temperature, note, ECG or history leaves neither a heading nor a blank
 * line behind.
 */
export function correlationPrompt(d: EngineInput): string {
  const lines = [
    'You are the Orvane Correlation Engine. Analyze ALL data below and find dangerous correlations.',
    '',
    'VITAL SIGNS:',
    `- Blood Pressure: ${short(d.v.sys)}/${short(d.v.dia)} mmHg`,
    `- Heart Rate: ${short(d.v.hr)} bpm`,
    `- SpO2: ${short(d.v.spo2)}%`,
    `- Glucose: ${short(d.v.glu)} mmol/L`,
    ...(d.v.temp ? [`- Temperature: ${short(d.v.temp)}C`] : []),
    '',
    'ACTIVITY:',
    `- Steps today: ${short(d.steps)}`,
    `- Calories: ${short(d.cal)}`,
    `- Distance: ${short(d.dist)} km`,
    `- Active minutes: ${short(d.active)}`,
    `- Sleep: ${short(d.sleep)} h`,
    '',
    'NUTRITION TODAY:',
    `- Calories: ${short(d.nut.cal)} kcal`,
    `- Protein: ${short(d.nut.p)}g, Carbs: ${short(d.nut.c)}g, Fat: ${short(d.nut.f)}g`,
    `- Sodium: ${short(d.nut.na)}mg, Sugar: ${short(d.nut.sugar)}g`,
    '',
    'AIR QUALITY:',
    `- AQI: ${d.aqi} (${d.aqiStatus})`,
    '',
    'MEDICAL PROFILE:',
    `- Diagnoses: ${joinedOrNone(d.diags)}`,
    `- Therapy: ${joinedOrNone(d.therapy)}`,
    `- Allergies: ${joinedOrNone(d.allergies)}`,
    `- Lab Values: ${joinedOrNone(d.labs)}`,
    ...(d.notes ? [`- Notes: ${d.notes}`] : []),
    ...(d.ecg ? ['', 'LATEST ECG:', `- ${d.ecg}`] : []),
    ...(d.history.length
      ? [
          '',
          '7-DAY VITALS HISTORY:',
          ...d.history.slice(0, 7).map((e) => {
            // Steps are added only when above zero. A day with a blood pressure of 130/85, a pulse
            // of 70, no glucose and no steps ends as "BP 130/85, HR 70, Glu --".
            const steps = num(e.steps) > 0 ? `, Steps ${short(e.steps)}` : '';
            return `- ${e.date || '?'}: BP ${orDash(e.sys)}/${orDash(e.dia)}, HR ${orDash(e.hr)}, Glu ${orDash(e.glu)}${steps}`;
          }),
        ]
      : []),
    '',
    'Find ALL dangerous correlations between diagnoses, medications, vitals, activity, nutrition, labs, ECG findings, 7-day trends and environment.',
    'Examples: high sodium + HTA, high sugar/carbs + diabetes, High AQI + respiratory disease, low steps + HTA, high glucose + poor sleep, ECG arrhythmia + therapy, worsening BP trend, drug interactions.',
    'Consider all possible combinations.',
    '',
    `Respond ONLY in this exact JSON format (no markdown, no backticks):${EXAMPLE}`,
  ];
  return lines.join('\n');
}

/**
 * The result of an answer text, read tolerantly (an answer cut off inside a list still gives
 * what came before the cut). Anything that is not the JSON record asked for, or a record
 * without a score from 0 to 100, is a failure: no score is ever made up.
 */
export function readEngineAnswer(text: string): EngineResult & { score: number } {
  const v = tryParseJSONLoose(stripCodeFences(text));
  // An array also has the type "object", so it needs its own test; otherwise a bare list would get
  // as far as the score check and fail with the wrong reason.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new AiFailure('unreadable', 'the answer is not the JSON record asked for');
  const score = validScore((v as EngineResult).score);
  // Compared with null rather than tested for truth, because 0 is a valid score and must not be
  // treated as missing.
  if (score == null) throw new AiFailure('unreadable', 'the answer has no score');
  // The score comes after the spread so that the checked value replaces the raw one from the
  // answer.
  return { ...(v as EngineResult), score };
}

/**
 * Lower ranks sort first. The match is exact, so "info", a missing level and an unfamiliar word
 * all get 2 and come last.
 */
const LEVEL_RANK: Record<string, number> = { critical: 0, warning: 1 };
const rank = (a: EngineAlarm) => LEVEL_RANK[String(a.level)] ?? 2;

/** Critical first, then warning, then the rest; equal levels keep their order. */
const sortAlarms = (alarms: EngineAlarm[]): EngineAlarm[] => [...alarms].sort((a, b) => rank(a) - rank(b));

/**
 * An alarm as it is kept on the device. Title, message and action are already text, with an empty
 * action meaning none, while the level stays as the answer gave it. Time and date are display
 * strings in local time without a year, so they cannot be used for sorting; the order of the list
 * carries the age.
 */
interface StoredAlarm {
  level: unknown;
  title: string;
  message: string;
  action: string;
  time: string;
  date: string;
}

export const ENGINE_ALARMS = storedJSON<StoredAlarm[]>('ov_engine_alarms', []);
const MAX_STORED_ALARMS = 20;
const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Puts each alarm at the front of the stored list in turn (the batch ends reversed at the head); 20 kept. */
export function saveAlarmsToNotifications(alarms: EngineAlarm[], now = new Date()): void {
  const stored = ENGINE_ALARMS.get();
  // Works on a copy, and starts a new list when the stored value is not an array.
  const list = Array.isArray(stored) ? [...stored] : [];
  const time = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  const date = `${now.getDate()} ${SHORT_MONTHS[now.getMonth()]}`;
  for (const a of alarms) {
    list.unshift({ level: a.level, title: String(a.title ?? ''), message: String(a.message ?? ''), action: a.action ? String(a.action) : '', time, date });
  }
  // New alarms go in at the front, so the cut removes the oldest. With 19 stored and 3 new there
  // are 22, and the last two go.
  ENGINE_ALARMS.set(list.slice(0, MAX_STORED_ALARMS));
  // Requested after the write, so that a badge counting the stored list finds the new alarms in
  // it.
  requestRedraw('notifBadge');
}

/**
 * Turns an answer's list into lines of text. Anything but an array gives no lines, null and empty
 * strings are dropped, and other values become JSON: 5 gives "5" and {"a":1} gives its JSON text.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => x != null && x !== '').map((x) => (typeof x === 'string' ? x : JSON.stringify(x))) : []);

/** The home card's line: the first recommendation, else the doctor summary, else the hint; never JSON; 90 characters. */
export function homeDescription(r: EngineResult): string {
  const first = texts(r.recommendations)[0] || (typeof r.doctor_summary === 'string' ? r.doctor_summary : '') || 'Tap for full AI analysis';
  const t = first.trim();
  // A recommendation that arrived as an object was turned into JSON by texts, so it starts with a
  // brace. It is replaced by the hint, not by the doctor summary, because the choice was already
  // made above.
  return (t.startsWith('{') || t.startsWith('[') ? 'Tap for full AI analysis' : t).slice(0, 90);
}

const ALARM_LOOK: Record<string, { icon: string; color: string; bg: string }> = {
  critical: { icon: '🚨', color: '#B91C1C', bg: '#FEF2F2' },
  warning: { icon: '⚠️', color: '#92400E', bg: '#FFF8EC' },
  info: { icon: 'ℹ️', color: '#1D4ED8', bg: '#EBF3FF' },
};

/**
 * Sets the text through textContent, so markup inside an answer appears as plain characters and is
 * not parsed.
 */
function div(cls: string, text: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = cls;
  d.textContent = text;
  return d;
}

function alarmCard(a: EngineAlarm): HTMLElement {
  // An unknown or missing level takes the info look, in line with its place at the end of the sort
  // order.
  const look = ALARM_LOOK[String(a.level)] ?? ALARM_LOOK.info;
  const card = document.createElement('div');
  card.className = 'ce-alarm';
  card.style.color = look.color;
  card.style.background = look.bg;
  const head = div('ce-alarm-title', `${look.icon} ${String(a.title ?? '')}`);
  card.append(head, div('ce-alarm-msg', String(a.message ?? '')));
  if (a.action) card.append(div('ce-alarm-action', `→ ${String(a.action)}`));
  return card;
}

interface VitalRow {
  label: string;
  value: string;
  ok: boolean;
}

/**
 * Makes one row for each value that is present, with ok choosing the row's class. Blood pressure
 * needs both numbers, and both must be under their limits: 128/78 is ok, while 128/82 and 130/78
 * are not. A pulse of exactly 60 or 100 is still ok, but a glucose of exactly 5.6 is not.
 */
function vitalsSummary(d: EngineInput): VitalRow[] {
  const rows: VitalRow[] = [];
  const { sys, dia, hr, glu, spo2 } = d.v;
  if (sys && dia) rows.push({ label: 'Blood Pressure', value: `${short(sys)}/${short(dia)} mmHg`, ok: sys < 130 && dia < 80 });
  if (hr) rows.push({ label: 'Heart Rate', value: `${short(hr)} bpm`, ok: hr >= 60 && hr <= 100 });
  if (glu) rows.push({ label: 'Glucose', value: `${short(glu)} mmol/L`, ok: glu < 5.6 });
  if (spo2) rows.push({ label: 'SpO2', value: `${short(spo2)}%`, ok: spo2 >= 95 });
  if (d.steps) rows.push({ label: 'Steps', value: grouped(d.steps), ok: d.steps >= 7500 });
  if (d.aqi) rows.push({ label: 'Air Quality', value: `AQI ${d.aqi} · ${d.aqiStatus}`, ok: d.aqi < 100 });
  return rows;
}

/**
 * Draws one result on the Verdict tab and the home card and stores its score and alarms. The same
 * moment serves the time line and the stored alarms, so they agree. Calling it twice with one
 * result stores its alarms twice, since nothing compares them with those already kept.
 */
export function renderEngineResult(r: EngineResult, d: EngineInput, now = new Date()): void {
  const score = scoreOf(r.score);
  const band = engineBand(score);
  const circle = $('ce-circle');
  if (circle) circle.style.borderColor = band.color;
  // From here to the end of the function num is the score element and hides the imported number
  // reader of the same name.
  const num = $('ce-score');
  if (num) {
    num.textContent = String(score);
    num.style.color = band.color;
  }
  setText('ce-status', band.status);
  markResultTime('ds-date', diagDateLine(now));

  const desc = homeDescription(r);
  const home = $('home-sc-num');
  if (home) {
    home.textContent = String(score);
    home.style.color = band.color;
  }
  setText('home-sc-title', band.title);
  setText('home-sc-desc', desc);
  writeLastScore({ score, title: band.title, desc, color: band.color });

  // Entries that are not objects are dropped before sorting. The sorted list then serves the
  // cards, the store and the critical count, so all three cover the same alarms.
  const alarms = sortAlarms(Array.isArray(r.alarms) ? (r.alarms as unknown[]).filter((a): a is EngineAlarm => !!a && typeof a === 'object') : []);
  const alarmBox = $('ce-alarms');
  if (alarms.length) {
    alarmBox?.replaceChildren(div('ce-sec-title', `🔔 Active Alerts (${alarms.length})`), ...alarms.map(alarmCard));
    // Runs only when there are alarms; a clean result leaves the earlier stored ones in place.
    saveAlarmsToNotifications(alarms, now);
  } else alarmBox?.replaceChildren(div('ce-ok', '✅ No critical alerts found'));

  $('ce-vitals')?.replaceChildren(
    ...vitalsSummary(d).map((row) => {
      const line = div(`ce-vital ${row.ok ? 'ok' : 'off'}`, `${row.label}: `);
      const b = document.createElement('b');
      b.textContent = row.value;
      // The bold value is appended after div has set the label, because setting textContent later
      // would remove it.
      line.append(b);
      return line;
    }),
  );

  const corr = texts(r.correlations);
  const corrBox = $('ce-corr');
  if (corr.length) corrBox?.replaceChildren(div('ce-sec-title', '🔗 Correlations Found'), ...corr.map((c) => div('ce-line', `• ${c}`)));
  else corrBox?.replaceChildren();

  const recs = texts(r.recommendations);
  if (recs.length) $('ce-recs')?.replaceChildren(...recs.map((c) => div('ce-line', `• ${c}`)));

  if (typeof r.doctor_summary === 'string' && r.doctor_summary) {
    const box = $('ce-doctor');
    if (box) box.style.display = '';
    setText('ce-doctor-text', r.doctor_summary);
  }

  const critical = alarms.filter((a) => a.level === 'critical').length;
  if (critical) showToast(`🚨 ${critical} critical alert${critical > 1 ? 's' : ''} found!`);

  writeLastScore({ score });
  // The header reads the score back from the last-score record, so this request has to follow the
  // writes.
  requestRedraw('diagHeader');
}

/**
 * "Re-Analyze": one run at a time. A failed request or an answer that is not a result leaves
 * the last result where it is (screen, home card, stores) with its own time, and says why.
 */
export const runCorrelationEngine = engineRun({
  name: 'Correlation engine',
  button: 'ce-btn',
  busyLabel: 'Analyzing...',
  doneLabel: '✨ Re-Analyze',
  timeLine: 'ds-date',
  failLine: 'ce-fail',
  maxTokens: 1000,
  system: 'You are the Orvane Correlation Engine. Respond ONLY with the requested JSON.',
  gather: () => collectAllData(snapshot()),
  prompt: correlationPrompt,
  read: readEngineAnswer,
  // Passes no time, so the result is stamped when it is drawn, not when the request was sent.
  render: (result, input) => renderEngineResult(result, input),
});
