// The daily health score of the home screen: a fixed points table over today's
// activity, the latest vitals, the diagnoses and the day's meals, shown at once with
// up to four lines; the AI then writes four conclusions that replace the lines (the
// number never comes from the AI). Also restores the "Diagnostic AI" card at launch.
import { grouped, plausible } from '../app/numbers';
import { LST } from '../account/state';
import { dataLoadSettled, userDataReady } from '../account/data-load';
import { getSupa } from '../account/supa';
import { upsertDailyScore } from '../account/backend-api';
import { registerActions } from '../app/actions';
import { utcDay } from '../app/days';
import { $, setText, show } from '../app/dom';
import { AI_MODEL, postToClaude } from '../ai/client';
import { kvGet, kvSet } from '../platform/kv';
import { onRedraw, requestRedraw } from '../app/redraw';
import { later } from '../platform/timers';
import { isSessionMark, onLaunch, onSessionApplied, sessionMark } from '../app/lifecycle';
import { lastScoreBand, readLastScore } from '../patient/last-score';
import { todaysReading } from '../patient/readings';
import { snapshot, type PatientSnapshot } from '../patient/snapshot';
import { figureOrNull } from './state';

export interface ScoreInputs {
  steps: number;
  cal: number;
  hr: number;
  sys: number;
  dia: number;
  glu: number;
  spo2: number;
  diagnoses: string[];
  therapy: string[];
  /** The day's meal penalty in points, 0 or negative. */
  mealImpact: number;
  mealsToday: number;
}

interface ScoreResult {
  score: number;
  messages: string[];
}

/** The points table. Starts from 50, clamps to 10…100; benefits come before warnings. */
export function computeDailyScore(i: ScoreInputs): ScoreResult {
  let score = 50;
  const good: string[] = [];
  const warn: string[] = [];

  if (i.steps >= 10000) {
    score += 20;
    good.push('✅ Steps goal exceeded — cardiovascular risk -20%');
  } else if (i.steps >= 7500) {
    score += 15;
    good.push(`✅ ${grouped(i.steps)} steps — HTA risk reduced ~11%`);
  } else if (i.steps >= 5000) {
    score += 8;
    good.push(`⚠️ ${grouped(i.steps)} steps — moderate activity`);
  } else if (i.steps > 0) {
    score += 2;
    warn.push('🔴 Low activity today — walk more for BP control');
  }

  if (i.hr >= 60 && i.hr <= 80) {
    score += 10;
    good.push(`✅ Resting HR ${i.hr} bpm — optimal cardiac efficiency`);
  } else if (i.hr > 80 && i.hr <= 100) {
    score += 5;
  } else if (i.hr > 100) {
    score -= 5;
    warn.push(`⚠️ Elevated HR ${i.hr} — monitor carefully`);
  }

  if (i.sys > 0 && i.dia > 0) {
    const bp = `${i.sys}/${i.dia}`;
    if (i.sys < 120 && i.dia < 80) {
      score += 15;
      good.push(`✅ BP ${bp} — optimal, cardiovascular protection`);
    } else if (i.sys < 130 && i.dia < 85) {
      score += 10;
      good.push(`✅ BP ${bp} — normal range maintained`);
    } else if (i.sys < 140) {
      score += 3;
      warn.push(`⚠️ BP ${bp} — Stage 1 HTA, monitor today`);
    } else {
      score -= 10;
      warn.push(`🔴 BP ${bp} — elevated, reduce activity & rest`);
    }
  }

  if (i.glu > 0) {
    if (i.glu < 5.6) {
      score += 10;
      good.push(`✅ Glucose ${i.glu} — excellent metabolic control`);
    } else if (i.glu < 7.0) {
      score += 5;
      good.push(`⚠️ Glucose ${i.glu} — slightly elevated, watch diet`);
    } else {
      score -= 5;
      warn.push(`🔴 Glucose ${i.glu} — high, avoid carbs today`);
    }
  }

  if (i.spo2 > 0) {
    if (i.spo2 >= 97) {
      score += 5;
      good.push(`✅ SpO2 ${i.spo2}% — excellent oxygen saturation`);
    } else if (i.spo2 >= 94) {
      score += 2;
    } else {
      score -= 8;
      warn.push(`🚨 SpO2 ${i.spo2}% — low! Rest and monitor breathing`);
    }
  }

  const diag = i.diagnoses.join(' ').toLowerCase();
  if ((diag.includes('hta') || diag.includes('hypertension')) && i.steps >= 7500) {
    good.push('🫀 Walking today reduces BP medication need over time');
  }
  if (diag.includes('diabet')) {
    if (i.steps >= 5000) good.push('🍎 Activity increased insulin sensitivity by ~15% today');
    if (i.glu > 0 && i.glu < 7) good.push('📊 Glucose control today lowers HbA1c risk long-term');
  }
  if ((diag.includes('colesterol') || diag.includes('cholesterol')) && i.cal > 800 && i.cal < 2500) {
    good.push('🔥 Calorie balance today supports LDL reduction');
  }
  if ((diag.includes('asthm') || diag.includes('astm') || diag.includes('copd')) && i.spo2 >= 95) {
    good.push('🫁 Good SpO2 — respiratory function stable today');
  }

  if (i.cal >= 1200 && i.cal <= 2500) score += 5;
  else if (i.cal > 2500) warn.push('⚠️ High calorie burn — ensure adequate hydration');

  if (i.mealImpact < 0) {
    score += i.mealImpact;
    warn.push(`🍽️ Meal choices today: ${i.mealImpact} pts (high fat/sugar/sodium detected)`);
    if (i.steps > 5000) {
      const points = Math.min(-i.mealImpact, Math.round(i.steps / 1000));
      if (points > 0) {
        score += points;
        good.push(`🚶 Walking compensated ${points} pts of meal impact — well done!`);
      }
    }
  } else if (i.mealImpact === 0 && i.mealsToday > 0) {
    score += 3;
    good.push('✅ Balanced nutrition today — no risk foods detected');
  }

  return { score: Math.round(Math.min(100, Math.max(10, score))), messages: [...good, ...warn] };
}

