// The "Patients" view: the patients who share their readings, the most worrying first, each
// newest reading with its time and the app's own verdict on it; opened, the last 30 days as
// charts and as tables, beside the conversation.
import { html, nothing, type TemplateResult } from 'lit-html';
import { homeBpStatus, homeGluStatus, hrStatus, spo2Status } from '../health/status';
import { verdictAttention } from './attention';
import { mmolText } from '../patient/units';
import { HISTORY_DAYS, PATIENT_PAGE, type PatientReadings, type SharedPatient } from './api';
import type { Handlers } from './main';

/**
 * The slice of the console's state this view reads. ConsoleState extends it, so the one object
 * main.ts mutates is passed in as it is; nothing here writes to it, and changes go back through
 * the handlers.
 */
export interface PatientsState {
  /** One page of the sharing patients, in the server's order. */
  patients: SharedPatient[];
  /**
   * Offset of the page's first row, counted in patients and not in pages. The pager moves it by
   * PATIENT_PAGE and main.ts keeps it from going below 0.
   */
  patientsFrom: number;
  /** The patient whose readings are open, and those readings (null while they load). */
  historyOf: string | null;
  /**
   * Null and empty differ: null shows the loading line, while an object with no vitals and no days
   * shows that nothing was shared.
   */
  history: PatientReadings | null;
}

/**
 * A missing or unparseable time gives empty text, since formatting an invalid date would print
 * "Invalid Date" in the cell.
 */
const when = (iso: string | null): string => {
  const d = iso ? new Date(iso) : null;
  return d && !Number.isNaN(d.getTime()) ? d.toLocaleString([], { dateStyle: 'medium', timeStyle: 'short' }) : '';
};
/**
 * Turns a missing reading into 0, the value attention.ts uses for "none", so the verdict functions
 * get a plain number.
 */
const num = (v: number | null): number => (v == null ? 0 : Number(v));

/** A reading with its verdict and time; "--" when there is none. */
function reading(value: string, verdict: string, at: string | null): TemplateResult {
  // The verdict decides, not the text: the caller has already built something like "0/-- mmHg" for
  // a missing reading, and this line keeps it off the page.
  if (verdict === '--') return html`<td class="reading">--</td>`;
  // The level doubles as the badge's CSS class. Only "Stage 2 HTA" maps to critical, so only that
  // verdict gets the 🚨.
  const level = verdictAttention(verdict);
  return html`<td class="reading">
    <b>${value}</b> <span class=${'badge ' + level}>${level === 'critical' ? '🚨 ' : ''}${verdict}</span>
    <div class="muted small">${when(at)}</div>
  </td>`;
}

/**
 * Uses || so that an empty name, not just a null one, falls through to the e-mail.
 */
const nameOf = (p: SharedPatient) => p.full_name || p.email || 'Patient';

function list(s: PatientsState, h: Handlers): TemplateResult {
  // With patientsFrom at 0 this is page 1, and at 2 * PATIENT_PAGE it is page 3. It stays whole
  // because the offset only moves in full pages.
  const page = s.patientsFrom / PATIENT_PAGE + 1;
  // Rows keep the order they arrive in. The blood pressure verdict rests on the systolic value
  // alone; a missing diastolic only shows as "--" after the slash. A full page is the sign that
  // more may follow, so a last page that is exactly full leads to an empty one, which has its own
  // wording.
  return html`<div class="apts-wrap"><table class="apts" id="patients">
      <caption class="sr-only">Patients who share their readings, the most worrying first</caption>
      <thead><tr><th>Patient</th><th>Blood pressure</th><th>Glucose</th><th>SpO2</th><th>Heart rate</th></tr></thead>
      <tbody>
        ${s.patients.map((p) => {
          const sys = num(p.systolic_bp);
          const glu = num(p.glucose);
          const spo2 = num(p.spo2);
          const hr = num(p.heart_rate);
          return html`<tr data-patient=${p.patient_id} data-attention=${p.attention}>
            <td><button type="button" class="link name" @click=${() => h.openPatient(p.patient_id)}>${nameOf(p)}</button>
              <div class="muted small">${p.email ?? ''}</div></td>
            ${reading(`${sys}/${num(p.diastolic_bp) || '--'} mmHg`, homeBpStatus(sys), p.bp_at)}
            ${reading(`${mmolText(glu)} mmol/L`, homeGluStatus(glu), p.glucose_at)}
            ${reading(`${spo2}%`, spo2Status(spo2), p.spo2_at)}
            ${reading(`${hr} bpm`, hrStatus(hr), p.heart_rate_at)}
          </tr>`;
        })}
      </tbody>
    </table></div>
    ${s.patients.length ? nothing : html`<p class="muted" id="noPatients">No patient shares their readings with you${s.patientsFrom ? ' on this page' : ''}.</p>`}
    <nav class="pager" aria-label="Pages of patients">
      ${s.patientsFrom > 0 ? html`<button type="button" id="patientsPrev" @click=${() => h.patientsPage(-1)}>Previous page</button>` : nothing}
      <span class="muted small">Page ${page}</span>
      ${s.patients.length === PATIENT_PAGE ? html`<button type="button" id="patientsNext" @click=${() => h.patientsPage(1)}>Next page</button>` : nothing}
    </nav>`;
}

