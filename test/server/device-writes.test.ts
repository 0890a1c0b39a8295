// A write the device sends again (its answer was lost on the way back) is still one row: the
// row's id is made on the device and the insert is "unless that id is there"; the day's
// activity row takes only the figures sent.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDataServer, type DataServer, type TestUser } from '../support/data-server';

/**
 * Both are filled in by beforeAll and shared by the tests below, so nothing may read them while
 * the tests are still being collected.
 */
let s: DataServer;
let p: TestUser;

beforeAll(async () => {
  s = await startDataServer();
  p = await s.addUser();
});
// The optional call keeps teardown from adding an error of its own when the server failed to start
// and s was never set.
afterAll(() => s?.stop());

const now = () => new Date().toISOString();

describe('writes replayed from the device', () => {
  // Each table comes with a function rather than a finished row, because this list is built before
  // beforeAll has set p and s.
  it.each([
    ['vitals', () => ({ id: randomUUID(), patient_id: p.id, recorded_at: now(), systolic_bp: 151, diastolic_bp: 97 })],
    ['meals', () => ({ id: randomUUID(), patient_id: p.id, name: 'Soup', cal: 200 })],
    ['therapy_alarms', () => ({ id: randomUUID(), patient_id: p.id, name: 'Aspirin', time: '20:00', alarm_date: '2026-3-9' })],
    ['documents', () => ({ id: randomUUID(), patient_id: p.id, name: 'lab.pdf', path: `${p.id}/1_lab.pdf`, size_bytes: 10, created_at: now() })],
    ['messages', () => ({ id: randomUUID(), sender_id: p.id, receiver_id: s.doctor.id, content: 'BP 151/97', is_read: false })],
  ])('%s: sent twice, stored once', async (table, make) => {
    // The row is made once, outside the loop, so both sends carry the same id; a row made per pass
    // would get a new id and be stored twice.
    const row = make();
    for (let i = 0; i < 2; i++) {
      // The second pass meets its own id and inserts nothing, yet must still answer 201 without an
      // error, so the device can treat a replay as a success.
      const { error, status } = await p.sb.from(table).upsert(row, { onConflict: 'id', ignoreDuplicates: true });
      expect(error).toBeNull();
      expect(status).toBe(201);
    }
    const { data } = await p.sb.from(table).select('id').eq('id', row.id);
    expect(data).toHaveLength(1);
  });

  it("another patient's id is not overwritten by a replay that carries it", async () => {
    const q = await s.addUser();
    const id = randomUUID();
    await q.sb.from('vitals').insert({ id, patient_id: q.id, recorded_at: now(), heart_rate: 60 });
    // The answer to this write is not looked at; what counts is that q still reads 60 and its own
    // patient_id afterwards.
    await p.sb.from('vitals').upsert({ id, patient_id: p.id, recorded_at: now(), heart_rate: 99 }, { onConflict: 'id', ignoreDuplicates: true });
    const { data } = await q.sb.from('vitals').select('patient_id, heart_rate').eq('id', id);
    expect(data).toEqual([{ patient_id: q.id, heart_rate: 60 }]);
  });

  it("the day's activity row keeps the figures a save did not send", async () => {
    const day = { patient_id: p.id, activity_date: '2026-04-09' };
    await p.sb.from('daily_activity').upsert({ ...day, steps: 8400, calories: 1800, updated_at: now() }, { onConflict: 'patient_id,activity_date' });
    // Without ignoreDuplicates a conflict on patient and date updates the row. This save carries
    // no steps or calories, so 8400 and 1800 must stay while sleep_h becomes 7.5.
    await p.sb.from('daily_activity').upsert({ ...day, sleep_h: 7.5, updated_at: now() }, { onConflict: 'patient_id,activity_date' });
    const { data } = await p.sb.from('daily_activity').select('steps, calories, sleep_h').eq('activity_date', day.activity_date);
    expect(data).toEqual([{ steps: 8400, calories: 1800, sleep_h: 7.5 }]);
  });
});
