// The vital intelligence engine: the day's vitals, activity, nutrition with the meal penalty,
// air quality and the profile, one strict JSON verdict with a 7-day forecast and goals, drawn
// under the vitals screen's "⚡ Run Vital" button; its score becomes the stored last score.
import { $, el } from '../../app/dom';
import { requestRedraw } from '../../app/redraw';
import { showToast } from '../../app/toast';
import { snapshot, type PatientSnapshot } from '../../patient/snapshot';
import { stripCodeFences } from '../client';
import { diagDateLine } from '../diagnostic';
import { AiFailure } from '../failure';
import { joinedOrNone, markResultTime, mealSums, orNotRecorded, profileLists, scoreOf, setLines, short, shownAir, validScore, whole } from './gather';
import { writeLastScore } from './last-score';
import { engineRun } from './run';

/**
 * Every field is unknown because a model wrote it. Only the score is checked on reading; the
 * others are turned into text or lists when they are drawn, and a missing one is allowed.
 */
interface VieAnswer {
  score?: unknown;
  status?: unknown;
  verdict?: unknown;
  nutrition_impact?: unknown;
  compensation?: unknown;
  daily_style?: unknown;
  forecast?: unknown;
  goals?: unknown;
}

/**
 * Goes out as the last line of the prompt, so the model copies these keys. They have to match
 * VieAnswer: a key renamed only here would come back under a name that renderVIE doesn't read.
 */
const EXAMPLE = JSON.stringify({
  score: 75,
  status: 'Good Health Status',
  verdict: '2-3 sentence verdict about vitals, diagnoses and todays nutrition',
  nutrition_impact: '1 sentence: how todays meals affected BP/glucose/weight for this patient',
  compensation: 'If risky meals: X min walking + Y min cycling to compensate. If balanced: positive note.',
  daily_style: ['🍽 Kalori max: 1,600 kcal', '🚶 Target: 10,000 steps', '💧 Drink 2.5L water', '💊 Take therapy at 08:00', '🧘 10 min meditation'],
  forecast: 'What improves in 7 days if recommendations followed',
  goals: ['✅ Goal 1 specific to data', '⚠️ Goal 2', '🎯 Goal 3'],
});

/**
 * The figures one run works with. A vital of 0 stands for "no reading", not for a measured zero.
 */
interface VieInput {
  sys: number;
  dia: number;
  hr: number;
  spo2: number;
  glu: number;
  temp: number;
  hrv: number;
  steps: number;
  cal: number;
  /** Today's average pulse, else the current heart rate; 0 when neither is known. */
  pulse: number;
  aqi: number;
  aqiStatus: string;
  diags: string[];
  therapy: string[];
  labs: string[];
  meals: ReturnType<typeof mealSums>;
  /**
   * The meals' effect on the score in points; below 0 it lowers the score, as in -11.
   */
  penalty: number;
}

/**
 * Copies what the run needs out of the snapshot. Steps and calories become whole numbers here,
 * while the vitals keep their decimals. An average pulse of 0 gives way to the current reading: 0
 * and 72 give 72.
 */
export function gatherVie(p: PatientSnapshot): VieInput {
  const v = p.vitals.readings;
  const t = p.vitals.totals;
  const air = shownAir(p);
  const lists = profileLists(p);
  return {
    sys: v.sys,
    dia: v.dia,
    hr: v.hr,
    spo2: v.spo2,
    glu: v.glu,
    temp: v.temp,
    hrv: v.hrv,
    steps: whole(t.steps),
    cal: whole(t.cal),
    pulse: whole(t.hr || v.hr),
    aqi: air.aqi,
    aqiStatus: air.status,
    diags: lists.diags,
    therapy: lists.therapy,
    labs: lists.labs,
    meals: mealSums(p),
    penalty: p.nutrition.impact,
  };
}

/**
 * Blood pressure needs both figures, so 128 with a missing lower value is written as "Not
 * recorded". Steps and calories have no such wording and appear as 0. The JSON example must stay
 * the last entry, right after the line that announces it.
 */
