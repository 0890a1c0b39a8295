// Two people on one page: A fills every screen, signs out, and B signs in without a reload.
// Nothing of A's may be left on any screen B can open, and an answer A asked for that
// arrives after the switch is dropped, not shown to B or kept in B's store.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signInThroughPage, useApp } from '../support/app';
import { textReply } from '../fakes/anthropic';
import { runAction } from './ai-helpers';

const app = useApp();
// a whole 1×1 picture: the ECG reader decodes a picture before sending it
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

// A's values: unusual enough that none of them is also a text of the app itself.
const A = {
  sys: '151', dia: '97', hr: '113', spo2: '93', glu: '5,4', temp: '38,9',
  hrv: '123.4', rr: '23.7', hba1c: '11.7', glupost: '13.9', sleep: '6.7',
  meal: 'Qofte Zqx', diagnosis: 'Zqxitis', allergy: 'Zqx pollen', alarm: 'Zqxpril 5mg',
  chat: 'ZQX chat answer', verdict: 'ZQX walk daily', ecg: 'ZQX ECG reading',
};
const MARKERS = ['37/100', '151/97', '113', '123.4', '23.7', '11.7', '13.9', '38.9', '5.4', '6.7 h', 'Qofte', 'Zqx', 'ZQX'];

async function dialogSave(page: Page, action: string, type: string, value: string): Promise<void> {
  await page.locator(`[data-action="${action}"][data-arg="${type}"]`).first().click();
  await page.locator('#metricDialogInput').fill(value);
  await page.locator('#metricDialogSave').click();
  await expect.poll(() => page.locator('#metricDialog').isVisible()).toBe(false);
}

/** Every text and typed value on the page, hidden screens included. */
const everything = (page: Page) =>
  page.evaluate(() => {
    const values = Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type=password]), textarea'), (i) => i.value);
    return [document.body.innerText, document.body.textContent ?? '', ...values].join('\n');
  });

/** Where each marker still shows: the id of the nearest element around it. */
const whereShown = (page: Page, markers: string[]) =>
  page.evaluate((ms) => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const m = ms.find((x) => n!.textContent?.includes(x));
      if (m) found.push(`${m} in #${n.parentElement?.closest('[id]')?.id}`);
    }
    for (const i of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input:not([type=password]), textarea')) {
      const m = ms.find((x) => i.value.includes(x));
      if (m) found.push(`${m} in the value of #${i.id}`);
    }
    return found;
  }, markers);

