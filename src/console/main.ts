// The consulting doctor's console at /doctor: sign in with the doctor's account, read each
// patient's conversation and answer it, confirm or decline appointment requests, read the
// shared reports. The page trusts nothing itself: the backend's access rules decide what
// any account may read or change; the page only declines to show itself to another account.
import './console.css';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { render } from 'lit-html';
import { loadAppConfig } from '../platform/config';
import * as api from './api';
import { view, type ConsoleState } from './view';

const root = document.getElementById('console')!;
/**
 * Null until start has found a backend configuration; the handlers that need the backend return
 * early while it is null.
 */
let sb: SupabaseClient | null = null;
let poll: ReturnType<typeof setInterval> | null = null;

const state: ConsoleState = {
  phase: 'loading',
  me: null,
  doctorId: '',
  tab: 'chats',
  selected: null,
  conversations: [],
  thread: [],
  olderLeft: false,
  people: new Map(),
  appointments: [],
  reports: [],
  notice: '',
  busy: false,
  patients: [],
  patientsFrom: 0,
  historyOf: null,
  history: null,
};

// The charts load with the first opened patient, never with the console itself.
let charts: Promise<typeof import('./charts')> | null = null;

// The page's own "Loading…" stands until the first draw; lit draws beside what it finds.
root.replaceChildren();

function draw(): void {
  render(view(state, handlers), root);
  const history = state.tab === 'patients' ? state.history : null;
  if (history?.vitals.length) {
    charts ??= import('./charts');
    void charts.then((c) => state.history === history && c.drawCharts(root, history)).catch((e) => console.warn('[console] charts:', e));
  } else if (charts) void charts.then((c) => c.dropCharts());
}

function say(notice: string): void {
  state.notice = notice;
  draw();
}

const byTime = (a: api.Msg, b: api.Msg) => a.sent_at.localeCompare(b.sent_at) || a.id.localeCompare(b.id);

/** Adds a page to the open thread: each message once, oldest first. */
function mergeThread(rows: api.Msg[]): void {
  const by = new Map(state.thread.map((m) => [m.id, m]));
  for (const m of rows) by.set(m.id, m);
  state.thread = [...by.values()].sort(byTime);
}

/** The open thread's newest page; its unread messages are then marked read. */
async function refreshThread(): Promise<void> {
  const patient = state.selected;
  if (!sb || !patient) return;
  const t = await api.thread(sb, patient);
  if (t.error) return console.warn('[console] thread:', t.error);
  if (state.selected !== patient) return;
  if (!state.thread.length) state.olderLeft = (t.data ?? []).length === api.THREAD_PAGE;
  mergeThread(t.data ?? []);
  const unread = state.conversations.find((c) => c.patient_id === patient)?.unread ?? 0;
  if (unread > 0) {
    const error = await api.markRead(sb, patient, state.doctorId);
    if (error) console.warn('[console] mark read:', error);
  }
}

async function refresh(): Promise<void> {
  if (!sb || state.phase !== 'ready') return;
  const [c, a, r] = await Promise.all([api.conversations(sb), api.appointments(sb), api.reports(sb)]);
  if (c.error || a.error || r.error) console.warn('[console] refresh:', c.error ?? a.error ?? r.error);
  state.conversations = c.data ?? state.conversations;
  state.appointments = a.data ?? state.appointments;
  state.reports = r.data ?? state.reports;
  await refreshThread();
  if (state.tab === 'patients') await refreshPatients();
  const ids = new Set<string>();
  for (const x of state.appointments) if (x.patient_id) ids.add(x.patient_id);
  for (const x of state.reports) ids.add(x.patient_id);
  const unknown = [...ids].filter((id) => !state.people.has(id));
  if (unknown.length) {
    const p = await api.people(sb, unknown);
    for (const person of p.data ?? []) state.people.set(person.id, person);
  }
  draw();
}

/** The page of sharing patients, and the open patient's 30 days, as the server has them now:
 *  a patient who stopped sharing is gone from both at the next request. */
async function refreshPatients(): Promise<void> {
  if (!sb) return;
  const open = state.historyOf;
  const [list, history] = await Promise.all([api.listPatients(sb, state.patientsFrom), open ? api.patientReadings(sb, open) : null]);
  if (list.error) console.warn('[console] patients:', list.error);
  else state.patients = list.data ?? [];
  if (history && state.historyOf === open) {
    if (history.error) console.warn('[console] readings:', history.error);
    else if (JSON.stringify(history.data) !== JSON.stringify(state.history)) state.history = history.data;
  }
}

