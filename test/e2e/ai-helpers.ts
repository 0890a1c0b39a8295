// Shared steps of the AI, score, air and diagnostic journeys: a real patient account
// (signed up, confirmed through the outbox link, signed in with supabase-js in Node),
// its session handed to the page before the app boots, and small page helpers.
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { outboxOf, startServer, type RunningServer } from '../support/server';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic';
import { startFakeOpenMeteo, type FakeOpenMeteo } from '../fakes/open-meteo';

export interface Patient {
  email: string;
  password: string;
  session: Session;
  /** supabase-js signed in as this patient. */
  sb: SupabaseClient;
  storageKey: string;
}

interface AppConfigJson {
  supabaseUrl: string;
  supabaseAnonKey: string;
}

const nodeClient = (url: string, key: string) =>
  createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });

export async function appConfigOf(base: string): Promise<AppConfigJson> {
  const res = await fetch(`${base}/app-config.json`);
  return (await res.json()) as AppConfigJson;
}

/** Signs a new patient up, confirms the address through the outbox link, and signs in. */
export async function createPatient(base: string, name = 'Arben Hoxha'): Promise<Patient> {
  const { supabaseUrl, supabaseAnonKey } = await appConfigOf(base);
  const sb = nodeClient(supabaseUrl, supabaseAnonKey);
  const email = `p-${randomUUID().slice(0, 8)}@example.test`;
  const password = `pw-${randomUUID()}`;
  const up = await sb.auth.signUp({ email, password, options: { data: { full_name: name, role: 'patient' }, emailRedirectTo: base } });
  expect(up.error).toBeNull();
  if (!up.data.session) {
    const mails = await outboxOf(base);
    const link = mails.find((m) => m.to === email)?.links[0];
    expect(link, 'confirmation link in the outbox').toBeTruthy();
    await fetch(link!, { redirect: 'manual' });
  }
  const signIn = await sb.auth.signInWithPassword({ email, password });
  expect(signIn.error).toBeNull();
  const host = new URL(supabaseUrl).hostname.split('.')[0];
  return { email, password, session: signIn.data.session!, sb, storageKey: `sb-${host}-auth-token` };
}

/** Puts the patient's session into the page's storage before any script of the app runs. */
export const withSession = (p: Patient) => async (ctx: BrowserContext) => {
  await ctx.addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    [p.storageKey, JSON.stringify(p.session)] as const,
  );
};

export const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/** Waits until the signed-in app shows home: the session applied (a kept session's page hides
 *  the overlay before any script runs, so a hidden overlay alone proves nothing) and the overlay hidden. */
export async function signedInHome(page: Page): Promise<void> {
  await page.waitForSelector('html[data-session="applied"]', { state: 'attached', timeout: 15_000 });
  // the sign-in data load's end: what the journey types next is not raced by its late steps
  await page.waitForSelector('html[data-data-load]', { state: 'attached', timeout: 15_000 });
  await expect.poll(() => page.locator('#loginOverlay').isVisible(), { timeout: 15_000 }).toBe(false);
}

/** Runs a registered operation the way a control does. */
export async function runAction(page: Page, name: string, arg?: string): Promise<void> {
  await page.evaluate(
    ([action, a]) => {
      const b = document.createElement('button');
      b.dataset.action = action;
      if (a != null) b.dataset.arg = a;
      document.body.append(b);
      b.click();
      b.remove();
    },
    [name, arg ?? null] as const,
  );
}

/** Switches the palette as the More screen's toggle does (the toggle need not be on screen). */
export async function toggleDark(page: Page): Promise<void> {
  await page.locator('#darkToggle').dispatchEvent('click');
}

/** The refusals of the AI endpoint a signed-out page is expected to receive. */
export function watchStatus(page: Page, status: number): string[] {
  const seen: string[] = [];
  page.on('response', (r) => {
    if (r.status() === status) seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

export interface Stack {
  server: RunningServer;
  ai: FakeAnthropic;
  meteo: FakeOpenMeteo;
  stop(): Promise<void>;
}

/** The real server with the fake Anthropic (unless `aiKey` is false) and the fake Open-Meteo;
 *  `env` adds server settings (read when the stack starts). */
export async function startStack(opts: { aiKey?: boolean; env?: Record<string, string> } = {}): Promise<Stack> {
  const [ai, meteo] = await Promise.all([startFakeAnthropic(), startFakeOpenMeteo()]);
  const env: Record<string, string> = { OPEN_METEO_URL: meteo.url, ...opts.env };
  if (opts.aiKey !== false) Object.assign(env, { ANTHROPIC_API_KEY: 'test-key', ANTHROPIC_BASE_URL: ai.url });
  const server = await startServer({ env });
  return {
    server,
    ai,
    meteo,
    async stop() {
      await server.stop();
      await Promise.all([ai.stop(), meteo.stop()]);
    },
  };
}
