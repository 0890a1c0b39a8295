// The displays of the readings. They hold nothing of their own: every refresh recomputes
// every figure and badge from vitalsState and dailyState, so a writer only asks for the
// redraw (requestRedraw('vitals')) and the shell runs it once per frame.
import { $, setText } from '../app/dom';
import { runSafely } from '../platform/timers';
import { onRedraw } from '../app/redraw';
import { onLaunch } from '../app/lifecycle';
import { readSlice } from '../patient/snapshot';
import { grouped, plausible } from '../app/numbers';
import type { RangeKey } from '../app/limits';
import { dailyState, readingsShownListeners, vitalsState, type DailyMetric, type VitalKey } from './state';
import { readingAge } from './age';
import { mmolText } from '../patient/units';

/** A reading that is not a plausible number is no reading: shown "--" and never judged. */
const only = (key: RangeKey, n: number): number => (plausible(key, n) ? n : 0);

// The status rules are pure, and the doctor's console judges by them too.
import { gluBadge, homeBpStatus, homeGluStatus, hrStatus, spo2Status, taBadge } from './status';
export { gluBadge, homeBpStatus, homeGluStatus, hrStatus, spo2Status, taBadge };


const NO_READINGS_TEXT = 'Enter your vitals above, then tap Analyze to get an AI interpretation of your health data.';

type Ages = Partial<Record<'sys' | 'glu' | 'hr' | 'spo2', string>>;

/** One line per reading there is (with its age when it is not today's); a reading that is absent is not judged "Normal". */
function aiInterpretation(v: { sys: number; dia: number; glu: number; hr: number; spo2: number }, ages: Ages = {}): string {
  const age = (k: keyof Ages) => (ages[k] ? ` (${ages[k]})` : '');
  const parts: string[] = [];
  if (v.sys > 0 && v.dia > 0) {
    const bp = v.sys >= 140 ? '🚨 Stage 2 HTA' : v.sys >= 130 ? '⚠️ Stage 1 HTA' : '✅ Normal';
    parts.push(`BP ${v.sys}/${v.dia} mmHg${age('sys')} — ${bp}.`);
  }
  if (v.glu > 0) {
    const glu = v.glu >= 7 ? '⚠️ High' : v.glu >= 5.6 ? '⚠️ Pre-diabetic' : '✅ Normal';
    parts.push(`Glucose ${mmolText(v.glu)} mmol/L${age('glu')} — ${glu}.`);
  }
  if (v.hr > 0) parts.push(`HR ${v.hr} bpm${age('hr')}.`);
  if (v.spo2 > 0) parts.push(`SpO2 ${v.spo2}%${age('spo2')}.`);
  return parts.length ? parts.join(' ') : NO_READINGS_TEXT;
}
/** Every place that shows a reading as the current one carries `data-age-of="<key>"`: it
 *  shows the reading's age when it is not today's and is hidden otherwise. */
function showReadingAges(): Ages {
  const ages: Ages = {};
  for (const k of ['sys', 'glu', 'hr', 'spo2'] as const) ages[k] = readingAge(k);
  document.querySelectorAll<HTMLElement>('[data-age-of]').forEach((e) => {
    const text = readingAge(e.dataset.ageOf as VitalKey);
    e.textContent = text;
    e.hidden = !text;
  });
  return ages;
}

// ---- formatting ----

/** Display text of a daily metric: "--" unless above 0. */
export function fmtDaily(type: DailyMetric | string, value: number): string {
  if (!(value > 0)) return '--';
  switch (type) {
    case 'steps':
    case 'cal':
      return grouped(value);
    case 'dist':
      return `${value} km`;
    case 'active':
      return `${value} min`;
    case 'sleep':
      return `${value} h`;
    default:
      return String(value);
  }
}

// ---- writers ----

/** A value followed by a small unit, e.g. 72<small>bpm</small>. */
function setWithUnit(id: string, value: string, unit: string): void {
  const el = $(id);
  if (!el) return;
  const small = document.createElement('small');
  small.textContent = unit;
  el.replaceChildren(value, small);
}

/** A big reading card is an input: it is left alone while the user is typing in it. */
function setCard(id: string, value: string): void {
  const input = $<HTMLInputElement>(id);
  if (!input || input === document.activeElement) return;
  input.value = value;
}