function startPolling(): void {
  // Clearing the former interval keeps a second sign-in from leaving two polls running.
  if (poll) clearInterval(poll);
  poll = setInterval(() => void refresh(), 3000);
}

async function enter(userId: string | undefined): Promise<void> {
  if (!userId) {
    state.phase = 'signed-out';
    draw();
    return;
  }
  state.me = userId;
  if (userId !== state.doctorId) {
    state.phase = 'not-doctor';
    draw();
    return;
  }
  // The phase has to be ready before refresh is called, since refresh returns at once in any other
  // phase.
  state.phase = 'ready';
  draw();
  await refresh();
  startPolling();
}

const handlers = {
  async signIn(email: string, password: string) {
    if (!sb) return;
    state.busy = true;
    say('');
    const { data, error } = await sb.auth.signInWithPassword({ email: email.trim(), password });
    state.busy = false;
    if (error) return say(error.message || 'Sign-in failed');
    await enter(data.user?.id);
  },
  async signOut() {
    if (poll) clearInterval(poll);
    poll = null;
    await sb?.auth.signOut();
    Object.assign(state, { phase: 'signed-out', me: null, selected: null, conversations: [], thread: [], olderLeft: false, appointments: [], reports: [], notice: '', patients: [], patientsFrom: 0, historyOf: null, history: null });
    state.people.clear();
    draw();
  },
  async tab(tab: ConsoleState['tab']) {
    state.tab = tab;
    draw();
    if (tab === 'patients') {
      await refreshPatients();
      draw();
    }
  },
  async patientsPage(step: 1 | -1) {
    state.patientsFrom = Math.max(0, state.patientsFrom + step * api.PATIENT_PAGE);
    await refreshPatients();
    draw();
  },
  /** A patient's 30 days, with their conversation beside them. */
  async openPatient(patientId: string) {
    if (state.selected !== patientId) Object.assign(state, { thread: [], olderLeft: false });
    Object.assign(state, { selected: patientId, historyOf: patientId, history: null, tab: 'patients' });
    draw();
    await Promise.all([refreshThread(), refreshPatients()]);
    draw();
  },
  closePatient() {
    Object.assign(state, { historyOf: null, history: null });
    draw();
  },
  async select(patientId: string) {
    if (state.selected !== patientId) Object.assign(state, { thread: [], olderLeft: false });
    // the conversation opened here is this patient's: an open patient's readings close
    Object.assign(state, { selected: patientId, tab: 'chats', historyOf: null, history: null });
    draw();
    await refreshThread();
    draw();
  },
  async older() {
    const patient = state.selected;
    const oldest = state.thread[0];
    if (!sb || !patient || !oldest) return;
    const t = await api.thread(sb, patient, oldest);
    if (t.error) return say('Older messages could not be loaded: ' + t.error);
    if (state.selected !== patient) return;
    state.olderLeft = (t.data ?? []).length === api.THREAD_PAGE;
    mergeThread(t.data ?? []);
    draw();
  },
  async reply(text: string): Promise<boolean> {
    const content = text.trim();
    if (!sb || !state.selected || !content) return false;
    const error = await api.reply(sb, state.doctorId, state.selected, content);
    if (error) {
      say('Reply not sent: ' + error);
      return false;
    }
    await refresh();
    return true;
  },
  async decide(id: string, status: 'confirmed' | 'rejected') {
    if (!sb) return;
    const error = await api.setStatus(sb, id, status);
    if (error) say('Not changed: ' + error);
    await refresh();
  },
  async openFile(path: string) {
    if (!sb) return;
    const { data, error } = await api.fileLink(sb, path);
    if (!data) return say('The file cannot be opened: ' + (error ?? 'unknown error'));
    window.open(data, '_blank', 'noopener');
  },
};
/**
 * Taken from the object itself, so view.ts is checked against the real handlers; it imports only
 * the type, which adds no import cycle at run time.
 */
export type Handlers = typeof handlers;

async function start(): Promise<void> {
  const config = await loadAppConfig();
  if (!config.supabaseUrl || !config.supabaseAnonKey) {
    state.phase = 'no-backend';
    return draw();
  }
  state.doctorId = config.doctorId ?? '';
  // The tab's own session, kept apart from a patient's session of the app on this origin.
  sb = createClient(config.supabaseUrl, config.supabaseAnonKey, {
    auth: { storageKey: 'orvane-doctor-console', storage: sessionStorage, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
  });
  const { data } = await sb.auth.getSession();
  await enter(data.session?.user.id);
}

// Stays last: start leads to draw, which reads handlers, and that constant must be initialised by
// then.
void start();
