// The three AI verdicts in the browser, answered by the fake Anthropic: the correlation
// engine on the Verdict tab (and the home card), the vital intelligence engine on the vitals
// screen, the deep profile analysis.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { expectAccessible } from '../support/axe';
import { textReply, type FakeHandler } from '../fakes/anthropic';
import { toggleDark } from './ai-helpers';

const app = useApp();

/** Answers the request whose prompt holds `marker`; every other request gets "ok". */
const answer =
  (marker: string, text: string): FakeHandler =>
  (body) => {
    // Both places are searched because the engines differ: the correlation prompt sits in the
    // system field, the vital one in a user message. A missing system field counts as empty text.
    const all = `${body.system ?? ''}\n${JSON.stringify(body.messages ?? [])}`;
    return textReply(all.includes(marker) ? text : 'ok');
  };

/**
 * Clicks the bar of the home screen, so home must be the screen on show when this is called.
 */
async function toDiagnostic(page: Page) {
  await page.locator('#screen-home .bottom-nav [data-arg="diagnostic"]').click();
  await page.locator('#ds-sec-verdict').waitFor({ state: 'visible' });
}

/**
 * Gives the raw text content, hidden elements included and without the line breaks a layout adds;
 * checks that depend on line breaks use innerText instead.
 */
const txt = (page: Page, sel: string) => page.locator(sel).textContent();

describe('the correlation engine', () => {
  it('"Re-Analyze" draws the verdict, the home card and the header; a cut answer still draws what was read', async () => {
    const ai = app.stack().ai;
    const verdict = {
      score: 62,
      alarms: [
        { level: 'info', title: 'Hydration', message: 'Drink more water' },
        { level: 'critical', title: 'BP <b>high</b>', message: 'Systolic above target', action: 'Measure again in 1 hour' },
      ],
      correlations: ['Low steps + HTA'],
      recommendations: ['Walk 30 minutes daily', 'Reduce salt'],
      doctor_summary: 'Patient with HTA, BP trending up.',
    };
    // Set before signing in, so the answer is in place before the page can send its first request.
    ai.respondWith(answer('Orvane Correlation Engine', JSON.stringify(verdict)));
    const { page } = await app.signIn();
    await toDiagnostic(page);
    await page.locator('#ce-btn').click();
    await expect.poll(() => txt(page, '#ce-score'), { timeout: 10_000 }).toBe('62');
    expect(await txt(page, '#ce-status')).toBe('⚠️ Fair Health Status');
    // The critical alarm is drawn first although the reply lists it second. The tags in its title
    // show up as characters, which proves the reply is drawn as text and not parsed as markup.
    expect(await page.locator('.ce-alarm-title').allTextContents()).toEqual(['🚨 BP <b>high</b>', 'ℹ️ Hydration']);
    // Each recommendation is an element of its own, and text content joins them without a
    // separator.
    expect(await txt(page, '#ce-recs')).toBe('• Walk 30 minutes daily• Reduce salt');
    expect(await page.locator('#ce-doctor').isVisible()).toBe(true);
    // Counts critical alarms only: one of the two in the reply.
    expect(await txt(page, '#toast')).toBe('🚨 1 critical alert found!');
    await expect.poll(() => txt(page, '#ds-score')).toBe('62/100');
    expect(await txt(page, '#ce-btn')).toBe('✨ Re-Analyze');
    expect(await page.locator('#ce-btn').isEnabled()).toBe(true);
    // The stored list keeps the order of the reply; the critical-first order belongs to the
    // drawing alone.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ov_engine_alarms')!).map((a: { title: string }) => a.title));
    expect(stored).toEqual(['Hydration', 'BP <b>high</b>']);
    // The page may send other requests too, which the fake answers with "ok", so the engine's own
    // is picked out by its system prompt.
    const req = ai.requests.find((r) => String(r.body.system ?? '').includes('Correlation Engine'))!.body;
    expect(req.max_tokens).toBe(1000);
    await expectAccessible(page, 'Verdict tab with a result');

    // Home has to be opened from this screen's own bar, and toDiagnostic below needs it open
    // again. The card shows the first recommendation as its description.
    await page.locator('#screen-diagnostic .bottom-nav [data-arg="home"]').click();
    expect(await txt(page, '#home-sc-num')).toBe('62');
    expect(await txt(page, '#home-sc-title')).toBe('Fair health status');
    expect(await txt(page, '#home-sc-desc')).toBe('Walk 30 minutes daily');

    // Breaks off inside the second recommendation, so it is not valid JSON. The engine still has
    // to use the score of 81, the empty alarm list, the complete first item and the fragment
    // "Sleep bef".
    ai.respondWith(answer('Orvane Correlation Engine', '{"score":81,"alarms":[],"recommendations":["Keep walking","Sleep bef'));
    await toDiagnostic(page);
    await page.locator('#ce-btn').click();
    await expect.poll(() => txt(page, '#ce-score'), { timeout: 10_000 }).toBe('81');
    expect(await page.locator('#ce-recs .ce-line').allTextContents()).toEqual(['• Keep walking', '• Sleep bef']);
    expect(await txt(page, '#ce-alarms')).toBe('✅ No critical alerts found');
    await expect.poll(() => txt(page, '#ds-score')).toBe('81/100');
    await toggleDark(page);
    await expectAccessible(page, 'Verdict tab, dark');
    ai.respondWith();
  });

  it('a refused reply says so in the patient\'s words and draws no result', async () => {
    const ai = app.stack().ai;
    // The error arrives with HTTP status 200, so the failure can be recognised only from the body,
    // not from the status.
    ai.respondWith((body) =>
      String(body.system ?? '').includes('Correlation Engine')
        ? { status: 200, json: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } }
        : textReply('ok'),
    );
    const { page } = await app.signIn();
    await toDiagnostic(page);
    await page.locator('#ce-btn').click();
    await expect.poll(() => txt(page, '#ce-fail'), { timeout: 10_000 }).toBe('⚠️ The AI service is not available right now. Please try again later. Nothing was saved.');
    // Score and recommendations still show their placeholders, and the stored score stays absent:
    // a failure must not leave half a result behind.
    expect(await txt(page, '#ce-score')).toBe('--');
    expect(await txt(page, '#ce-recs')).toBe('Press Re-Analyze to generate personalized recommendations');
    expect(await page.evaluate(() => localStorage.getItem('ov_last_score'))).toBeNull();
    // The button has to come back after a failure, or the patient could not try again.
    expect(await page.locator('#ce-btn').isEnabled()).toBe(true);
    ai.respondWith();
  });
});

