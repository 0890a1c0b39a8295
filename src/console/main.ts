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
let sb: SupabaseClient | null = null;
let poll: ReturnType<typeof setInterval> | null = null;

const state: ConsoleState = {
  phase: 'loading',
  me: null,
  doctorId: '',
  tab: 'chats',
  selected: null,
  messages: [],
  people: new Map(),
  appointments: [],
  reports: [],
  notice: '',
  busy: false,
};

// The page's own "Loading…" stands until the first draw; lit draws beside what it finds.
root.replaceChildren();

function draw(): void {
  render(view(state, handlers), root);
}

function say(notice: string): void {
  state.notice = notice;
  draw();
}

async function refresh(): Promise<void> {
  if (!sb || state.phase !== 'ready') return;
  const [m, a, r] = await Promise.all([api.messages(sb), api.appointments(sb), api.reports(sb)]);
  if (m.error || a.error || r.error) console.warn('[console] refresh:', m.error ?? a.error ?? r.error);
  state.messages = m.data ?? state.messages;
  state.appointments = a.data ?? state.appointments;
  state.reports = r.data ?? state.reports;
  const ids = new Set<string>();
  for (const x of state.messages) ids.add(x.sender_id === state.doctorId ? x.receiver_id : x.sender_id);
  for (const x of state.appointments) if (x.patient_id) ids.add(x.patient_id);
  for (const x of state.reports) ids.add(x.patient_id);
  const unknown = [...ids].filter((id) => !state.people.has(id));
  if (unknown.length) {
    const p = await api.people(sb, unknown);
    for (const person of p.data ?? []) state.people.set(person.id, person);
  }
  draw();
}

function startPolling(): void {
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
    Object.assign(state, { phase: 'signed-out', me: null, selected: null, messages: [], appointments: [], reports: [], notice: '' });
    state.people.clear();
    draw();
  },
  tab(tab: ConsoleState['tab']) {
    state.tab = tab;
    draw();
  },
  select(patientId: string) {
    state.selected = patientId;
    state.tab = 'chats';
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
  async openFile(patientId: string, name: string) {
    if (!sb) return;
    const { data, error } = await api.fileLink(sb, patientId, name);
    if (!data) return say('The file cannot be opened: ' + (error ?? 'unknown error'));
    window.open(data, '_blank', 'noopener');
  },
};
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

void start();
