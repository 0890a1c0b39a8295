// The diagnostic screen's frame: the header with the last score and the therapy count,
// the four tabs, and the date line under the engine's score. The tabs' contents belong
// to their own features, which hook into a tab's opening through `onDiagTabOpen`.
import { registerActions } from '../app/actions';
import { $, setText } from '../app/dom';
import { kvGet } from '../platform/kv';
import { later } from '../platform/timers';
import { readSlice } from '../patient/snapshot';
import { on } from '../app/hooks';
import { onRedraw } from '../app/redraw';
import { onReadingsShown } from '../health/state';
import { readLastScore } from '../patient/last-score';
import { restoreHomeScore } from '../health/score';
import { onSignedOut } from '../app/lifecycle';

const DIAG_TABS = ['verdict', 'profile', 'report', 'therapy'] as const;
type DiagTab = (typeof DIAG_TABS)[number];

const tabOpeners: Partial<Record<DiagTab, (() => void)[]>> = {};

/** Registers a step run 100 ms after the tab is shown (the report's readings, the therapy list). */
export function onDiagTabOpen(tab: DiagTab, fn: () => void): void {
  (tabOpeners[tab] ??= []).push(fn);
}

/** Shows one tab and its section; every other tab and section is inactive. */
export function switchDiagS(tab?: string): void {
  if (!DIAG_TABS.includes(tab as DiagTab)) return;
  for (const t of DIAG_TABS) {
    $(`ds-tab-${t}`)?.classList.toggle('active', t === tab);
    $(`ds-sec-${t}`)?.classList.toggle('active', t === tab);
  }
  for (const fn of tabOpeners[tab as DiagTab] ?? []) later(100, fn);
}

/** The header colour of a stored score ("--" when there is none). */
function diagScoreColor(score: number | null): string {
  if (!score) return '#FCD34D';
  return score >= 75 ? '#34D399' : score >= 50 ? '#F97316' : '#F87171';
}

/** Refreshes the header's score (from the last-score record) and therapy count, and the home
 *  card from the same record, so a score an engine stored alone shows with its own title. */
export function updateDiagHeader(): void {
  restoreHomeScore();
  // the master copy has no view, so this is the sheet's and the tab's entries
  const therapy = readSlice('profile').therapy.length;
  setText('ds-therapy-count', `${therapy} active`);
  const score = readLastScore(kvGet('ov_last_score'));
  const el = $('ds-score');
  if (el) {
    el.textContent = `${score ? score : '--'}/100`;
    el.style.color = diagScoreColor(score);
  }
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "5 March 2026 · 14:05" */
export function diagDateLine(d: Date = new Date()): string {
  const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} · ${hm}`;
}

/** Refreshes the date line under the engine's score, until a result is drawn: the line
 *  then shows that result's own time, so an old verdict never looks new. */
function updateDiagScreen(): void {
  if ($('ds-date')?.dataset.result) return;
  setText('ds-date', diagDateLine());
}

registerActions({ switchDiagS });
onRedraw('diagHeader', updateDiagHeader);
onRedraw('diagScreen', updateDiagScreen);
on('switched', (id) => id === 'diagnostic' && updateDiagScreen());
onReadingsShown(updateDiagScreen);
// the stored score left with the patient who signed out
onSignedOut(updateDiagHeader);
