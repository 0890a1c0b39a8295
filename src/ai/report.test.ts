/*
 * Checks the device-built report, its readings table and the readings part of the prompt, all as
 * pure functions of a made-up patient. The `week` helper builds that patient from a history,
 * current readings and, where age matters, their measuring times. The other input is the clock,
 * passed in where a result depends on the day. Expected lines are written out in full, so a change
 * of wording in the report fails here as well as a change of threshold.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryDay, PatientSnapshot, ReadingKey } from '../patient/snapshot';
import { patient, readings } from '../../test/support/patient';
import { buildLocalReport, readingsPart, reportRows, weekLabel, weekdayCell } from './report';

/** The patient with this history, these current readings (fresh unless given a time) and last score. */
const week = (
  history: HistoryDay[],
  current: Partial<Record<ReadingKey, number>> = {},
  extra: { measuredAt?: PatientSnapshot['vitals']['measuredAt']; lastScore?: number } = {},
): PatientSnapshot => patient({ vitals: { history, readings: readings(current), measuredAt: extra.measuredAt ?? {} }, ai: { lastScore: extra.lastScore ?? null } });

const HIGH_BP = '• ⚠️ Tension i lartë — ndiqni terapinë dhe reduktoni kripën.';
const LOW_BP = '• ℹ️ Tension i ulët — hidratohuni mirë.';
const HIGH_GLU = '• ⚠️ Glukozë e ngritur — kujdes me karbohidratet, ndiqni terapinë.';
const FAST_HR = '• ⚠️ Puls i shpejtë — pushim dhe vlerësim nëse vazhdon.';
const ALL_CLEAR = '• ✅ Treguesit brenda kufijve të pranueshëm. Vazhdoni kështu!';

/**
 * Returns the lines between the assessment heading and the next blank line, so a test sees the
 * complete list of notes and an extra one fails it.
 */
const assessments = (report: string) => {
  const lines = report.split('\n');
  const from = lines.indexOf('**Vlerësim**') + 1;
  return lines.slice(from, lines.indexOf('', from));
};

describe('the on-device report', () => {
  it('with nothing at all shows dashes and the all-clear', () => {
    // Months count from 0 in this constructor, so 2 is March, and the date line reads 5.3.2026
    // without leading zeros.
    const r = buildLocalReport(week([]), new Date(2026, 2, 5, 10));
    expect(r.split('\n')).toEqual([
      '**📄 Raporti Javor i Shëndetit — Orvane**',
      'Datë: 5.3.2026',
      '',
      '**Treguesit Vital**',
      '• Tensioni i sotëm: —',
      '• Pulsi: —',
      '• Glukoza: —',
      '',
      '**Vlerësim**',
      ALL_CLEAR,
      '',
      '**Rekomandime**',
      '• Matni treguesit çdo ditë në të njëjtën orë.',
      '• Ndiqni terapinë e përshkruar dhe dietat.',
      '• Aktivitet fizik 30 min/ditë sipas mundësisë.',
      '• Ndani këtë raport me Dr. Tavrin për ndjekje.',
    ]);
    expect(readingsPart([])).toBe('No vitals recorded yet.');
  });

  it('writes the averages beside the current values, skipping days without a reading', () => {
    // Zeros stand for "not measured". The pulse average is therefore 72, not 36, and glucose stays
    // 5.4, while pressure averages both days: (140 + 144) / 2 = 142 and (90 + 88) / 2 = 89.
    const history = [
      { date: '2026-03-05', sys: 140, dia: 90, hr: 72, glu: 5.4 },
      { date: '2026-03-04', sys: 144, dia: 88, hr: 0, glu: 0 },
    ];
    const lines = buildLocalReport(week(history, { sys: 128, dia: 82, hr: 70, spo2: 97 }, { lastScore: 68 })).split('\n');
    expect(lines[2]).toBe('Health Score: **68/100**');
    expect(lines).toContain('• Tensioni i sotëm: 128/82 mmHg  (mesatare javore: 142/89)');
    expect(lines).toContain('• Pulsi: 70 bpm  (mesatare: 72 bpm)');
    // Current value and average are independent: with no glucose today, the dash still stands
    // beside the week's mean.
    expect(lines).toContain('• Glukoza: —  (mesatare: 5.4 mmol/L)');
    expect(lines).toContain('• SpO2: 97%');
  });

  // The second row has the mean (6.9 + 7.0) / 2 = 6.95, which is rounded to 7.0 before it is
  // judged. It therefore raises the glucose note although today's 5.58 is well below 7, and the
  // printed average agrees with the note.
  it.each([
    [[7.4], 7, '• Glukoza: 7.0 mmol/L  (mesatare: 7.4 mmol/L)'],
    [[6.9, 7.0], 5.58, '• Glukoza: 5.58 mmol/L  (mesatare: 7.0 mmol/L)'],
  ])('keeps glucose to the tenth it is judged with: week %j, today %s', (days, today, line) => {
    const lines = buildLocalReport(week(days.map((glu, i) => ({ date: `2026-03-0${i + 1}`, glu })), { glu: today })).split('\n');
    expect(lines).toContain(line);
    expect(lines).toContain(HIGH_GLU);
  });

  // The rows sit around the limits. A current 150 with an average of 100 gives only the high note,
  // since the low one is an else branch. In the last row 139 is under 140, and a pulse of exactly
  // 100 is not above 100, so all is clear.
  it.each([
    ['average systolic 142', [{ sys: 142, dia: 90 }], {}, [HIGH_BP]],
    ['current systolic 150, low average', [{ sys: 100, dia: 60 }], { sys: 150, dia: 95 }, [HIGH_BP]],
    ['average systolic 105', [{ sys: 105, dia: 70 }], {}, [LOW_BP]],
    ['current glucose 7.2', [], { glu: 7.2 }, [HIGH_GLU]],
    ['average systolic 142 and current glucose 7.2', [{ sys: 142, dia: 90 }], { glu: 7.2 }, [HIGH_BP, HIGH_GLU]],
    ['current pulse 101', [], { hr: 101 }, [FAST_HR]],
    ['pulse exactly 100, systolic 139', [{ sys: 139, dia: 85, hr: 100 }], {}, [ALL_CLEAR]],
  ] as const)('%s', (_name, history, current, expected) => {
    // `as const` makes the rows read-only, so the history is copied into an ordinary array for
    // `week`.
    expect(assessments(buildLocalReport(week([...history], current)))).toEqual(expected);
  });
});

