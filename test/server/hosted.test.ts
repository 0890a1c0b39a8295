// Hosted mode across two real servers: a backend (the embedded one stands in for a hosted
// project) and an app server that only serves the page, its settings and the functions,
// pointed at the backend by SUPABASE_URL, SUPABASE_ANON_KEY, SUPABASE_JWT_SECRET and DOCTOR_ID.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { freePort, startServer, type RunningServer } from '../support/server';
import { startFakeAnthropic, type FakeAnthropic } from '../fakes/anthropic';

/**
 * Both servers get this one value, the backend as JWT_SECRET and the app server as
 * SUPABASE_JWT_SECRET, because the app server can accept a token the backend issued only if both
 * hold the same secret.
 */
const SECRET = `hosted-test-${randomUUID()}`;
let backend: RunningServer;
let app: RunningServer;
let ai: FakeAnthropic;

beforeAll(async () => {
  ai = await startFakeAnthropic();
  // Each server needs to know the other's address: the backend lists the page's origin in
  // CORS_ORIGINS, the app server points at the backend's URL. Choosing the app's port first breaks
  // that circle, so the backend can start before the app exists.
  const appPort = await freePort();
  backend = await startServer({ env: { JWT_SECRET: SECRET, CORS_ORIGINS: `http://localhost:${appPort}` } });
  const { supabaseAnonKey, doctorId } = await (await fetch(`${backend.url}/app-config.json`)).json();
  app = await startServer({
    port: appPort,
    env: {
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: supabaseAnonKey,
      SUPABASE_JWT_SECRET: SECRET,
      DOCTOR_ID: doctorId,
      ANTHROPIC_API_KEY: 'test-key',
      ANTHROPIC_BASE_URL: ai.url,
    },
  });
});
// The optional calls matter when beforeAll fails part-way: servers that never started are still
// undefined, and the ones that did start must be stopped all the same.
afterAll(async () => {
  await app?.stop();
  await backend?.stop();
  await ai?.stop();
});

describe('hosted mode', () => {
  it('gives the page the backend, and runs sign-up, a reading and the AI across the two servers', async () => {
    const config = await (await fetch(`${app.url}/app-config.json`)).json();
    const backendConfig = await (await fetch(`${backend.url}/app-config.json`)).json();
    expect(config).toMatchObject({ supabaseUrl: backend.url, supabaseAnonKey: backendConfig.supabaseAnonKey, doctorId: backendConfig.doctorId });
    // The app server has no backend of its own.
    expect((await fetch(`${app.url}/rest/v1/vitals`)).status).toBe(404);
    expect(app.output()).not.toMatch(/Data directory/);

    // The page on the app server may call the backend.
    const preflight = await fetch(`${backend.url}/rest/v1/vitals`, {
      method: 'OPTIONS',
      headers: { origin: app.url, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,apikey,content-type' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(app.url);
    // CORS and the page's content security policy are separate gates in a browser: the backend
    // must admit the page's origin, and the page's own connect-src must list the backend. Either
    // one missing would block the calls made below from a real page.
    const csp = (await fetch(app.url)).headers.get('content-security-policy')!;
    expect(csp.split('; ').find((d) => d.startsWith('connect-src'))).toContain(backend.url);

    // Built from the settings the app server handed out, as the page would do it. Without a stored
    // session or a refresh timer, nothing of the client outlives the test.
    const sb = createClient(config.supabaseUrl, config.supabaseAnonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const email = `hosted-${randomUUID().slice(0, 8)}@example.com`;
    expect((await sb.auth.signUp({ email, password: 'Hosted-Pass-1', options: { emailRedirectTo: `${app.url}/` } })).error).toBeNull();
    const link = (await backend.outbox()).find((m) => m.to === email)!.links[0];
    // The redirect is not followed, so the 303 of the confirmation link itself is checked and not
    // the status of the page it leads to. Sign-in comes after this step, once the address is
    // confirmed.
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(303);
    const { data, error } = await sb.auth.signInWithPassword({ email, password: 'Hosted-Pass-1' });
    expect(error).toBeNull();
    const user = data.session!.user;

    expect((await sb.from('vitals').insert({ patient_id: user.id, heart_rate: 64, systolic_bp: 121, diastolic_bp: 79 })).error).toBeNull();
    const rows = await sb.from('vitals').select('heart_rate, systolic_bp').eq('patient_id', user.id);
    expect(rows.data).toEqual([{ heart_rate: 64, systolic_bp: 121 }]);

    // The fake AI gets its answer before the call. The request goes to the app server with a token
    // from the backend, so a 200 shows that the shared secret verifies across the two.
    ai.respondWith(() => ai.textReply('Fine.'));
    const answer = await fetch(`${app.url}/.netlify/functions/claude`, {
      method: 'POST',
      headers: { authorization: `Bearer ${data.session!.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'claude-sonnet-4-5', max_tokens: 50, messages: [{ role: 'user', content: 'BP 121/79?' }] }),
    });
    expect(answer.status).toBe(200);
    expect((await answer.json()).content[0].text).toBe('Fine.');
    expect(ai.requests).toHaveLength(1);
    // A token the backend did not sign is refused by the app server's functions.
    const forged = await fetch(`${app.url}/.netlify/functions/claude`, { method: 'POST', headers: { authorization: 'Bearer x.y.z' }, body: '{}' });
    expect(forged.status).toBe(401);
  });
});
