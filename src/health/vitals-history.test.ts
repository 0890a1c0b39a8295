/*
 * Runs the history screen on the loaded page, with the backend reads and the chart drawing mocked.
 * A test puts entries in localStorage or rows behind the mocked reads, awaits initVitalsHistory,
 * then checks the page's texts and the last arguments drawVHChart was given. The chart is waited
 * for separately, by polling the page or the mock. The later tests cover replies and charts that
 * arrive after the user has changed or the screen was left.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists vi.mock above the imports, so the screen's module gets the mocks although it is
// imported further down.
vi.mock('./readings-api', () => ({ selectVitalsSince: vi.fn(), selectActivitySince: vi.fn() }));
vi.mock('./vitals-history-chart', () => ({
  drawVHChart: vi.fn((_canvas: HTMLCanvasElement, c: { series: { data: number[] }[] }) => ({
    destroy: vi.fn(),
    data: { datasets: c.series.map((s) => ({ data: s.data })) },
  })),
}));

import { LST } from '../account/state';
import { localDay } from '../app/days';
import { loadPage } from '../../test/support/dom';
import { selectActivitySince, selectVitalsSince } from './readings-api';
import { drawVHChart } from './vitals-history-chart';
import { forgetVitalsHistory, initVitalsHistory, leaveVitalsHistory, setVHMetric, setVHPeriod } from './vitals-history';

const txt = (id: string) => document.getElementById(id)?.textContent?.trim();
const daysAgo = (n: number) => {
  const d = new Date();
  return localDay(new Date(d.getFullYear(), d.getMonth(), d.getDate() - n));
};
const ok = <T>(data: T) => Promise.resolve({ data, error: null });
/**
 * A 0 or null is no reading, so entry(4, 0, 0, 70) gives a heart rate point but no blood pressure
 * point.
 */