describe('switching accounts on one page', () => {
  it('B sees nothing of A on any screen, and A\'s late ECG answer is dropped', async () => {
    const ai = app.stack().ai;
    let releaseEcg: () => void = () => {};
    const ecgHeld = new Promise<void>((r) => (releaseEcg = r));
    ai.respondWith(async (body) => {
      const all = `${body.system ?? ''}\n${JSON.stringify(body.messages ?? [])}`;
      if (Array.isArray(body.messages?.[0]?.content) && all.includes('image/png')) {
        await ecgHeld;
        return textReply(`${A.ecg}\n\n✅ KONKLUZION: normal`);
      }
      if (all.includes('Correlation Engine')) {
        return textReply(JSON.stringify({ score: 37, alarms: [{ level: 'critical', title: 'ZQX alarm', message: 'ZQX' }], correlations: [], recommendations: [A.verdict], doctor_summary: 'ZQX summary' }));
      }
      if (all.includes('Vital Intelligence Engine')) {
        return textReply(JSON.stringify({ score: 41, status: 'ZQX status', verdict: 'ZQX verdict', daily_style: ['ZQX style'], forecast: 'ZQX forecast', goals: ['ZQX goal'] }));
      }
      if (all.includes('ZQX question')) return textReply(A.chat);
      return textReply('ok');
    });

    const { page } = await app.signIn({ name: 'Zqxa Arta' });
    page.on('dialog', (d) => void d.accept());

    // Vitals: the entry panel, the detail tiles, a daily figure
    await runAction(page, 'switchScreen', 'vitals');
    await page.locator('#viToggle').click();
    for (const k of ['hr', 'spo2', 'sys', 'dia', 'glu', 'temp'] as const) await page.locator(`#in-${k}`).fill(A[k]);
    await page.locator('#viSave').click();
    await expect.poll(() => page.locator('#home-bp').textContent()).toBe('151/97');
    for (const k of ['hrv', 'rr', 'hba1c', 'glupost'] as const) await dialogSave(page, 'editVitalDetail', k, A[k]);
    await page.locator('#vitalIntelBtn').click();
    await expect.poll(() => page.locator('#vie-status').textContent(), { timeout: 10_000 }).toBe('ZQX status');
    await dialogSave(page, 'editDailyMetric', 'sleep', A.sleep);
    expect(await page.locator('#g-hrv').textContent()).toBe('123.4');

    // a meal, a diagnosis, an allergy, an alarm, a chat question, a verdict
    await page.locator('#nutritionCard [data-action="openNutritionModal"]').click();
    await page.locator('#mealStep1 [data-action="showManualEntry"]').click();
    await page.fill('#mealName', A.meal);
    await page.fill('#mealCal', '321');
    await page.locator('#mealStep4 [data-action="addManualMeal"]').click();
    await expect.poll(() => page.locator('#mealList').textContent()).toContain(A.meal);

    await runAction(page, 'switchScreen', 'diagnostic');
    await runAction(page, 'switchDiagS', 'profile');
    await page.fill('#ds-diag-inp', A.diagnosis);
    await page.press('#ds-diag-inp', 'Enter');
    await page.fill('#ds-allergy-inp', A.allergy);
    await page.press('#ds-allergy-inp', 'Enter');
    await page.fill('#ds-notes', 'Zqx notes');
    await page.locator('#ds-file-inp').setInputFiles({ name: 'Zqx lab.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 Zqx') });
    await expect.poll(() => page.locator('#ds-fl-list').textContent(), { timeout: 10_000 }).toContain('Zqx lab.pdf');
    await runAction(page, 'switchDiagS', 'verdict');
    await page.locator('#ce-btn').click();
    await expect.poll(() => page.locator('#ce-score').textContent(), { timeout: 10_000 }).toBe('37');

    await runAction(page, 'switchScreen', 'calendar');
    await page.locator('#screen-calendar header [data-action="openMod"]').click();
    await page.locator('#almName').fill(A.alarm);
    await page.locator('#almSave').click();
    // the day's list, not the toast: a late toast of the meal may stand over the alarm's
    await expect.poll(() => page.locator('#alarmList').textContent()).toContain(A.alarm);

    await runAction(page, 'switchScreen', 'chat');
    await page.fill('#aiInput', 'ZQX question?');
    await page.press('#aiInput', 'Enter');
    await expect.poll(() => page.locator('#aiMessages').textContent(), { timeout: 10_000 }).toContain(A.chat);

    // the ECG answer is still on its way when A leaves
    await runAction(page, 'switchScreen', 'vitals');
    await page.setInputFiles('#ecgFileInput', { name: 'trace.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => ai.requests.some((r) => JSON.stringify(r.body.messages ?? []).includes('image/png'))).toBe(true);
    expect(await everything(page)).toContain('Zqx');

    await runAction(page, 'doSignOut');
    await page.locator('#lw').waitFor({ state: 'visible' });
    const b = await app.patient('Besa Other');
    await signInThroughPage(page, b.email, b.password);
    const ecgAnswered = page.waitForResponse((r) => r.url().includes('/functions/claude') && (r.request().postData() ?? '').includes('image/png'));
    releaseEcg();
    // the reply reaches the page, and the page drops it
    await (await ecgAnswered).finished();
    // a pause on purpose: it proves the late reply is never drawn
    await page.waitForTimeout(300);

    const leftovers = async () => {
      // B's own address is random and may hold a marker's digits ("113")
      const all = (await everything(page)).replaceAll(b.email, '');
      const left = MARKERS.filter((m) => all.includes(m));
      return left.length ? whereShown(page, left) : [];
    };
    for (const screen of ['home', 'vitals', 'vitals-history', 'calendar', 'more', 'notifications', 'private', 'chat', 'diagnostic']) {
      await runAction(page, 'switchScreen', screen);
      if (screen === 'diagnostic') {
        for (const tab of ['verdict', 'profile', 'therapy', 'report']) {
          await runAction(page, 'switchDiagS', tab);
          expect(await leftovers(), `${screen} / ${tab}`).toEqual([]);
        }
      }
      expect(await leftovers(), screen).toEqual([]);
    }
    const live = await page.evaluate(() => JSON.stringify(Object.fromEntries(Object.entries(localStorage).filter(([k]) => !k.startsWith('ov_user_data:')))));
    expect(live).not.toContain('ZQX');
    expect(live).not.toContain('Zqx');
    ai.respondWith();
  });
});
