// The Vitals History screen of a signed-in patient: the week drawn from the device's daily
// history, the longer periods from the patient's backend rows, the empty texts of a patient
// without readings, and the chart code arriving only with the screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../support/app';
import { expectAccessible } from '../support/axe';
import { runAction, toggleDark } from './ai-helpers';

const app = useApp();
/**
 * Returns the raw text, surrounding whitespace included, and reads hidden elements too, so a match
 * here says nothing about whether the patient can see it.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

// Five days of the last seven on the device: today, 1, 2, 4 and 6 days ago (local days).
const WEEK = [
  [0, 130, 85, 72],
  [1, 125, 80, 75],
  [2, 128, 82, 70],
  [4, 135, 88, 80],
  [6, 122, 78, 68],
];

/**
 * Must start from the home screen, because the first click looks for its control there. The final
 * wait needs both the active class and the loaded flag, so callers can read the texts at once; the
 * chart may still be on its way, hence the polling of its points.
 */
async function openHistory(page: Page): Promise<void> {
  await page.locator('#screen-home [data-action="switchScreen"][data-arg="vitals"]').click();
  await page.locator('#vitalsHistoryBtn').click();
  await page.waitForSelector('#screen-vitals-history.active[data-vh-loaded="1"]');
}

/**
 * Reads minimum, average and maximum once, without retrying. After a switch of metric or period,
 * wait for the new title or point count first, or the old figures may be read.
 */
const stats = async (page: Page) => [await text(page, 'vhStatMin'), await text(page, 'vhStatAvg'), await text(page, 'vhStatMax')];
/**
 * The number of drawn points as a string, or null while the chart element carries no such
 * attribute.
 */
const points = (page: Page) => page.locator('#vhChart').getAttribute('data-points');