describe('the week and the readings table', () => {
  // 1 January 2026 is a Thursday, so three days are taken off and day -2 of January rolls back to
  // 29 December, in the previous year.
  it.each([
    [new Date(2026, 2, 8, 12), '📄 Week of 2 Mar'], // a Sunday: the Monday six days earlier
    [new Date(2026, 2, 2, 0, 1), '📄 Week of 2 Mar'], // the Monday itself
    [new Date(2026, 0, 1), '📄 Week of 29 Dec'],
  ])('%s is in the week labelled %s', (day, label) => {
    expect(weekLabel(day)).toBe(label);
  });

  it('names the weekday of a dated row, today for an undated one, and the position for an unreadable one', () => {
    // A dated row is built from its parts as a local day. Parsed as a plain ISO string it would be
    // midnight UTC, which is still Saturday in zones west of Greenwich.
    expect(weekdayCell('2026-03-01', 0)).toBe('Sun');
    expect(weekdayCell(undefined, 3, new Date(2026, 2, 4))).toBe('Wed');
    // The index counts from 0 and the label from 1, so index 2 reads "Day 3".
    expect(weekdayCell('not a day', 2)).toBe('Day 3');
  });

  it("puts today's current readings first when the history has no entry for today", () => {
    // Given in UTC because the key of today's row comes from utcDay; the date then does not depend
    // on the zone the tests run in.
    const now = new Date('2026-03-05T10:00:00Z');
    const history = Array.from({ length: 7 }, (_, i) => ({ date: `2026-03-0${4 - Math.min(i, 3)}`, sys: 120 + i }));
    // Without a current reading no row is added, and the seven days come back as they are.
    expect(reportRows(week(history), now)).toHaveLength(7);
    const rows = reportRows(week(history, { hr: 66 }), now);
    expect(rows).toHaveLength(7);
    expect(rows[0]).toMatchObject({ date: '2026-03-05', hr: 66 });
    // The added row makes eight and the cut to seven drops the oldest, so the last row is now
    // history[5].
    expect(rows[6]).toEqual(history[5]);
    // An entry dated today wins: the current pulse of 66 is not merged into it.
    expect(reportRows(week([{ date: '2026-03-05', sys: 130 }], { hr: 66 }), now)).toEqual([{ date: '2026-03-05', sys: 130 }]);
  });

  it("an older synced pressure is not today's: no row for today, and the report gives its age", () => {
    const now = new Date();
    // 864e5 is the number of milliseconds in a day, so this is six days ago.
    const old = now.getTime() - 6 * 864e5;
    const synced = { sys: 182, dia: 111 };
    const measuredAt = { sys: old, dia: old };
    expect(reportRows(week([], synced, { measuredAt }), now)).toEqual([]);
    const p = week([], { ...synced, hr: 64 }, { measuredAt: { ...measuredAt, hr: now.getTime() } });
    // The pulse measured now is enough to create today's row. The old pressure enters it as 0, the
    // mark for no reading, and not as 182/111.
    expect(reportRows(p, now)).toEqual([expect.objectContaining({ sys: 0, dia: 0, hr: 64 })]);
    const lines = buildLocalReport(p, now).split('\n');
    // The report still gives the old pressure, but under the label for the last one and with its
    // age; the fresh pulse has no such suffix.
    expect(lines).toContain('• Tensioni i fundit: 182/111 mmHg (6 ditë më parë)');
    expect(lines).toContain('• Pulsi: 64 bpm');
  });

  it('lists at most seven readings in the prompt, missing values as dashes', () => {
    const history = Array.from({ length: 8 }, (_, i) => ({ date: `2026-03-0${8 - i}`, sys: 120, dia: 80, hr: 0, glu: 5.5 }));
    const part = readingsPart(history).split('\n');
    expect(part[0]).toBe('VITALS (last 7 readings):');
    // One heading plus seven rows: the eighth and oldest day is cut.
    expect(part).toHaveLength(8);
    expect(part[1]).toBe('2026-03-08 BP:120/80 HR:-- Glu:5.5');
  });
});
