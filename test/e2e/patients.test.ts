// The doctor's "Patients" view end to end: a patient shares their readings from Settings, the
// console lists them with the app's verdicts and opens their 30 days; once the patient stops
// sharing, the console's next request brings nothing of theirs.
import { createClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { DESKTOP } from '../support/browser';
import { expectAccessible } from '../support/axe';
import { appConfigOf, type Patient } from './ai-helpers';

const DOCTOR_EMAIL = 'doctor@orvane.local';
const DOCTOR_PASSWORD = `dr-${randomUUID()}`;
const app = useApp({ env: { DOCTOR_PASSWORD } });

const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();

async function store(p: Patient, rows: Record<string, unknown>[]): Promise<void> {
  const id = p.session.user.id;
  expect((await p.sb.from('vitals').insert(rows.map((r) => ({ patient_id: id, ...r })))).error).toBeNull();
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#avBtn').click();
  await page.locator('[data-action="avMenu"][data-arg="settings"]').click();
  await expect.poll(() => page.locator('#shareToggle').getAttribute('aria-checked')).toBe('false');
}

describe("the doctor's patients", () => {
  it('lists only the sharing patient, worrying first, with charts and a table; nothing of theirs once they stop', async () => {
    const { page, patient: sharing } = await app.signIn({ name: 'Arben Hoxha' });
    await store(sharing, [
      { recorded_at: hoursAgo(50), systolic_bp: 124, diastolic_bp: 80, glucose: 5.2, spo2: 98, heart_rate: 72 },
      { recorded_at: hoursAgo(26), systolic_bp: 138, diastolic_bp: 88, heart_rate: 80 },
      { recorded_at: hoursAgo(1), systolic_bp: 168, diastolic_bp: 102, glucose: 6.1 },
    ]);
    expect((await sharing.sb.from('daily_scores').insert({ patient_id: sharing.session.user.id, score_date: hoursAgo(24).slice(0, 10), score: 58 })).error).toBeNull();
    expect((await sharing.sb.from('messages').insert({ sender_id: sharing.session.user.id, receiver_id: (await doctorId()), content: 'My pressure is high this morning', is_read: false })).error).toBeNull();
    // another patient with newer readings who does not share
    const silent = await app.patient('Drita Kola');
    await store(silent, [{ recorded_at: hoursAgo(0.1), systolic_bp: 190, diastolic_bp: 110, spo2: 90 }]);

    // the switch, off at first, shares with one tap
    await openSettings(page);
    expect(await page.locator('#shareSub').textContent()).toBe(
      'Dr. Tavrin sees your name, e-mail, blood pressure, glucose, SpO2, heart rate, daily activity and daily scores until you switch this off.',
    );
    await page.locator('#shareToggle').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('✓ Dr. Tavrin can now see your readings');
    expect(await page.locator('#shareToggle').getAttribute('aria-checked')).toBe('true');
    await expectAccessible(page, 'settings, sharing on', { include: '#screen-more' });

    const desk = await app.browser.open(app.url(), { path: '/doctor', viewport: DESKTOP });
    const chartCode: string[] = [];
    desk.on('response', (r) => {
      if (/\/assets\/charts?-[^/]+\.js$/.test(r.url())) chartCode.push(r.url());
    });
    await desk.fill('#cEmail', DOCTOR_EMAIL);
    await desk.fill('#cPassword', DOCTOR_PASSWORD);
    await desk.click('#cSignIn');
    await desk.click('#tab-patients');
    const rows = desk.locator('#patients tbody tr');
    await expect.poll(() => rows.count(), { timeout: 8000 }).toBe(1);
    const first = rows.first();
    expect(await first.locator('.name').textContent()).toBe('Arben Hoxha');
    expect(await first.getAttribute('data-attention')).toBe('2');
    // each newest reading with the app's own verdict: the pressure of an hour ago, the SpO2 of two days ago
    const cells = first.locator('td.reading');
    expect(await cells.locator('b').allTextContents()).toEqual(['168/102 mmHg', '6.1 mmol/L', '98%', '80 bpm']);
    expect(await cells.locator('.badge').allTextContents()).toEqual(['🚨 Stage 2 HTA', 'Pre-diabetic', 'Normal', 'Normal']);
    // each with its own time: the pressure of an hour ago, the SpO2 of two days ago
    const times = await cells.locator('.small').allTextContents();
    expect(new Set(times).size).toBe(3);
    expect(chartCode).toEqual([]);
    await expectAccessible(desk, 'console patients');

    await first.locator('.name').click();
    await desk.locator('#readingsTable tbody tr').first().waitFor();
    expect(await desk.locator('#readingsTable tbody tr').count()).toBe(3);
    expect(await desk.locator('#readingsTable tbody tr').first().textContent()).toContain('168/102');
    expect(await desk.locator('#daysTable tbody').textContent()).toContain('58');
    // the charts are drawn, their code fetched only now
    await expect.poll(() => desk.locator('#chart-bp').evaluate((c: HTMLCanvasElement) => c.width > 0 && c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((v) => v !== 0))).toBe(true);
    expect(chartCode.length).toBe(2);
    // the conversation beside them
    await desk.locator('#threadMsgs', { hasText: 'My pressure is high this morning' }).waitFor();
    await expectAccessible(desk, 'console patient readings');

    // the patient stops sharing: the console's next requests bring nothing of theirs
    await page.locator('#shareToggle').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Sharing stopped: Dr. Tavrin no longer sees your readings');
    expect(await page.locator('#shareToggle').getAttribute('aria-checked')).toBe('false');
    const next = await desk.waitForResponse((r) => r.url().includes('/rest/v1/vitals') && r.request().method() === 'GET');
    expect(await next.json()).toEqual([]);
    await desk.locator('#noReadings').waitFor();
    await desk.click('#patientsBack');
    await expect.poll(() => rows.count(), { timeout: 8000 }).toBe(0);
    await desk.locator('#noPatients').waitFor();
  });
});

async function doctorId(): Promise<string> {
  const { supabaseUrl, supabaseAnonKey } = await appConfigOf(app.url());
  const sb = createClient(supabaseUrl, supabaseAnonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await sb.auth.signInWithPassword({ email: DOCTOR_EMAIL, password: DOCTOR_PASSWORD });
  expect(error).toBeNull();
  return data.user!.id;
}