/** Today's inputs from the patient as of `now`: the totals, the readings measured today, the
 *  diagnoses, therapy and the day's meals. */
export function gatherScoreInputs(p: PatientSnapshot, now = new Date()): ScoreInputs {
  const { totals } = p.vitals;
  // a reading that is not a plausible number is left out rather than scored
  const today = (k: 'sys' | 'dia' | 'glu' | 'spo2'): number => {
    const n = todaysReading(p, k, now);
    return plausible(k, n) ? n : 0;
  };
  return {
    steps: figureOrNull(totals.steps) ?? 0,
    cal: figureOrNull(totals.cal) ?? 0,
    // a reading from an earlier day is shown with its age, but it is not today's
    hr: figureOrNull(totals.hr || todaysReading(p, 'hr', now)) ?? 0,
    sys: today('sys'),
    dia: today('dia'),
    glu: today('glu'),
    spo2: today('spo2'),
    diagnoses: p.profile.diagnoses,
    therapy: p.profile.therapy,
    mealImpact: p.nutrition.impact,
    mealsToday: p.nutrition.meals.length,
  };
}

interface ScoreBand {
  min: number;
  label: string;
  badge: string;
  color: string;
  badgeBg: string;
  emoji: string;
}

const SCORE_BANDS: ScoreBand[] = [
  { min: 90, label: '🏆 Excellent Day!', badge: 'EXCELLENT', color: '#2DC8A0', badgeBg: 'rgba(45,200,160,0.3)', emoji: '🏆' },
  { min: 75, label: '✅ Great Day!', badge: 'GREAT', color: '#34D399', badgeBg: 'rgba(52,211,153,0.3)', emoji: '⭐' },
  { min: 60, label: '👍 Good Progress', badge: 'GOOD', color: '#60A5FA', badgeBg: 'rgba(96,165,250,0.3)', emoji: '👍' },
  { min: 45, label: '⚠️ Fair Day', badge: 'FAIR', color: '#F97316', badgeBg: 'rgba(249,115,22,0.3)', emoji: '⚠️' },
  { min: 30, label: '😟 Poor Day', badge: 'POOR', color: '#EF4444', badgeBg: 'rgba(239,68,68,0.3)', emoji: '😟' },
  { min: -Infinity, label: '🚨 Critical — Rest!', badge: 'CRITICAL', color: '#DC2626', badgeBg: 'rgba(220,38,38,0.3)', emoji: '🚨' },
];