export function viePrompt(i: VieInput): string {
  const m = i.meals;
  return [
    'You are the Orvane Vital Intelligence Engine. Analyze ALL health data and provide a comprehensive daily health verdict.',
    '',
    'VITAL SIGNS:',
    `- Blood Pressure: ${i.sys && i.dia ? `${short(i.sys)}/${short(i.dia)} mmHg` : 'Not recorded'}`,
    `- Heart Rate: ${orNotRecorded(i.hr, ' bpm')}`,
    `- SpO2: ${orNotRecorded(i.spo2, '%')}`,
    `- Glucose: ${orNotRecorded(i.glu, ' mmol/L')}`,
    `- Temperature: ${orNotRecorded(i.temp, '°C')}`,
    `- HRV: ${orNotRecorded(i.hrv, 'ms')}`,
    '',
    'ACTIVITY:',
    `- Steps today: ${i.steps}`,
    `- Active calories: ${i.cal} kcal`,
    `- HR average: ${i.pulse || 'unknown'}`,
    '',
    'NUTRITION TODAY:',
    `- Total meal calories: ${short(m.cal)} kcal`,
    `- Protein: ${short(m.protein)}g, Carbs: ${short(m.carbs)}g, Fat: ${short(m.fat)}g`,
    `- Sugar: ${short(m.sugar)}g, Sodium: ${short(m.sodium)}mg`,
    `- Meal risk impact on score: ${short(i.penalty)} pts`,
    '',
    'ENVIRONMENT:',
    `- Air Quality Index: ${i.aqi} (${i.aqiStatus})`,
    '',
    'MEDICAL PROFILE:',
    `- Diagnoses: ${joinedOrNone(i.diags)}`,
    `- Therapy: ${joinedOrNone(i.therapy)}`,
    `- Lab values: ${joinedOrNone(i.labs)}`,
    '',
    'INSTRUCTIONS: Provide a complete daily health intelligence report. Be specific to diagnoses AND nutrition impact.',
    'If meal risk impact is negative, include exact activity compensation (minutes walking/cycling/running).',
    'If patient has HTA and ate high-sodium, explain BP impact. If diabetic and high-sugar, explain glucose impact.',
    'Respond ONLY in this exact JSON format (no markdown, no backticks):',
    EXAMPLE,
  ].join('\n');
}

/** Reads an answer strictly: a JSON object after the code fences are removed, or an AiFailure. */
export function readStrict<T>(text: string): T {
  let v: unknown;
  try {
    v = JSON.parse(stripCodeFences(text));
  } catch {
    throw new AiFailure('unreadable', 'the answer is not JSON');
  }
  // JSON.parse also accepts null, plain numbers, texts and lists. Null and lists need their own
  // checks, since typeof calls both "object".
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new AiFailure('unreadable', 'the answer is not a JSON record');
  // Only a cast: the fields of T are not checked, which is left to the caller.
  return v as T;
}

/** The engine's answer: the record asked for, with a score from 0 to 100 (never made up). */
function readVieAnswer(text: string): VieAnswer & { score: number } {
  const a = readStrict<VieAnswer>(text);
  const score = validScore(a.score);
  // Compared with null because 0 is a valid score and must pass.
  if (score == null) throw new AiFailure('unreadable', 'the answer has no score');
  // The checked score replaces the raw one, so an answer with "74.6" goes on as the number 75.
  return { ...a, score };
}

/**
 * The limits and colours are the same as in engineBand; change them together, or one score gets
 * two colours.
 */
const bandColor = (score: number): string => (score >= 75 ? '#2DC8A0' : score >= 50 ? '#F97316' : '#DC2626');

const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Null means "no list given" and leaves the rows on screen alone; an empty list is still a list
 * and clears them.
 */
const listOf = (v: unknown): string[] | null => (Array.isArray(v) ? v.map(str) : null);

/**
 * The text part's id is the box's id plus "-text", the name by which setLines and rows find it
 * later.
 */
const box = (id: string, head: string): HTMLElement =>
  el('div', { class: 'ai-resp', id }, el('div', { class: 'ai-resp-head' }, head), el('div', { class: 'ai-resp-text', id: `${id}-text` }));

/** The result area's parts, built once (before the first answer: "--", "Analyzing...", the engine's name). */
function ensureResultArea(): HTMLElement | null {
  const area = $('vitalIntelResult');
  // The score element shows that the parts are there, so repeated calls add nothing twice, and an
  // area that has been emptied is built again.
  if (!area || $('vie-score')) return area;
  // Kept beside the body, not inside it, so that a failure can still be read while the body is
  // hidden.
  const fail = el('div', { class: 'ai-fail', id: 'vie-fail', role: 'alert' });
  fail.hidden = true;
  // The vie-sub line starts with the engine's name and no result time, which is how a run knows
  // that there is no earlier verdict to keep.
  const top = el(
    'div',
    { class: 'ce-top' },
    el('div', { class: 'ce-circle', id: 'vie-circle' }, el('span', { id: 'vie-score' }, '--')),
    el('div', { class: 'ce-top-text' }, el('div', { class: 'ce-status', id: 'vie-status' }, 'Analyzing...'), el('div', { class: 'diag-sub', id: 'vie-sub' }, 'Vital Intelligence Engine')),
  );
  const body = el('div', { id: 'vie-body' }, top, box('vie-verdict', '🧠 AI Verdict'), box('vie-style', '☀️ Daily Style Recommendations'), box('vie-forecast', '📈 7-Day Forecast'), box('vie-goals', '🎯 Health Goals Today'));
  area.append(fail, body);
  return area;
}

