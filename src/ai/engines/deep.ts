// The deep profile analysis: age, vitals, the profile lists, notes, air quality and a short
// trend, one strict JSON record of six texts and an action plan, shown under its button on
// the Verdict tab. Nothing is stored.
import { $ } from '../../app/dom';
import { showToast } from '../../app/toast';
import { snapshot, type PatientSnapshot } from '../../patient/snapshot';
import { diagDateLine } from '../diagnostic';
import { AiFailure } from '../failure';
import { ageText, joinedOrNone, markResultTime, orNotRecorded, profileLists, setLines, short, shownAir, whole, type ProfileLists } from './gather';
import { engineRun } from './run';
import { readStrict } from './vital';

/**
 * The parsed answer, with every field unchecked except the overall verdict, which readDeepAnswer
 * requires. The others may be missing and then draw as empty text or are skipped.
 */
interface DeepAnswer {
  overall_verdict?: unknown;
  diagnoses_analysis?: unknown;
  therapy_analysis?: unknown;
  lab_analysis?: unknown;
  long_term_risks?: unknown;
  action_plan?: unknown;
  doctor_summary?: unknown;
}

/**
 * What one run knows about the patient. The history is typed as unknown because its days are only
 * written out as JSON, never read field by field.
 */
interface DeepInput extends ProfileLists {
  notes: string;
  v: { sys: number; dia: number; hr: number; spo2: number; glu: number; temp: number; hrv: number };
  steps: number;
  aqi: number;
  history: unknown[];
  age: string;
}

/**
 * The sample record that closes the prompt. Its keys have to match DeepAnswer, or the model would
 * answer under names that the drawing code does not look up.
 */
const EXAMPLE = JSON.stringify({
  overall_verdict: 'Comprehensive 3-4 sentence overall assessment',
  diagnoses_analysis: 'Detailed analysis of each diagnosis with vitals correlation',
  therapy_analysis: 'Assessment of current therapy effectiveness and interactions',
  lab_analysis: 'Lab values interpretation and what they indicate',
  long_term_risks: 'Specific cardiovascular metabolic and other risks over 1-5 years',
  action_plan: ['Action 1 with timeline', 'Action 2', 'Action 3', 'Action 4', 'Action 5'],
  doctor_summary: 'Professional clinical summary for Dr. Tavrin - 3 sentences',
});

/**
 * Takes the readings as the snapshot holds them and keeps at most the first seven history days.
 * The time is a parameter because the age depends on it, so a fixed moment gives a repeatable
 * result.
 */
export function gatherDeep(p: PatientSnapshot, now = Date.now()): DeepInput {
  const v = p.vitals.readings;
  return {
    ...profileLists(p),
    notes: p.profile.notes,
    v: { sys: v.sys, dia: v.dia, hr: v.hr, spo2: v.spo2, glu: v.glu, temp: v.temp, hrv: v.hrv },
    steps: whole(p.vitals.totals.steps),
    aqi: shownAir(p).aqi,
    history: p.vitals.history.slice(0, 7),
    age: ageText(p.profile.dob, now),
  };
}

/**
 * Blood pressure is printed only when both numbers are there: 120 with a diastolic of 0 reads "Not
 * recorded", never half a pair. Notes and trend lines vanish when empty, whereas the profile lists
 * always keep their line.
 */