const scoreBand = (score: number): ScoreBand => SCORE_BANDS.find((b) => score >= b.min)!;

/** The circle's fill has four steps instead of six. */
const circleFill = (score: number): string =>
  score >= 75 ? 'rgba(45,200,160,0.2)' : score >= 60 ? 'rgba(96,165,250,0.2)' : score >= 45 ? 'rgba(249,115,22,0.2)' : 'rgba(220,38,38,0.2)';

/** Draws a score with its band; a non-empty message list replaces the lines (first four). */
export function renderDailyScore(score: number, messages: string[]): void {
  const band = scoreBand(score);
  const circle = $('dailyScoreCircle');
  if (circle) {
    circle.style.borderColor = band.color;
    circle.style.background = circleFill(score);
  }
  setText('dailyScoreNum', score);
  const main = $('dailyScoreMain');
  if (main) {
    main.textContent = band.label;
    main.style.color = band.color;
  }
  const badge = $('dailyScoreBadge');
  if (badge) {
    badge.textContent = band.badge;
    // The band colour is the badge's border and tint; its small text is drawn in the text
    // colour, which stays readable on every band's tint in both palettes.
    badge.style.color = 'var(--text)';
    badge.style.background = band.badgeBg;
    badge.style.border = `1px solid ${band.color}`;
    badge.style.display = '';
  }
  setText('dailyScoreEmoji', band.emoji);
  show('dailyScoreBarWrap');
  const bar = $('dailyScoreBar');
  if (bar) {
    bar.style.width = `${score}%`;
    bar.style.background = band.color;
  }
  setText('dailyScoreRefresh', 'Updated just now');
  show('dailyScoreBenefits');
  const list = $('dailyScoreBenefitsList');
  if (list && messages.length) {
    list.replaceChildren(
      ...messages.slice(0, 4).map((m) => {
        const line = document.createElement('div');
        line.className = 'score-line';
        line.textContent = m;
        return line;
      }),
    );
  }
}

const list = (items: string[]) => items.join(', ');

function scorePrompt(i: ScoreInputs, score: number): string {
  return [
    'Patient daily health data:',
    `Steps: ${i.steps}, Calories: ${i.cal}, HR avg: ${i.hr} bpm`,
    `BP: ${i.sys}/${i.dia}, Glucose: ${i.glu}, SpO2: ${i.spo2}%`,
    `Diagnoses: ${list(i.diagnoses)}`,
    `Therapy: ${list(i.therapy)}`,
    `Pre-calculated score: ${score}/100`,
    '',
    'Give exactly 4 short clinical conclusions (1 sentence each) about the health benefits or risks of todays activity for this specific patient.',
    'Be specific to their diagnoses. Start each with an emoji. No bullet points, use newlines.',
    'Format: just the 4 lines, nothing else.',
  ].join('\n');
}

