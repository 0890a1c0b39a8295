// The weekly report of the diagnostic screen's Report tab: the readings table, the AI
// report, and the report built on the device when the AI cannot be reached.
// Loaded when the tab is first opened.
import { mmolText, tenths } from '../patient/units';
import { $, setText } from '../app/dom';
import { utcDay } from '../app/days';
import { isSessionMark, onSignedOut, sessionMark } from '../app/lifecycle';
import { readingAge, todaysReading } from '../patient/readings';
import { snapshot, type HistoryDay, type PatientSnapshot } from '../patient/snapshot';
import { AI_MODEL, postToClaude, type AiReply } from './client';
import { getProfile } from './context';
import { fmt, showTyping } from './format';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
export const NO_READINGS = 'No readings yet — add vitals to see weekly data';
export const REPORT_START = 'Press "Generate" to create your weekly AI health report.';
export const LOCAL_MARK = '⚙️ Raport lokal (AI jashtë linje)';
const GENERATE_LABEL = '🤖 Generate health report';

/** A reading as a number; 0, empty and unreadable values are no reading. */
const reading = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
};
const orDash = (v: unknown): string => String(reading(v) ?? '--');

/** "📄 Week of 5 Mar": the Monday on or before the day. */
export function weekLabel(d = new Date()): string {
  const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
  return `📄 Week of ${monday.getDate()} ${MONTHS[monday.getMonth()]}`;
}

/** A history day (YYYY-MM-DD, local) as a date; null when it cannot be read. */
function dayOf(date: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(date);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The tab-open row's day: the weekday, today's for an undated entry, "Day n" for an unreadable date. */
export function weekdayCell(date: string | undefined, index: number, today = new Date()): string {
  if (!date) return WEEKDAYS[today.getDay()];
  const d = dayOf(date);
  return d ? WEEKDAYS[d.getDay()] : `Day ${index + 1}`;
}

/** The pressure's colour on the tab-open table. */
export const bpColor = (sys: number | null): string => (!sys || sys < 130 ? '#4ADE80' : sys < 140 ? '#FBBF24' : '#F87171');

function cell(text: string, color?: string): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = text;
  if (color) td.style.color = color;
  return td;
}

function fillRows(rows: HTMLTableRowElement[]): void {
  const body = $('ds-report-rows');
  if (!body) return;
  if (!rows.length) {
    const tr = document.createElement('tr');
    const td = cell(NO_READINGS);
    td.colSpan = 4;
    td.className = 'report-empty';
    tr.append(td);
    body.replaceChildren(tr);
    return;
  }
  body.replaceChildren(...rows);
}

const tr = (...cells: HTMLTableCellElement[]) => {
  const r = document.createElement('tr');
  r.append(...cells);
  return r;
};

/** Runs when the Report tab opens: the week label and the week's readings, oldest first. */
export function loadDiagScreenChart(): void {
  setText('ds-week-label', weekLabel());
  const entries = snapshot().vitals.history.slice(0, 7).reverse();
  fillRows(
    entries.map((e, i) => {
      const sys = reading(e.sys);
      const dia = reading(e.dia);
      return tr(
        cell(weekdayCell(e.date, i)),
        cell(sys && dia ? `${sys}/${dia}` : '--/--', bpColor(sys)),
        cell(orDash(e.glu)),
        cell(orDash(e.hr)),
      );
    }),
  );
}

/** The rows a report is built on: newest first, today's current readings first when the history lacks today. */
export function reportRows(p: PatientSnapshot, now = new Date()): HistoryDay[] {
  const rows = p.vitals.history.slice(0, 7);
  // only readings measured today make today's row
  const today = (k: 'sys' | 'dia' | 'hr' | 'glu') => todaysReading(p, k, now);
  const v = { sys: today('sys'), dia: today('dia'), hr: today('hr'), glu: today('glu') };
  const day = utcDay(now);
  if ((v.sys > 0 || v.hr > 0 || v.glu > 0) && rows[0]?.date !== day) {
    rows.unshift({ date: day, sys: v.sys, dia: v.dia, hr: v.hr, glu: v.glu });
  }
  return rows.slice(0, 7);
}

