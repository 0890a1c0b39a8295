/*
 * Checks the pure functions that merge device entries, vitals rows and activity rows into one
 * series per metric, and the texts worked out from them. The row and src helpers fill in nulls and
 * empty lists, so a case names just what matters to it. TODAY is passed in instead of read from
 * the clock, which keeps the periods fixed, while the expected days still depend on the time zone
 * the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { bpStats, buildSet, buildVHData, datedPoints, dayOfNumber, dayPoints, periodDays, singleStats, trendText, type VHSources } from './vitals-history-data';
import type { VitalsHistoryRow } from './readings-api';

// The unit tests run in Asia/Tokyo (UTC+9).
const row = (recorded_at: string, r: Partial<VitalsHistoryRow>): VitalsHistoryRow => ({
  recorded_at,
  heart_rate: null,
  systolic_bp: null,
  diastolic_bp: null,
  glucose: null,
  spo2: null,
  temperature: null,
  steps: null,
  ...r,
});
const src = (s: Partial<VHSources>): VHSources => ({ history: [], vitals: [], activity: [], ...s });
const TODAY = new Date(2026, 11, 24, 10, 0); // 24 Dec 2026, 10:00 local

describe('statistics', () => {
  // The first case shows the rounding: 383 / 3 = 127.67 becomes 128 and 247 / 3 = 82.33 becomes
  // 82. In the second, 120/70 joins figures from two different readings.
  it.each([
    ['blood pressure', bpStats([130, 125, 128], [85, 80, 82]), { min: '125/80', avg: '128/82', max: '130/85' }],
    ['each list keeps its own minimum', bpStats([120, 140], [90, 70]), { min: '120/70', avg: '130/80', max: '140/90' }],
    ['no blood pressure', bpStats([], []), { min: '--/--', avg: '--/--', max: '--/--' }],
    ['glucose, one decimal', singleStats([5.2, 6.0, 5.5], 'mmol'), { min: '5.2 mmol', avg: '5.6 mmol', max: '6.0 mmol' }],
    ['heart rate, whole', singleStats([72, 75, 78], 'bpm'), { min: '72 bpm', avg: '75 bpm', max: '78 bpm' }],
    ['steps, no separators', singleStats([8240, 6100], 'steps'), { min: '6100 steps', avg: '7170 steps', max: '8240 steps' }],
    // the first value decides the form for the whole list
    ['first value below 20', singleStats([19.5, 30], 'x'), { min: '19.5 x', avg: '24.8 x', max: '30.0 x' }],
    ['no values', singleStats([], 'bpm'), { min: '--', avg: '--', max: '--' }],
  ])('%s', (_name, got, want) => expect(got).toEqual(want));

  // The third value is the smallest change that counts as a move: 73 - 72 = 1 is under 3 and reads
  // Stable, while 5.2 - 6.5 = -1.3 passes 0.3 and is shown unsigned behind a down arrow.
  it.each([
    [[], [], 3, 'No data yet'],
    [[72], ['Dec 20'], 3, '1 day · Dec 20'],
    [[72, 80], ['Dec 20', 'Dec 21'], 3, '↑ 8 since Dec 20'],
    [[6.5, 5.2], ['Dec 20', 'Dec 21'], 0.3, '↓ 1.3 since Dec 20'],
    [[72, 73], ['Dec 20', 'Dec 21'], 3, '→ Stable since Dec 20'],
  ])('trend of %j', (vals, labels, steady, want) => expect(trendText(vals, labels, steady)).toBe(want));
});

describe('series by day', () => {
  it('a period is its local days ending today, oldest first', () => {
    expect(periodDays(7, TODAY)).toEqual(['2026-12-18', '2026-12-19', '2026-12-20', '2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24']);
    expect(periodDays(90, TODAY)).toHaveLength(90);
    // The first day is 1 - 29 = -28 March, which Date carries back over the 28 days of February to
    // 31 January.
    expect(periodDays(30, new Date(2026, 2, 1))[0]).toBe('2026-01-31');
  });

  // The rows of 23 December are not in time order, so the result rests on dayPoints sorting them
  // by recorded_at.
  it("takes each day's newest reading per metric and leaves days without one out", () => {
    const points = dayPoints(
      src({
        vitals: [
          // 23 Dec local: three rows; the newest has no glucose, so the older glucose stands
          row('2026-12-23T01:00:00.000Z', { systolic_bp: 150, diastolic_bp: 95, heart_rate: 90, glucose: 7.1 }),
          row('2026-12-23T09:00:00.000Z', { systolic_bp: 128, diastolic_bp: 84, heart_rate: 72 }),
          row('2026-12-23T05:00:00.000Z', { systolic_bp: 140, diastolic_bp: 90, glucose: 6.2 }),
          // 20:00 UTC on the 20th is already the 21st in Tokyo; a systolic without diastolic makes no BP point
          row('2026-12-20T20:00:00.000Z', { heart_rate: 66, systolic_bp: 120 }),
          // a reading of 0 is no reading
          row('2026-12-22T03:00:00.000Z', { heart_rate: 0, spo2: 97 }),
        ],
      }),
    );
    const days = periodDays(7, TODAY);
    expect(buildSet(points, 'bp', days)).toEqual({ days: ['2026-12-23'], labels: ['Dec 23'], sys: [128], dia: [84] });
    expect(buildSet(points, 'hr', days)).toMatchObject({ days: ['2026-12-21', '2026-12-23'], vals: [66, 72] });
    expect(buildSet(points, 'glu', days).vals).toEqual([6.2]);
    expect(buildSet(points, 'spo2', days)).toMatchObject({ labels: ['Dec 22'], vals: [97] });
  });

  it("the device's entry of a day wins; backend rows and activity rows fill the rest", () => {
    const data = buildVHData(
      src({
        history: [
          { date: '2026-12-24', sys: 131, dia: 86, hr: 0, glu: 5.4, spo2: 98, steps: 4000, cal: null, hrAvg: null },
          { date: '2026-12-22', sys: 0, dia: 0, hr: 70, glu: 0, spo2: 0, steps: null, cal: null, hrAvg: null },
        ],
        vitals: [
          row('2026-12-24T00:30:00.000Z', { systolic_bp: 118, diastolic_bp: 76, heart_rate: 64 }),
          row('2026-12-22T00:30:00.000Z', { systolic_bp: 122, diastolic_bp: 79 }),
          row('2026-11-30T00:30:00.000Z', { systolic_bp: 125, diastolic_bp: 80 }),
        ],
        activity: [
          { activity_date: '2026-12-24', steps: 9000, calories: 1800, hr_avg: 71 },
          { activity_date: '2026-12-23', steps: 6500, calories: 0, hr_avg: null },
          { activity_date: '2026-09-20', steps: 3000, calories: 900, hr_avg: 60 },
        ],
      }),
      TODAY,
    );
    // On the 24th the device's 131/86 beats the row's 118/76. On the 22nd the device holds 0/0, so
    // the row's 122/79 fills in.
    expect(data.bp[7]).toMatchObject({ days: ['2026-12-22', '2026-12-24'], sys: [122, 131], dia: [79, 86] });
    // The ranking works per metric, not per entry: the device's 70 stands on the 22nd, but its 0
    // on the 24th gives way to the row's 64.
    expect(data.hr[7].vals).toEqual([70, 64]);
    // The activity row's 9000 for the 24th is dropped, because fill never overwrites a value
    // already set.
    expect(data.steps[7]).toMatchObject({ days: ['2026-12-23', '2026-12-24'], vals: [6500, 4000] });
    // the longer periods reach the older rows; 20 September is outside 90 days
    expect(data.bp[30].days).toEqual(['2026-11-30', '2026-12-22', '2026-12-24']);
    // Ninety days with 24 December included begin on 26 September.
    expect(data.steps[90].vals).toEqual([6500, 4000]);
    expect(data.glu[90].vals).toEqual([5.4]);
  });
});

describe('dated chart points', () => {
  it('places readings at their days, across a month end, with the gaps kept', () => {
    const pts = datedPoints(['2026-03-30', '2026-04-01', '2026-04-05'], [120, 130, 125]);
    // March has 31 days, so 1 April lies 2 days after 30 March and 5 April lies 6.
    expect(pts.map((p) => p.x - pts[0].x)).toEqual([0, 2, 6]);
    expect(pts.map((p) => p.y)).toEqual([120, 130, 125]);
    // dayOfNumber has to undo the day count exactly, as the chart makes its axis labels from it.
    expect(dayOfNumber(pts[2].x)).toBe('2026-04-05');
  });
});
