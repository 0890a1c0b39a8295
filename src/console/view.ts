// The console's screens as lit-html templates: every value from the backend enters as text.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Appointment, Conversation, Msg, Person, Report } from './api';
import type { Handlers } from './main';
import { patientsView, type PatientsState } from './patients-view';

/**
 * Everything the screens depend on. main.ts holds the single instance, changes it in place and
 * renders again; the templates only read it and call handlers.
 */
export interface ConsoleState extends PatientsState {
  /**
   * Picks the screen. It becomes "ready" only when the signed-in user's id equals doctorId, and
   * polling refreshes do nothing in any other phase.
   */
  phase: 'loading' | 'no-backend' | 'signed-out' | 'not-doctor' | 'ready';
  /**
   * Set before the doctor check, so it also holds the id of an account that ends up in
   * "not-doctor".
   */
  me: string | null;
  /**
   * Comes from the app's config, empty when not configured. The thread also compares senders with
   * it to tell the doctor's messages from the patient's.
   */
  doctorId: string;
  tab: 'chats' | 'patients' | 'appointments' | 'reports';
  /**
   * The patient whose thread is loaded, shared by the "chats" and "patients" tabs. The handlers
   * empty the thread whenever this changes to another patient, so messages of two people never
   * mix.
   */
  selected: string | null;
  /** One row per patient, the most recent first, as the server lists them. */
  conversations: Conversation[];
  /** The loaded pages of the open thread, oldest first. */
  thread: Msg[];
  /** Whether the open thread has older messages than those loaded. */
  olderLeft: boolean;
  /**
   * Names and e-mails by patient id, looked up once for ids found in appointments and reports, and
   * cleared at sign-out.
   */
  people: Map<string, Person>;
  appointments: Appointment[];
  reports: Report[];
  /**
   * One message for the whole console, shown on the sign-in form and above the tabs; empty hides
   * it.
   */
  notice: string;
  /**
   * True only while a sign-in request runs; it disables the button against a second submit.
   */
  busy: boolean;
}

/**
 * Gives empty text for a time that does not parse, instead of "Invalid Date".
 */
const when = (iso: string): string => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString([], { dateStyle: 'medium', timeStyle: 'short' });
};

/**
 * Looks in the conversations, then the people cache, then the current page of sharing patients.
 * Name and e-mail are resolved separately, so they may come from different sources. Empty strings
 * are skipped too: with no name anywhere, the e-mail stands in, then "Patient".
 */
const who = (s: ConsoleState, id: string) => {
  const c = s.conversations.find((x) => x.patient_id === id);
  const p = s.people.get(id);
  const shared = s.patients.find((x) => x.patient_id === id);
  const email = c?.email || p?.email || shared?.email || '';
  return { name: c?.full_name || p?.full_name || shared?.full_name || email || 'Patient', email };
};

function signInForm(s: ConsoleState, h: Handlers): TemplateResult {
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const f = e.currentTarget as HTMLFormElement;
    // The fields are read from the form at submit time, so the password never enters the console's
    // state.
    void h.signIn((f.elements.namedItem('email') as HTMLInputElement).value, (f.elements.namedItem('password') as HTMLInputElement).value);
  };
  return html`<form class="signin" id="signinForm" @submit=${submit}>
    <h1>Doctor's console</h1>
    <p class="muted">Sign in with the consulting doctor's account.</p>
    <label>E-mail <input name="email" id="cEmail" type="email" autocomplete="username" required></label>
    <label>Password <input name="password" id="cPassword" type="password" autocomplete="current-password" required></label>
    <button type="submit" id="cSignIn" ?disabled=${s.busy}>${s.busy ? 'Signing in…' : 'Sign in'}</button>
    ${s.notice ? html`<p class="notice" role="alert">${s.notice}</p>` : nothing}
  </form>`;
}

/**
 * Needs s.selected to be set. chats checks it first, and patientsView builds this only for an open
 * patient.
 */