export function deepPrompt(d: DeepInput): string {
  const { v } = d;
  return [
    'You are a senior clinical AI consultant performing a DEEP MEDICAL PROFILE ANALYSIS.',
    '',
    `PATIENT: ${d.age}`,
    '',
    'CURRENT VITALS:',
    `- BP: ${v.sys && v.dia ? `${short(v.sys)}/${short(v.dia)} mmHg` : 'Not recorded'}`,
    `- HR: ${orNotRecorded(v.hr, ' bpm')}`,
    `- SpO2: ${orNotRecorded(v.spo2, '%')}`,
    `- Glucose: ${orNotRecorded(v.glu, ' mmol/L')}`,
    `- Temperature: ${orNotRecorded(v.temp, '°C')}`,
    `- HRV: ${orNotRecorded(v.hrv, 'ms')}`,
    `- Steps: ${d.steps}`,
    '',
    `DIAGNOSES: ${joinedOrNone(d.diags)}`,
    `THERAPY: ${joinedOrNone(d.therapy)}`,
    `ALLERGIES: ${joinedOrNone(d.allergies)}`,
    `LAB VALUES: ${joinedOrNone(d.labs)}`,
    ...(d.notes ? [`CLINICAL NOTES: ${d.notes}`] : []),
    `AIR QUALITY: AQI ${d.aqi}`,
    ...(d.history.length ? [`VITALS TREND (last ${d.history.length} days): ${JSON.stringify(d.history.slice(0, 3))}`] : []),
    '',
    'Perform a COMPREHENSIVE DEEP ANALYSIS covering:',
    '1. Overall health verdict based on ALL data',
    '2. Each diagnosis analyzed with current vitals correlation',
    '3. Therapy effectiveness and potential interactions',
    '4. Lab values interpretation if available',
    '5. Long-term cardiovascular, metabolic, respiratory risks',
    '6. Specific action plan with timeline',
    '7. Clinical summary for the treating physician',
    '',
    'Respond ONLY in this exact JSON (no markdown, no backticks):',
    EXAMPLE,
  ].join('\n');
}

/**
 * Gives text for a field of any type: null or a missing field becomes an empty string and the
 * number 5 becomes "5".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The record asked for: at least its overall verdict; anything less is a failure. */
function readDeepAnswer(text: string): DeepAnswer {
  const a = readStrict<DeepAnswer>(text);
  // A verdict made only of blanks counts as missing. Throwing here, before anything is drawn, is
  // what keeps the previous analysis on the screen.
  if (typeof a.overall_verdict !== 'string' || !a.overall_verdict.trim()) throw new AiFailure('unreadable', 'the answer has no overall verdict');
  return a;
}

/**
 * Fills the boxes from a checked answer and stamps them with the time of drawing. Whether the
 * patient has lab values is passed in, since the answer alone cannot tell.
 */
function renderDeepAnalysis(a: DeepAnswer, hasLabs: boolean, now = new Date()): void {
  markResultTime('dpa-time', diagDateLine(now));
  setLines($('dpa-overall'), str(a.overall_verdict));
  setLines($('dpa-diag'), str(a.diagnoses_analysis));
  setLines($('dpa-therapy'), str(a.therapy_analysis));
  // Needs both lab values in the profile and a lab text in the answer, so a comment the model
  // wrote without any values does not open the box.
  if (hasLabs && a.lab_analysis) {
    const box = $('dpa-lab-box');
    if (box) box.style.display = '';
    setLines($('dpa-lab'), str(a.lab_analysis));
  }
  setLines($('dpa-risks'), str(a.long_term_risks));
  if (Array.isArray(a.action_plan)) {
    $('dpa-plan')?.replaceChildren(
      ...a.action_plan.map((item, i) => {
        const r = document.createElement('div');
        r.className = 'ce-line';
        // The number comes from the position in the list, so the second item starts with "2. "
        // whatever the model wrote.
        r.textContent = `${i + 1}. ${str(item)}`;
        return r;
      }),
    );
  }
  setLines($('dpa-doctor'), str(a.doctor_summary));
  showToast('🔬 Deep Profile Analysis complete!');
}

/** A failure leaves the boxes of the last analysis, and its time, as they were. */
export const runDeepProfileAnalysis = engineRun({
  name: 'Deep profile analysis',
  button: 'dpa-btn',
  busyLabel: 'Deep analyzing...',
  doneLabel: '🔬 Re-Run Deep Analysis',
  timeLine: 'dpa-time',
  failLine: 'dpa-fail',
  maxTokens: 1800,
  gather: () => gatherDeep(snapshot()),
  prompt: deepPrompt,
  read: readDeepAnswer,
  // Tests the labs in the input gathered for this run, so a profile edited while the request was
  // under way does not change the decision.
  render: (answer, input) => renderDeepAnalysis(answer, input.labs.length > 0),
  area: {
    show: () => showArea(true),
    hide: () => showArea(false),
  },
});

/**
 * Showing clears the inline display value instead of setting one, which leaves the layout to the
 * stylesheet.
 */
function showArea(shown: boolean): void {
  const area = $('dpa-result');
  if (area) area.style.display = shown ? '' : 'none';
}