/** The AI's lines from a reply body, or null when the local lines should stay. */
function aiLines(body: string): string[] | null {
  if (body.trimStart().startsWith('<')) return null;
  let reply: { content?: { text?: unknown }[] } | null;
  try {
    reply = JSON.parse(body);
  } catch {
    return null;
  }
  const text = reply?.content?.[0]?.text;
  if (typeof text !== 'string' || !text.trim()) return null;
  return text
    .trim()
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

async function askForConclusions(i: ScoreInputs, score: number): Promise<string[] | null> {
  try {
    const res = await postToClaude({ model: AI_MODEL, max_tokens: 300, messages: [{ role: 'user', content: scorePrompt(i, score) }] });
    return aiLines(await res.text());
  } catch {
    return null;
  }
}

function saveScore(score: number, mealImpact: number, now: Date): void {
  const id = LST.currentUser?.id;
  if (!getSupa() || !id) return;
  void upsertDailyScore({ patient_id: id, score, meal_impact: mealImpact || 0, score_date: utcDay(now) }).then(({ error }) => {
    if (error) console.warn('Score save error:', error.message);
  });
}

/** False while a signed-in user's data load has not yet filled the readings: a score then
 *  would be the empty state's 50, and its stored row would overwrite the day's real one.
 *  The load's end runs the score itself. */
function scoreInputsReady(): boolean {
  const id = LST.currentUser?.id;
  return !id || !getSupa() || userDataReady(id);
}

/** How long the readings must stay unchanged before the AI is asked (a typed number is a burst
 *  of edits, each of which redraws the local score at once). */
export const AI_SETTLE = { ms: 1200 };

let latestRun = 0;
const settle = () => new Promise<void>((r) => later(AI_SETTLE.ms, r));

/** Computes and draws the day's score at once; signed in, asks the AI for its four lines once
 *  the edits have settled (a later run supersedes this one) and stores the score. Signed out
 *  the local lines are the whole answer: the AI endpoint serves only signed-in patients. */
export async function calcDailyScore(): Promise<void> {
  if (!scoreInputsReady()) return;
  const run = ++latestRun;
  const user = LST.currentUser?.id;
  const mark = sessionMark();
  setText('dailyScoreRefresh', '⏳ Calculating...');
  const started = new Date();
  const first = computeDailyScore(gatherScoreInputs(snapshot(started), started));
  renderDailyScore(first.score, first.messages);
  if (!getSupa() || !user) {
    setText('dailyScoreRefresh', 'Updated just now');
    return;
  }
  await settle();
  // Superseded, or signed out (another user came in) meanwhile: the row would not be theirs.
  if (run !== latestRun || LST.currentUser?.id !== user) return;
  const now = new Date();
  const inputs = gatherScoreInputs(snapshot(now), now);
  const { score } = computeDailyScore(inputs);
  const lines = await askForConclusions(inputs, score);
  // the patient who asked has signed out: the lines are not for whoever is here now
  if (run !== latestRun || !isSessionMark(mark)) return;
  if (lines) renderDailyScore(score, lines);
  setText('dailyScoreRefresh', 'Updated just now');
  if (LST.currentUser?.id === user) saveScore(score, inputs.mealImpact, now);
}

/** The card as before any score (signed out). */
export function showNoScore(): void {
  setText('dailyScoreNum', '--');
  setText('dailyScoreMain', 'Calculate your daily score');
  show('dailyScoreBadge', false);
  show('dailyScoreBarWrap', false);
  show('dailyScoreBenefits', false);
  $('dailyScoreBenefitsList')?.replaceChildren();
  setText('dailyScoreEmoji', '');
  setText('dailyScoreRefresh', 'Tap to calculate');
  for (const id of ['dailyScoreCircle', 'dailyScoreMain', 'home-sc-num']) $(id)?.removeAttribute('style');
  for (const [id, text] of [['home-sc-num', '--'], ['home-sc-title', 'No analysis yet'], ['home-sc-desc', 'Run Re-Analyze to get your health score']]) setText(id, text);
}

/** Restores the home "Diagnostic AI" card from the last-score record, rewriting the older form.
 *  One engine may store the score alone: the title and colour then shown are those of the
 *  score itself, and the other engine's text stays out when its title no longer fits. */
export function restoreHomeScore(): void {
  const raw = kvGet('ov_last_score');
  if (raw == null) return;
  let shown = raw;
  if (raw.trimStart().startsWith('{')) {
    const score = readLastScore(raw);
    if (score != null) {
      shown = String(score);
      kvSet('ov_last_score', shown);
    }
  }
  const score = readLastScore(shown);
  const band = score != null && /^\s*\d+\s*$/.test(shown) ? lastScoreBand(score) : null;
  const num = $('home-sc-num');
  if (num) {
    num.textContent = shown;
    const color = band?.color ?? kvGet('ov_last_score_color');
    if (color) num.style.color = color;
  }
  const title = kvGet('ov_last_score_title');
  const own = !band || title == null || title === band.title;
  if (band) setText('home-sc-title', band.title);
  else if (title != null) setText('home-sc-title', title);
  const desc = kvGet('ov_last_score_desc');
  if (!own) setText('home-sc-desc', 'Tap for full AI analysis');
  else if (desc != null) setText('home-sc-desc', desc);
}

registerActions({ calcDailyScore });
onRedraw('score', calcDailyScore);
onRedraw('homeScore', restoreHomeScore);
onLaunch('homeScore', restoreHomeScore);
// After sign-in the score waits for the data load, so it is computed from the user's data.
onSessionApplied('score', async (u) => {
  await dataLoadSettled();
  if (LST.currentUser?.id === u.id) requestRedraw('score');
});