function thread(s: ConsoleState, h: Handlers): TemplateResult {
  const patient = s.selected!;
  const p = who(s, patient);
  const submit = async (e: Event) => {
    e.preventDefault();
    // The form and box are taken before the await, because currentTarget is reset once the event
    // has been dispatched.
    const f = e.currentTarget as HTMLFormElement;
    const box = f.elements.namedItem('reply') as HTMLTextAreaElement;
    // The box is cleared only when the reply was sent. A failed reply, or one of spaces only,
    // returns false and leaves the text for another try.
    if (await h.reply(box.value)) box.value = '';
  };
  // Older messages are fetched from before s.thread[0], so the list must stay oldest first. Only
  // messages not sent by the doctor offer a file. The path is held in a constant so the click
  // handler keeps the non-null value.
  return html`<section class="thread" aria-label="Conversation">
    <h2>${p.name} <span class="muted">${p.email}</span></h2>
    ${s.olderLeft ? html`<button type="button" class="link" id="threadOlder" @click=${() => h.older()}>Show older messages</button>` : nothing}
    <ol class="msgs" id="threadMsgs" tabindex="0" aria-label="Messages">
      ${s.thread.map((m) => {
        const mine = m.sender_id === s.doctorId;
        const file = !mine ? m.attachment_path : null;
        return html`<li class=${mine ? 'msg doctor' : 'msg patient'} data-msg-id=${m.id}>
          <div class="text">${m.content}</div>
          ${file ? html`<button type="button" class="link" @click=${() => h.openFile(file)}>Open file</button>` : nothing}
          <div class="muted small">${mine ? 'You' : p.name} · ${when(m.sent_at)}</div>
        </li>`;
      })}
    </ol>
    <form class="reply" id="replyForm" @submit=${submit}>
      <label class="sr-only" for="replyText">Reply to ${p.name}</label>
      <textarea id="replyText" name="reply" rows="3" placeholder="Write a reply…" required></textarea>
      <button type="submit" id="replySend">Send reply</button>
    </form>
  </section>`;
}

function chats(s: ConsoleState, h: Handlers): TemplateResult {
  const list = s.conversations;
  // Choosing a patient only calls the handler; the highlight follows s.selected at the next draw.
  // A count of 0 shows no unread badge, and the preview is cut to 60 characters.
  return html`<div class="chats">
    <ul class="people" id="conversations" aria-label="Patients">
      ${list.length ? nothing : html`<li class="muted">No messages yet.</li>`}
      ${list.map((c) => {
        const p = who(s, c.patient_id);
        return html`<li>
          <button type="button" class=${c.patient_id === s.selected ? 'person selected' : 'person'} data-patient=${c.patient_id} @click=${() => h.select(c.patient_id)}>
            <b><span class="name">${p.name}</span>${c.unread ? html` <span class="unread">${c.unread}<span class="sr-only"> unread</span></span>` : nothing}</b>
            <span class="muted small">${p.email}</span>
            <span class="small preview">${c.last_content.slice(0, 60)}</span>
          </button>
        </li>`;
      })}
    </ul>
    ${s.selected ? thread(s, h) : html`<p class="muted">Choose a patient to read the conversation.</p>`}
  </div>`;
}