const entry = (ago: number, sys: number, dia: number, hr: number) => ({ date: daysAgo(ago), hr, spo2: 0, sys, dia, glu: 0, temp: 0, steps: null, cal: null, hrAvg: null, aiConclusion: '' });
const drawn = () => vi.mocked(drawVHChart).mock.calls.at(-1)?.[1];
/**
 * Resolves in a later timer task, so promise callbacks already queued run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  loadPage();
  document.getElementById('screen-vitals-history')!.classList.add('active');
  localStorage.clear();
  // This empties the recorded calls but keeps implementations, which is why the two reads are
  // given their empty replies again below.
  vi.clearAllMocks();
  vi.mocked(selectVitalsSince).mockImplementation(() => ok([]));
  vi.mocked(selectActivitySince).mockImplementation(() => ok([]));
  LST.currentUser = { id: 'u-1', email: 'a@b.c', name: 'A' };
  // A fresh page and an empty localStorage do not reach what the module itself holds. Its rows are
  // dropped here, and metric and period are set back, since an earlier test may end on steps or 30
  // days.
  forgetVitalsHistory();
  setVHMetric('bp');
  setVHPeriod(7);
});

describe('the vitals history screen', () => {
  it('draws the week from the device history; metric and period switches keep each other', async () => {
    // The entries of 4 and 6 days ago hold a heart rate only, so blood pressure gets three points
    // and heart rate five.
    const week = [entry(0, 130, 85, 72), entry(1, 125, 80, 75), entry(3, 128, 82, 78), entry(4, 0, 0, 70), entry(6, 0, 0, 71)];
    localStorage.setItem('vitals_daily_history', JSON.stringify(Object.fromEntries(week.map((e) => [e.date, e]))));
    await initVitalsHistory();
    await vi.waitFor(() => expect(document.getElementById('vhChart')!.dataset.points).toBe('3'));

    expect(txt('vhChartTitle')).toBe('Blood Pressure — 7 days');
    expect([txt('vhStatMin'), txt('vhStatAvg'), txt('vhStatMax')]).toEqual(['125/80', '128/82', '130/85']);
    expect(drawn()?.series.map((s) => [s.label, s.data])).toEqual([['Systolic', [128, 125, 130]], ['Diastolic', [82, 80, 85]]]);
    // the readings keep their dates: three and one day apart, not three slots in a row
    expect((drawn() as unknown as { days: string[] }).days).toEqual([daysAgo(3), daysAgo(1), daysAgo(0)]);
    // the latest reading, 130/85, by the app's own rule (systolic 130 and over is Stage 1)
    expect(txt('vhChartBadge')).toBe('Stage 1 HTA');
    expect(document.querySelectorAll('#vhChartTable tbody tr')).toHaveLength(3);
    expect(txt('vhAvgBp')).toBe('128/82');

    setVHMetric('hr', document.querySelector<HTMLElement>('[data-action="setVHMetric"][data-arg="hr"]')!);
    await vi.waitFor(() => expect(drawn()?.series[0].data).toEqual([71, 70, 78, 75, 72]));
    expect(txt('vhChartTitle')).toBe('Heart Rate — 7 days');
    // The mean is 366 / 5 = 73.2, shown whole because the first value, 71, is not below 20.
    expect([txt('vhStatMin'), txt('vhStatAvg'), txt('vhStatMax')]).toEqual(['70 bpm', '73 bpm', '78 bpm']);
    expect(txt('vhChartBadge')).toBe('Normal');
    // Collects every pressed button of the group, so a switch that left the old one pressed would
    // fail as well.
    const pressed = (group: string) => [...document.querySelectorAll(`#${group} [aria-pressed="true"]`)].map((b) => b.textContent);
    expect(pressed('vhMetrics')).toEqual(['❤ Heart Rate']);

    // The period comes as the string '30', the form data-arg has, while beforeEach passes the
    // number 7; both have to work.
    setVHPeriod('30', document.querySelector<HTMLElement>('[data-action="setVHPeriod"][data-arg="30"]')!);
    expect(txt('vhChartTitle')).toBe('Heart Rate — 30 days');
    expect(pressed('vhPeriods')).toEqual(['30 days']);
    expect(pressed('vhMetrics')).toEqual(['❤ Heart Rate']);
  });

  it.each([
    [128, 84, 'Normal'],
    [139, 95, 'Stage 1 HTA'],
    [152, 88, 'Stage 2 HTA'],
  ])('the badge of a latest %i/%i reads %s', async (sys, dia, badge) => {
    // The older entry, 150/95, would read Stage 2 HTA, so the first two cases fail if the badge is
    // taken from any day but the latest.
    localStorage.setItem('vitals_daily_history', JSON.stringify({ [daysAgo(2)]: entry(2, 150, 95, 70), [daysAgo(0)]: entry(0, sys, dia, 70) }));
    await initVitalsHistory();
    await vi.waitFor(() => expect(txt('vhChartBadge')).toBe(badge));
  });

  it('a patient without data sees the empty texts and no chart', async () => {
    await initVitalsHistory();
    await vi.waitFor(() => expect(txt('vhAiInsight')).toBe('No BP data recorded yet. Start tracking your blood pressure to see trends.'));
    expect(txt('vhRecentList')).toBe('No readings recorded yet. Add your first vitals to see history.');
    expect([txt('vhStatMin'), txt('vhAvgBp'), txt('vhAvgHrTrend')]).toEqual(['--/--', '--', 'No data yet']);
    expect(document.getElementById('vhChartFrame')!.hidden).toBe(true);
    // The activity list keeps a line for each of seven days even when nothing is recorded, while
    // the recent list shows a text instead.
    expect(document.querySelectorAll('#vhActivityRows li')).toHaveLength(7);
    expect(txt('vhAvgSteps')).toBe('--');
    expect(drawVHChart).not.toHaveBeenCalled();
    setVHMetric('steps');
    // Checked without waiting, so setVHMetric has to write this text before it returns.
    expect(txt('vhAiInsight')).toBe('No activity data recorded yet. Start tracking your daily steps.');
  });

  it("fills the lists from the patient's rows, newest first, and drops a reply meant for someone else", async () => {
    // Set to 9:05 local time but sent as a UTC string, so the list must convert it back to show
    // 9:05 AM.
    const at = new Date();
    at.setHours(9, 5, 0, 0);
    vi.mocked(selectVitalsSince).mockImplementation(() =>
      ok([
        { recorded_at: at.toISOString(), heart_rate: 72, systolic_bp: 128, diastolic_bp: 84, glucose: 5.4, spo2: null, temperature: null, steps: 1234 },
        { recorded_at: new Date(at.getTime() - 86_400_000).toISOString(), heart_rate: 80, systolic_bp: null, diastolic_bp: null, glucose: null, spo2: 97, temperature: null, steps: null },
      ]),
    );
    // These 8240 steps belong to the activity list; the 1234 in the vitals row shows up among the
    // recent readings.
    vi.mocked(selectActivitySince).mockImplementation(() => ok([{ activity_date: daysAgo(0), steps: 8240, calories: 1800, hr_avg: 71 }]));
    await initVitalsHistory();
    await vi.waitFor(() => expect(document.querySelectorAll('#vhRecentList li')).toHaveLength(2));

    const items = [...document.querySelectorAll('#vhRecentList li')].map((li) => li.textContent);
    expect(items).toHaveLength(2);
    expect(items[0]).toContain('9:05 AM');
    expect(items[0]).toContain('BP 128/84 mmHg · HR 72 bpm · Glucose 5.4 mmol/L · 👟 1,234');
    expect(items[1]).toContain('HR 80 bpm · SpO2 97%');
    expect(document.querySelector('#vhActivityRows li')?.textContent).toContain('👟 8,240 hapa🔥 1,800 kcal❤️ 71 bpm');
    expect(txt('vhAvgHr')).toBe('76');
    expect(document.getElementById('screen-vitals-history')!.dataset.vhLoaded).toBe('1');

    // sign-out forgets the rows; a read that answers after another user signed in is not shown
    forgetVitalsHistory();
    // Assigned when the mocked read is called. As answer is used below without a wait,
    // initVitalsHistory must start the read before it first yields.
    let answer!: (v: unknown) => void;
    vi.mocked(selectVitalsSince).mockImplementation(() => new Promise((r) => (answer = r)) as never);
    const pending = initVitalsHistory();
    // The read began for u-1 and is answered under u-2, so the row with 99 bpm must be thrown
    // away.
    LST.currentUser = { id: 'u-2', email: 'b@b.c', name: 'B' };
    answer({ data: [{ recorded_at: at.toISOString(), heart_rate: 99, systolic_bp: null, diastolic_bp: null, glucose: null, spo2: null, temperature: null, steps: null }], error: null });
    await pending;
    expect(txt('vhRecentList')).toBe('No readings recorded yet. Add your first vitals to see history.');
  });

  it('a chart still loading when the screen is left is not drawn', async () => {
    localStorage.setItem('vitals_daily_history', JSON.stringify({ [daysAgo(0)]: entry(0, 120, 80, 70) }));
    await initVitalsHistory();
    await vi.waitFor(() => expect(document.getElementById('vhChart')!.dataset.points).toBe('1'));
    const before = vi.mocked(drawVHChart).mock.calls.length;
    // Not awaited yet, so the screen is left while this second load is still under way.
    const pending = initVitalsHistory();
    leaveVitalsHistory();
    document.getElementById('screen-vitals-history')!.classList.remove('active');
    await pending;
    await settle(); // a pause on purpose: the left screen's chart is not drawn
    expect(drawVHChart).toHaveBeenCalledTimes(before);
    // Leaving also has to take away the point count that the first drawing put on the canvas.
    expect(document.getElementById('vhChart')!.dataset.points).toBeUndefined();
  });
});