/** Fills the table before a report: dated rows, no colours. */
export function renderReportReadings(p: PatientSnapshot): void {
  fillRows(
    reportRows(p).map((e) => {
      const day = e.date && /^\d{4}-/.test(e.date) ? e.date.slice(5) : e.date || '--';
      return tr(cell(day), cell(`${orDash(e.sys)}/${orDash(e.dia)}`), cell(orDash(e.glu)), cell(orDash(e.hr)));
    }),
  );
}

/** The readings part of the prompt. */
export function readingsPart(history: HistoryDay[]): string {
  if (!history.length) return 'No vitals recorded yet.';
  const rows = history.slice(0, 7);
  return [
    `VITALS (last ${rows.length} readings):`,
    ...rows.map((e) => `${e.date ?? ''} BP:${orDash(e.sys)}/${orDash(e.dia)} HR:${orDash(e.hr)} Glu:${orDash(e.glu)}`),
  ].join('\n');
}

/** The week's mean: whole, or to the tenth for glucose (judged against 7.0). */
function average(history: HistoryDay[], key: keyof HistoryDay, round: (n: number) => number = Math.round): number | null {
  const values = history.map((e) => reading(e[key])).filter((v): v is number => v != null);
  return values.length ? round(values.reduce((s, v) => s + v, 0) / values.length) : null;
}

/** The report built on the device from the readings alone. */
export function buildLocalReport(p: PatientSnapshot, now = new Date()): string {
  const { history } = p.vitals;
  const v = p.vitals.readings;
  const sys = reading(v.sys);
  const dia = reading(v.dia);
  const hr = reading(v.hr);
  const glu = reading(v.glu);
  const spo2 = reading(v.spo2);
  const avgSys = average(history, 'sys');
  const avgDia = average(history, 'dia');
  const avgHr = average(history, 'hr');
  const avgGlu = average(history, 'glu', tenths);
  const score = p.ai.lastScore;

  const lines = ['**📄 Raporti Javor i Shëndetit — Orvane**', `Datë: ${now.getDate()}.${now.getMonth() + 1}.${now.getFullYear()}`];
  if (score && score > 0) lines.push(`Health Score: **${score}/100**`);
  lines.push('', '**Treguesit Vital**');
  // a reading from an earlier day says its age, and the pressure is then not "today's"
  const age = (k: 'sys' | 'hr' | 'glu') => {
    const text = readingAge(p, k, now, 'sq');
    return text ? ` (${text})` : '';
  };
  lines.push(
    `• ${age('sys') ? 'Tensioni i fundit' : 'Tensioni i sotëm'}: ${sys ? `${sys}/${dia ?? '—'} mmHg${age('sys')}` : '—'}` +
      (avgSys != null && avgDia != null ? `  (mesatare javore: ${avgSys}/${avgDia})` : ''),
  );
  lines.push(`• Pulsi: ${hr ? `${hr} bpm${age('hr')}` : '—'}` + (avgHr != null ? `  (mesatare: ${avgHr} bpm)` : ''));
  lines.push(`• Glukoza: ${glu ? `${mmolText(glu)} mmol/L${age('glu')}` : '—'}` + (avgGlu != null ? `  (mesatare: ${mmolText(avgGlu)} mmol/L)` : ''));
  if (spo2) lines.push(`• SpO2: ${spo2}%`);

  const notes: string[] = [];
  if ((avgSys ?? 0) >= 140 || (sys ?? 0) >= 140) notes.push('⚠️ Tension i lartë — ndiqni terapinë dhe reduktoni kripën.');
  else if (avgSys != null && avgSys < 110) notes.push('ℹ️ Tension i ulët — hidratohuni mirë.');
  if ((avgGlu ?? 0) >= 7 || (glu ?? 0) >= 7) notes.push('⚠️ Glukozë e ngritur — kujdes me karbohidratet, ndiqni terapinë.');
  if ((avgHr ?? 0) > 100 || (hr ?? 0) > 100) notes.push('⚠️ Puls i shpejtë — pushim dhe vlerësim nëse vazhdon.');
  if (!notes.length) notes.push('✅ Treguesit brenda kufijve të pranueshëm. Vazhdoni kështu!');
  lines.push('', '**Vlerësim**', ...notes.map((n) => `• ${n}`));

  lines.push(
    '',
    '**Rekomandime**',
    '• Matni treguesit çdo ditë në të njëjtën orë.',
    '• Ndiqni terapinë e përshkruar dhe dietat.',
    '• Aktivitet fizik 30 min/ditë sipas mundësisë.',
    '• Ndani këtë raport me Dr. Tavrin për ndjekje.',
  );
  return lines.join('\n');
}