describe('vitals history', () => {
  it('draws the days with readings, follows the switches, and loads the chart code only with the screen', async () => {
    const patient = await app.patient();
    // a reading 20 days ago, known to the backend only
    const old = new Date(Date.now() - 20 * 86_400_000).toISOString();
    // Twenty days back lies outside the 7-day period and inside the 30-day one. 140/90 tops every
    // pair in WEEK, so the 30-day maximum shows whether this row was reached, and the heart rate
    // makes it count as a point for that metric too.
    const ins = await patient.sb.from('vitals').insert({ patient_id: patient.session.user.id, recorded_at: old, systolic_bp: 140, diastolic_bp: 90, heart_rate: 66 });
    // The client reports a refused insert in its result instead of throwing; unchecked, it would
    // only surface later as a missing sixth point.
    expect(ins.error).toBeNull();

    const scripts: string[] = [];
    const { page } = await app.signIn({
      patient,
      init: async (ctx) => {
        // The listener stays on for the whole test, so the list keeps growing as screens load more
        // code.
        ctx.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname)));
        // This function runs inside the browser, where the test's variables don't exist: the week
        // comes in as an argument and the helper is defined within.
        await ctx.addInitScript((week: number[][]) => {
          const pad = (n: number) => String(n).padStart(2, '0');
          const history: Record<string, unknown> = {};
          for (const [ago, sys, dia, hr] of week) {
            const t = new Date();
            // A day number below 1 rolls back into the previous month: 4 days before 2 March gives
            // day -2, which is 26 February in a common year.
            const d = new Date(t.getFullYear(), t.getMonth(), t.getDate() - ago);
            // Built from local parts, since toISOString would give the UTC day, which can differ
            // from the patient's around midnight.
            const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
            history[date] = { date, hr, spo2: 0, sys, dia, glu: 0, temp: 0, steps: null, cal: null, hrAvg: null, aiConclusion: '' };
          }
          // Init scripts run again on every page load; the check keeps a later load from
          // overwriting what is already stored.
          if (!localStorage.getItem('vitals_daily_history')) localStorage.setItem('vitals_daily_history', JSON.stringify(history));
        }, WEEK);
      },
    });
    // A copy, because the original list goes on growing and is compared with this one below.
    const firstLoad = [...scripts];
    // Without this, the next check would also pass if no script request had been recorded.
    expect(firstLoad.length).toBeGreaterThan(0);
    expect(firstLoad.filter((s) => /vitals-history/.test(s))).toEqual([]);

    await openHistory(page);
    await expect.poll(() => points(page)).toBe('5');
    expect(await text(page, 'vhChartTitle')).toBe('Blood Pressure — 7 days');
    // Averages round to whole numbers: systolic 640 / 5 = 128, diastolic 413 / 5 = 82.6, shown as
    // 83.
    expect(await stats(page)).toEqual(['122/78', '128/83', '135/88']);
    expect(await page.locator('#vhChartTable tbody tr').count()).toBe(5);
    expect(scripts.filter((s) => !firstLoad.includes(s)).some((s) => /vitals-history-chart/.test(s))).toBe(true);

    await page.locator('[data-action="setVHMetric"][data-arg="hr"]').click();
    await expect.poll(() => text(page, 'vhChartTitle')).toBe('Heart Rate — 7 days');
    await expect.poll(() => points(page)).toBe('5');
    // 365 / 5 = 73.
    expect(await stats(page)).toEqual(['68 bpm', '73 bpm', '80 bpm']);

    // the longer period reaches the backend's older reading; the metric stays
    await page.locator('[data-action="setVHPeriod"][data-arg="30"]').click();
    await expect.poll(() => text(page, 'vhChartTitle')).toBe('Heart Rate — 30 days');
    // Five days from the device plus the one backend row.
    await expect.poll(() => points(page)).toBe('6');
    await page.locator('[data-action="setVHMetric"][data-arg="bp"]').click();
    await expect.poll(() => text(page, 'vhChartTitle')).toBe('Blood Pressure — 30 days');
    // With the older row the sums are 780 / 6 = 130 and 503 / 6 = 83.8, shown as 84; the maximum
    // moves from 135/88 to 140/90.
    expect(await stats(page)).toEqual(['122/78', '130/84', '140/90']);
    // the newest readings: the device's days first, each with its figures
    expect(await page.locator('#vhRecentList li').first().textContent()).toContain('BP 130/85 mmHg · HR 72 bpm');
    expect(await page.locator('#vhRecentList li').count()).toBe(5);

    await expectAccessible(page, 'vitals history with data (light)', { include: '#screen-vitals-history' });
    await toggleDark(page);
    await expectAccessible(page, 'vitals history with data (dark)', { include: '#screen-vitals-history' });

    // leaving frees the chart; coming back by the back control draws it again
    await runAction(page, 'switchScreen', 'more');
    await expect.poll(() => points(page)).toBeNull();
    await page.locator('#screen-more [data-action="goBack"]').click();
    // Six points rather than five also show that the 30-day period survived leaving the screen.
    await expect.poll(() => points(page)).toBe('6');
  });

  it('a patient without readings sees the empty texts', async () => {
    // No history is seeded here, on the device or in the backend.
    const { page } = await app.signIn();
    await openHistory(page);
    expect(await text(page, 'vhAiInsight')).toBe('No BP data recorded yet. Start tracking your blood pressure to see trends.');
    expect((await text(page, 'vhRecentList'))?.trim()).toBe('No readings recorded yet. Add your first vitals to see history.');
    expect(await stats(page)).toEqual(['--/--', '--/--', '--/--']);
    expect(await text(page, 'vhAvgHrTrend')).toBe('No data yet');
    expect(await page.locator('#vhChartFrame').isVisible()).toBe(false);
    await page.locator('[data-action="setVHMetric"][data-arg="spo2"]').click();
    // The title follows the metric even with nothing to draw, so it can signal that the switch is
    // done.
    await expect.poll(() => text(page, 'vhChartTitle')).toBe('Oxygen SpO2 — 7 days');
    expect(await text(page, 'vhAiInsight')).toBe('No SpO2 data recorded yet.');
  });
});