describe('the vital intelligence engine', () => {
  it('reads an answer in code fences; a cut answer shows the error and keeps the stored score', async () => {
    const ai = app.stack().ai;
    const vie = {
      score: 74,
      status: 'Fair Health Status',
      verdict: 'BP slightly high.\nGlucose fine.',
      daily_style: ['🚶 Target: 10,000 steps'],
      forecast: 'Lower BP in 7 days',
      goals: ['✅ Walk 30 min'],
    };
    // The JSON is wrapped in a Markdown code fence, which must be taken off before it can be
    // parsed.
    ai.respondWith(answer('Vital Intelligence Engine', '```json\n' + JSON.stringify(vie) + '\n```'));
    const { page } = await app.signIn();
    await page.locator('#screen-home .bottom-nav [data-arg="vitals"]').click();
    await page.locator('#vitalIntelBtn').click();
    await expect.poll(() => txt(page, '#vie-score'), { timeout: 10_000 }).toBe('74');
    // The ring takes its colour from the result; a computed style reports it in rgb form whatever
    // notation the stylesheet uses.
    expect(await page.locator('#vie-circle').evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgb(249, 115, 22)');
    expect(await txt(page, '#vie-status')).toBe('Fair Health Status');
    // innerText, because the newline in the verdict must be visible as a line break on the page.
    expect(await page.locator('#vie-verdict-text').innerText()).toBe('BP slightly high.\nGlucose fine.');
    // The reply has no nutrition entry, so that section is left out of the page altogether rather
    // than drawn empty.
    expect(await page.locator('#vie-nutrition').count()).toBe(0);
    expect(await txt(page, '#vie-goals-text')).toBe('✅ Walk 30 min');
    expect(await txt(page, '#vitalIntelBtn')).toBe('⚡ Re-Run Vital');
    expect(await page.evaluate(() => localStorage.getItem('ov_last_score'))).toBe('74');
    const prompt = ai.requests.find((r) => JSON.stringify(r.body).includes('Vital Intelligence Engine'))!.body;
    expect(prompt).toMatchObject({ max_tokens: 1200 });
    // This engine sends its whole prompt as a user message, with no system field.
    expect(prompt.system).toBeUndefined();
    // A freshly signed-in patient has no readings, and the prompt must say so instead of omitting
    // the line or sending a zero.
    expect(prompt.messages[0].content).toContain('- Heart Rate: Not recorded');
    await expectAccessible(page, 'vitals screen with the vital verdict');

    // Score and status could be read from this fragment, but unlike the correlation engine this
    // one must refuse a cut answer as a whole.
    ai.respondWith(answer('Vital Intelligence Engine', '{"score":40,"status":"Poor","verdict":"cut'));
    await page.locator('#vitalIntelBtn').click();
    // The line under the verdict is read here because the error message has to quote it, telling
    // the patient which result is still on show.
    const shown = await txt(page, '#vie-sub');
    await expect.poll(() => txt(page, '#vie-fail'), { timeout: 10_000 }).toBe(
      `⚠️ The AI answer was empty or incomplete and could not be used. Please try again. Nothing was saved — the result shown is from ${shown}.`,
    );
    expect(await page.locator('#vie-verdict-text').innerText()).toBe('BP slightly high.\nGlucose fine.');
    expect(await txt(page, '#vie-status')).toBe('Fair Health Status');
    expect(await txt(page, '#vie-score')).toBe('74');
    // Still 74 and not the 40 from the cut answer, so storing must wait until the whole reply has
    // been accepted.
    expect(await page.evaluate(() => localStorage.getItem('ov_last_score'))).toBe('74');
    // The earlier result stays on the page after the failure, so this checks the verdict and the
    // error together in dark colours.
    await toggleDark(page);
    // the rest of the dark vitals screen belongs to other cards (meals, ECG, the toast)
    await expectAccessible(page, 'the vital verdict, dark', { include: '.interp-card' });
    ai.respondWith();
  });
});

describe('the deep profile analysis', () => {
  it('fills its boxes and keeps the lab box hidden for a patient without lab values', async () => {
    const ai = app.stack().ai;
    const deep = {
      overall_verdict: 'Stable overall.',
      diagnoses_analysis: 'HTA controlled.',
      therapy_analysis: 'Therapy adequate.',
      lab_analysis: 'No labs to read.',
      long_term_risks: 'Cardiovascular risk moderate.',
      action_plan: ['Walk daily', 'Check BP weekly'],
      doctor_summary: 'Patient stable.',
    };
    // The reply does carry a lab_analysis text. The box must stay hidden all the same, because
    // what decides is whether the patient has lab values, not what the AI wrote.
    ai.respondWith(answer('DEEP MEDICAL PROFILE ANALYSIS', JSON.stringify(deep)));
    const { page } = await app.signIn();
    await toDiagnostic(page);
    await page.locator('#dpa-btn').click();
    await expect.poll(() => txt(page, '#dpa-overall'), { timeout: 10_000 }).toBe('Stable overall.');
    // The numbers are added by the page; the reply holds bare sentences.
    expect(await page.locator('#dpa-plan .ce-line').allTextContents()).toEqual(['1. Walk daily', '2. Check BP weekly']);
    expect(await page.locator('#dpa-lab-box').isVisible()).toBe(false);
    expect(await txt(page, '#dpa-doctor')).toBe('Patient stable.');
    expect(await txt(page, '#dpa-btn')).toBe('🔬 Re-Run Deep Analysis');
    expect(await txt(page, '#toast')).toBe('🔬 Deep Profile Analysis complete!');
    await expectAccessible(page, 'Verdict tab with the deep analysis');
    ai.respondWith();
  });
});