/** The report text now shown, as plain text with its line breaks (what is shared with the doctor). */
let shownReport: string | null = null;
/** An answer as it reads on screen: the bold runs without their marks, as `fmt` shows them. */
const asShown = (text: string): string =>
  text
    .split('\n')
    .map((l) => l.replace(/\*\*(.+?)\*\*/g, '$1'))
    .join('\n');
export const shownReportText = (): string => shownReport ?? $('ds-report-text')?.textContent ?? '';

export function reportPrompt(p: PatientSnapshot): string {
  return [
    'Generate a professional weekly health report.',
    '',
    readingsPart(p.vitals.history),
    '',
    `Patient profile: ${getProfile(p)}`,
    '',
    'Be specific, medical, and encouraging. If no data, give guidance on what to track.',
  ].join('\n');
}

async function askReport(p: PatientSnapshot): Promise<string | null> {
  try {
    const res = await postToClaude({
      model: AI_MODEL,
      max_tokens: 800,
      system: 'You are Orvane AI Doctor. Write concise weekly health reports.',
      messages: [{ role: 'user', content: reportPrompt(p) }],
    });
    const body = await res.text();
    if (!res.ok || !body.trim() || body.trim().startsWith('<')) return null;
    const text = (JSON.parse(body) as AiReply)?.content?.[0]?.text;
    return typeof text === 'string' && text ? text : null;
  } catch {
    return null;
  }
}

/** The "🤖 Generate health report" button: the AI's report, or the device's when the AI fails. */
export async function generateWeeklyReport(btn?: HTMLElement | null): Promise<void> {
  const out = $('ds-report-text');
  if (!out) return;
  const button = (btn ?? $('ds-report-gen')) as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    const spin = document.createElement('span');
    spin.className = 'ai-spinner';
    spin.setAttribute('aria-hidden', 'true');
    button.replaceChildren(spin, 'Generating...');
  }
  shownReport = '';
  showTyping(out);
  const patient = snapshot();
  try {
    renderReportReadings(patient);
  } catch {
    // the table is only a view; the report still runs
  }
  const local = buildLocalReport(patient);
  const mark = sessionMark();
  const answer = await askReport(patient);
  if (!isSessionMark(mark)) {
    // asked for a patient who has signed out; the sign-out has emptied the report
    if (button) {
      button.disabled = false;
      button.textContent = GENERATE_LABEL;
    }
    return;
  }
  if (answer != null) {
    shownReport = asShown(answer);
    out.replaceChildren(fmt(answer));
  } else {
    shownReport = `${asShown(local)}\n${LOCAL_MARK}`;
    const mark = document.createElement('div');
    mark.className = 'ai-dim report-local';
    mark.textContent = LOCAL_MARK;
    out.replaceChildren(fmt(local), mark);
  }
  const d = new Date();
  setText('ds-report-time', `Generated ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`);
  if (button) {
    button.disabled = false;
    button.textContent = GENERATE_LABEL;
  }
}

// Another person signing in on this device starts from the empty report.
onSignedOut(() => {
  shownReport = null;
  const out = $('ds-report-text');
  if (out) out.textContent = REPORT_START;
  setText('ds-report-time', '');
  fillRows([]);
});