const ACTIVITY_FIGURES: readonly [DailyMetric, string, string][] = [
  ['steps', 'da-steps', 'vit-steps'],
  ['cal', 'da-cal', 'vit-cal'],
  ['hr', 'da-hr', 'vit-hr-avg'],
  ['dist', 'da-dist', 'vit-dist'],
  ['active', 'da-active', 'vit-active'],
  ['sleep', 'da-sleep', 'vit-sleep'],
];

export function updateAllVitalsUI(): void {
  const [hr, sys, dia, glu, spo2] = [only('hr', vitalsState.hr), only('sys', vitalsState.sys), only('dia', vitalsState.dia), only('glu', vitalsState.glu), only('spo2', vitalsState.spo2)];
  const shown = (n: number) => (n > 0 ? String(n) : '--');

  setText('home-bp', sys > 0 && dia > 0 ? `${sys}/${dia}` : sys > 0 ? `${sys}/--` : '--');
  setText('home-glu', glu > 0 ? mmolText(glu) : '--');
  setWithUnit('home-hr', shown(hr), 'bpm');
  setWithUnit('home-spo2', shown(spo2), '%');

  setText('home-bp-status', homeBpStatus(sys));
  setText('home-glu-status', homeGluStatus(glu));
  setText('home-hr-status', hrStatus(hr));
  setText('home-spo2-status', spo2Status(spo2));
  // the SpO2 card's chip gives the same verdict as home, never a fixed one
  setText('v-spo2-chip', spo2Status(spo2));
  setText('ta-badge', taBadge(sys));
  setText('glu-badge', gluBadge(glu));

  for (const [id, n] of [['v-hr', hr], ['v-spo2', spo2], ['v-sys', sys], ['v-dia', dia], ['v-glu', glu]] as const) setCard(id, String(n));
  for (const [id, n] of [['g-sys', sys], ['g-dia', dia], ['g-hr', hr]] as const) setText(id, shown(n));
  setText('g-glu', glu > 0 ? mmolText(glu) : '--');
  // the detail tiles follow the record too, so a sign-out leaves none of them behind
  const details: readonly [string, RangeKey, number | undefined][] = [
    ['g-glu-post', 'glupost', vitalsState.glupost],
    ['g-hba1c', 'hba1c', vitalsState.hba1c],
    ['g-hrv', 'hrv', vitalsState.hrv],
    ['g-rr', 'rr', vitalsState.rr],
    ['g-temp', 'temp', vitalsState.temp],
  ];
  for (const [id, key, n] of details) setText(id, shown(only(key, n ?? 0)));

  setText('aiInterpText', aiInterpretation({ sys, dia, glu, hr, spo2 }, showReadingAges()));

  const pulse = dailyState.hr || vitalsState.hr;
  for (const [type, homeId, vitId] of ACTIVITY_FIGURES) {
    const text = fmtDaily(type, type === 'hr' ? pulse : dailyState[type]);
    setText(homeId, text);
    setText(vitId, text);
  }
  setCard('v-steps', dailyState.steps > 0 ? String(dailyState.steps) : '');

  for (const fn of readingsShownListeners()) runSafely(fn);
  runSafely(updateIndicatorBadge);
}

// ---- indicator count ----

export function updateIndicatorBadge(): void {
  const v = vitalsState;
  const present: [RangeKey, number][] = [['sys', v.sys], ['hr', v.hr], ['glu', v.glu], ['spo2', v.spo2], ['temp', v.temp]];
  const vitals =
    present.filter(([k, n]) => plausible(k, n)).length + (dailyState.steps > 0 || v.steps > 0 ? 1 : 0);
  const { diagnoses, therapy } = readSlice('profile');
  const n = diagnoses.length + therapy.length + vitals;
  const count = `${n} indicator${n === 1 ? '' : 's'}`;
  setText('homeIndicators', count);
  setText('vitalsIndicators', count);
}

onRedraw('vitals', updateAllVitalsUI);
onRedraw('indicators', updateIndicatorBadge);
onLaunch('indicatorBadge', updateIndicatorBadge);