function rows(id: string, items: string[]): void {
  $(id)?.replaceChildren(...items.map((t) => el('div', { class: 'ce-line' }, t)));
}

/**
 * Draws over the last verdict part by part: verdict, style, forecast and goals change only when
 * the answer has them, while score, status, time and nutrition box are renewed each time. Returns
 * the score as drawn, for the caller to store.
 */
export function renderVIE(a: VieAnswer, penalty: number, now = new Date()): number {
  ensureResultArea();
  const score = scoreOf(a.score);
  const color = bandColor(score);
  const circle = $('vie-circle');
  if (circle) {
    circle.style.borderColor = color;
    // Two more hex digits set the opacity: 33 is 51 of 255, a 20% tint of the band's colour.
    circle.style.background = `${color}33`;
  }
  const num = $('vie-score');
  if (num) num.textContent = String(score);
  const status = $('vie-status');
  if (status) {
    // An empty status falls back as well as a missing one.
    status.textContent = str(a.status) || 'Analysis complete';
    status.style.color = color;
  }
  markResultTime('vie-sub', diagDateLine(now));
  if (a.verdict != null) setLines($('vie-verdict-text'), str(a.verdict));

  // Removed first, so an answer without nutrition fields doesn't keep the last one's box and the
  // id is never on the page twice.
  $('vie-nutrition')?.remove();
  if (a.nutrition_impact || a.compensation) {
    const nb = box('vie-nutrition', '🍽️ Nutrition Impact Today');
    const body = nb.querySelector<HTMLElement>('.ai-resp-text')!;
    // The penalty is the figure from the run's input, not from the answer. It is left out at 0,
    // and it can't bring up the box by itself.
    if (penalty !== 0) body.append(el('div', { style: `color:${penalty < 0 ? '#FCA5A5' : '#6EE7B7'}` }, `Meal score impact: ${short(penalty)} pts`));
    if (a.nutrition_impact) body.append(el('div', {}, str(a.nutrition_impact)));
    if (a.compensation) body.append(el('div', {}, `💪 ${str(a.compensation)}`));
    $('vie-verdict')?.after(nb);
  }
  const style = listOf(a.daily_style);
  if (style) rows('vie-style-text', style);
  if (a.forecast != null) setLines($('vie-forecast-text'), str(a.forecast));
  const goals = listOf(a.goals);
  if (goals) rows('vie-goals-text', goals);
  showToast(`⚡ Vital Intelligence complete! Score: ${score}/100`);
  return score;
}

/** "⚡ Run Vital": a failure leaves the last verdict, its time and the stored score as they were. */
export const runVitalIntelligence = engineRun({
  name: 'Vital intelligence',
  button: 'vitalIntelBtn',
  busyLabel: 'Analyzing all vitals...',
  doneLabel: '⚡ Re-Run Vital',
  timeLine: 'vie-sub',
  failLine: 'vie-fail',
  maxTokens: 1200,
  // Taken once at the start and handed to render too, so the penalty drawn is the one the prompt
  // named even if meals are added meanwhile.
  gather: () => gatherVie(snapshot()),
  prompt: viePrompt,
  read: readVieAnswer,
  render(answer, input) {
    const score = renderVIE(answer, input.penalty);
    // Stored before the redraw is requested, because the diagnostic header reads this record.
    writeLastScore({ score });
    requestRedraw('diagHeader');
  },
  area: {
    show() {
      // Runs before the request and before the old failure is cleared, so the failure line exists
      // by then. It also brings back a body that an earlier failure had hidden.
      const area = ensureResultArea();
      if (area) area.hidden = false;
      const body = $('vie-body');
      if (body) body.hidden = false;
    },
    hide() {
      // Hides the body alone; the area stays open for the failure line.
      const body = $('vie-body');
      if (body) body.hidden = true;
    },
  },
});