/**
 * Unlike num, keeps 0 apart from missing: null prints "--" and 0 prints "0". Glucose passes
 * mmolText as the formatter.
 */
const cell = (v: number | null, text = (n: number) => String(n)) => (v == null ? '--' : text(Number(v)));

function history(d: PatientReadings): TemplateResult {
  if (!d.vitals.length && !d.days.length) {
    return html`<p class="muted" id="noReadings">No readings shared in the last ${HISTORY_DAYS} days.</p>`;
  }
  // These ids must match those in CHARTS, because drawCharts finds each canvas by id and skips one
  // it cannot find. Importing CHARTS here would pull the chart library into the console's first
  // load.
  const charts: [string, string][] = [
    ['chart-bp', 'Blood pressure'],
    ['chart-glu', 'Glucose'],
    ['chart-spo2', 'SpO2'],
    ['chart-hr', 'Heart rate'],
  ];
  // The canvases leave here empty; main.ts draws into them after the render. The vitals are copied
  // before being reversed because reverse works in place and the charts read the same array. A
  // null systolic blanks the whole pair, while 128 with no diastolic reads "128/--".
  return html`<div class="charts">
      ${charts.map(
        ([id, title]) => html`<figure class="chart">
          <figcaption>${title}</figcaption>
          <div class="chart-box"><canvas id=${id} role="img" aria-label=${`${title}, last ${HISTORY_DAYS} days: every value is in the readings table below`}></canvas></div>
        </figure>`,
      )}
    </div>
    <div class="apts-wrap"><table class="apts" id="readingsTable">
      <caption>Readings of the last ${HISTORY_DAYS} days, newest first</caption>
      <thead><tr><th>Time</th><th>Blood pressure (mmHg)</th><th>Glucose (mmol/L)</th><th>SpO2 (%)</th><th>Heart rate (bpm)</th></tr></thead>
      <tbody>
        ${[...d.vitals].reverse().map(
          (v) => html`<tr>
            <td>${when(v.recorded_at)}</td>
            <td>${v.systolic_bp == null ? '--' : `${Number(v.systolic_bp)}/${cell(v.diastolic_bp)}`}</td>
            <td>${cell(v.glucose, mmolText)}</td>
            <td>${cell(v.spo2)}</td>
            <td>${cell(v.heart_rate)}</td>
          </tr>`,
        )}
      </tbody>
    </table></div>
    ${d.days.length
      ? html`<div class="apts-wrap"><table class="apts" id="daysTable">
          <caption>Daily activity and score</caption>
          <thead><tr><th>Day</th><th>Steps</th><th>Daily score</th></tr></thead>
          <tbody>${d.days.map((x) => html`<tr><td>${x.day}</td><td>${cell(x.steps)}</td><td>${cell(x.score)}</td></tr>`)}</tbody>
        </table></div>`
      : nothing}`;
}

function detail(s: PatientsState, h: Handlers, conversation: TemplateResult): TemplateResult {
  // The open patient may not be on the current page, as each refresh replaces the list. The
  // heading then falls back to "Patient" and the readings still show.
  const p = s.patients.find((x) => x.patient_id === s.historyOf);
  return html`<div class="patient">
    <section class="readings" aria-label="Readings">
      <button type="button" class="link" id="patientsBack" @click=${() => h.closePatient()}>← All patients</button>
      <h2>${p ? nameOf(p) : 'Patient'} <span class="muted">${p?.email ?? ''}</span></h2>
      ${s.history ? history(s.history) : html`<p class="muted">Loading readings…</p>`}
    </section>
    ${conversation}
  </div>`;
}

/**
 * The conversation comes as a function so it is built only when a patient is open: the thread
 * template needs a selected patient, which the list does not guarantee. openPatient sets selected
 * and historyOf together.
 */
export function patientsView(s: PatientsState, h: Handlers, conversation: () => TemplateResult): TemplateResult {
  return s.historyOf ? detail(s, h, conversation()) : list(s, h);
}