function appointmentsView(s: ConsoleState, h: Handlers): TemplateResult {
  // A pending request offers both buttons, a confirmed one only Decline and a rejected one only
  // Confirm, so a decision can still be reversed. The time keeps its first five characters:
  // "14:30:00" shows as "14:30". The e-mail from the people cache wins over the one on the
  // request.
  return html`<div class="apts-wrap"><table class="apts" id="appointments">
    <caption class="sr-only">Appointment requests</caption>
    <thead><tr><th>Patient</th><th>Date</th><th>Time</th><th>Reason</th><th>Status</th><th><span class="sr-only">Decision</span></th></tr></thead>
    <tbody>
      ${s.appointments.map(
        (a) => html`<tr data-apt-id=${a.id}>
          <td>${a.patient_name ?? ''}<div class="muted small">${(a.patient_id && s.people.get(a.patient_id)?.email) || a.patient_email || ''}</div></td>
          <td>${a.appointment_date}</td>
          <td>${String(a.appointment_time).slice(0, 5)}</td>
          <td>${a.reason ?? ''}</td>
          <td><span class=${'status ' + a.status}>${a.status}</span></td>
          <td class="actions">
            ${a.status === 'confirmed' ? nothing : html`<button type="button" class="confirm" @click=${() => h.decide(a.id, 'confirmed')}>Confirm</button>`}
            ${a.status === 'rejected' ? nothing : html`<button type="button" class="decline" @click=${() => h.decide(a.id, 'rejected')}>Decline</button>`}
          </td>
        </tr>`,
      )}
    </tbody>
  </table></div>
  ${s.appointments.length ? nothing : html`<p class="muted">No appointment requests.</p>`}`;
}

function reportsView(s: ConsoleState): TemplateResult {
  // A missing week or score shows "--", but a score of 0 shows as 0, since ?? replaces only null
  // and undefined.
  return html`<div id="reports">
    ${s.reports.length ? nothing : html`<p class="muted">No shared reports.</p>`}
    ${s.reports.map((r) => {
      const p = who(s, r.patient_id);
      return html`<details class="report" data-report-id=${r.id}>
        <summary><b>${p.name}</b> · week ${r.week_number ?? '--'} · score ${r.health_score ?? '--'} · ${when(r.generated_at)}</summary>
        <pre>${r.report_text}</pre>
      </details>`;
    })}
  </div>`;
}

/**
 * Builds the whole page from the state on each draw; lit-html then updates only what changed. The
 * switch has no default, so a new phase needs its own case here.
 */
export function view(s: ConsoleState, h: Handlers): TemplateResult {
  switch (s.phase) {
    case 'loading':
      return html`<p class="muted">Loading…</p>`;
    case 'no-backend':
      return html`<p class="notice">This server has no backend: the console is not available.</p>`;
    case 'signed-out':
      return signInForm(s, h);
    case 'not-doctor':
      return html`<section class="signin">
        <h1>Doctor's console</h1>
        <p class="notice" id="notDoctor">This console is only for the consulting doctor's account.</p>
        <button type="button" @click=${() => h.signOut()}>Sign out</button>
      </section>`;
    case 'ready': {
      // Counted from the loaded appointments on each draw: two pending give "Appointments (2
      // pending)", none gives the plain label.
      const pending = s.appointments.filter((a) => a.status === 'pending').length;
      // The "tab-" prefix must match the panel's aria-labelledby below, which names the panel
      // after the active tab.
      const tab = (id: ConsoleState['tab'], label: string) =>
        html`<button type="button" role="tab" id=${'tab-' + id} aria-selected=${s.tab === id ? 'true' : 'false'} @click=${() => h.tab(id)}>${label}</button>`;
      return html`<header class="top">
          <div><b>Orvane</b> · Doctor's console</div>
          <button type="button" id="cSignOut" @click=${() => h.signOut()}>Sign out</button>
        </header>
        <nav class="tabs" role="tablist">
          ${tab('chats', 'Conversations')} ${tab('patients', 'Patients')} ${tab('appointments', pending ? `Appointments (${pending} pending)` : 'Appointments')}
          ${tab('reports', 'Reports')}
        </nav>
        ${s.notice ? html`<p class="notice" role="alert">${s.notice}</p>` : nothing}
        <div role="tabpanel" aria-labelledby=${'tab-' + s.tab}>
          ${s.tab === 'chats'
            ? chats(s, h)
            : s.tab === 'patients'
              ? patientsView(s, h, () => thread(s, h))
              : s.tab === 'appointments'
                ? appointmentsView(s, h)
                : reportsView(s)}
        </div>`;
    }
  }
}
