// The table interface through the app's own supabase-js client: every operation the
// app uses, the conflict keys, single/maybe-single reads, and bad input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countRows, startDataServer, type DataServer, type TestUser } from '../support/data-server';

let s: DataServer;
let a: TestUser;

beforeAll(async () => {
  s = await startDataServer();
  a = await s.addUser();
});
afterAll(() => s?.stop());

/**
 * Sends raw requests for what supabase-js hides or would not send. The merged headers are set
 * after init is spread, so they replace init.headers as a whole, while a header given by the
 * caller still wins over the defaults. Without a token it acts as user a.
 */
const restFetch = (path: string, init: RequestInit & { token?: string } = {}) =>
  fetch(`${s.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: s.anonKey,
      authorization: `Bearer ${init.token ?? a.token}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string>),
    },
  });

describe('profiles', () => {
  it('upserts on id, reads the name with single and maybe-single, and updates by id', async () => {
    // The new user has no profile row yet, which the two reads report differently: maybeSingle
    // gives null and no error, single gives an error with status 406.
    const none = await a.sb.from('profiles').select('full_name').eq('id', a.id).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const missing = await a.sb.from('profiles').select('full_name').eq('id', a.id).single();
    expect(missing.data).toBeNull();
    expect(missing.error).toMatchObject({ code: 'PGRST116' });
    expect(missing.status).toBe(406);

    expect((await a.sb.from('profiles').upsert({ id: a.id, email: a.email, full_name: 'Ana', role: 'patient' }, { onConflict: 'id' })).error).toBeNull();
    // The same id a second time: a plain insert would break the primary key, while the upsert
    // replaces the name, as the next read shows.
    expect((await a.sb.from('profiles').upsert({ id: a.id, email: a.email, full_name: 'Ana B', role: 'patient' }, { onConflict: 'id' })).error).toBeNull();
    const one = await a.sb.from('profiles').select('full_name').eq('id', a.id).single();
    expect(one).toMatchObject({ data: { full_name: 'Ana B' }, error: null });

    // No row is asked back, so the answer is a bare 204 and the values have to be read separately.
    // The null phone is sent on purpose and must be accepted as a value.
    const upd = await a.sb.from('profiles').update({ date_of_birth: '1990-04-09', phone: null, gender: 'female', height_cm: 168, weight_kg: 61.5 }).eq('id', a.id);
    expect(upd.error).toBeNull();
    expect(upd.status).toBe(204);
    const row = await a.sb.from('profiles').select('*').eq('id', a.id).maybeSingle();
    expect(row.data).toMatchObject({ id: a.id, email: a.email, full_name: 'Ana B', role: 'patient', date_of_birth: '1990-04-09', phone: null, gender: 'female', height_cm: 168, weight_kg: 61.5 });
  });

  it('stamps updated_at with the time of each change, whatever the writer sends', async () => {
    const b = await s.addUser();
    expect((await b.sb.from('profiles').upsert({ id: b.id, email: b.email, full_name: 'Ben', role: 'patient' }, { onConflict: 'id' })).error).toBeNull();
    const before = Date.now();
    expect((await b.sb.from('profiles').update({ weight_kg: 80, updated_at: '2001-01-01T00:00:00Z' }).eq('id', b.id)).error).toBeNull();
    const { data } = await b.sb.from('profiles').select('updated_at').eq('id', b.id).single();
    // The writer sent a date in 2001, so a recent time can only come from the server. The five
    // seconds leave room for a small difference between the clocks.
    expect(Date.parse(data!.updated_at)).toBeGreaterThanOrEqual(before - 5000);
  });
});

describe('medical_profiles', () => {
  it('is nothing stored (not a failure) before the first save, then one row replaced by each upsert', async () => {
    const b = await s.addUser();
    const before = await b.sb.from('medical_profiles').select('*').eq('patient_id', b.id).single();
    expect(before.data).toBeNull();
    expect(before.error?.code).toBe('PGRST116');

    // The empty allergies list and the empty notes are real values, which the second upsert then
    // replaces.
    const row = { patient_id: b.id, diagnoses: ['Diabetes tip 2'], therapy: ['Metformin 500mg'], allergies: [], lab_values: ['HbA1c 7.1%'], notes: '', updated_at: '2026-04-09T08:00:00.000Z' };
    expect((await b.sb.from('medical_profiles').upsert(row, { onConflict: 'patient_id' })).error).toBeNull();
    // The comma and the double quotes are also the delimiters of PostgreSQL's array text form. The
    // entry must come back as one element with its quotes, not split in two.
    expect((await b.sb.from('medical_profiles').upsert({ ...row, allergies: ['Penicilinë, "sulfa"'], notes: 'shënim' }, { onConflict: 'patient_id' })).error).toBeNull();
    const after = await b.sb.from('medical_profiles').select('*').eq('patient_id', b.id).single();
    expect(after.data).toMatchObject({ diagnoses: ['Diabetes tip 2'], allergies: ['Penicilinë, "sulfa"'], notes: 'shënim' });
    // Compares instants, because the timestamp may come back written differently from how it was
    // sent. The value sent is kept here, unlike in profiles, where the server stamps its own.
    expect(Date.parse(after.data.updated_at)).toBe(Date.parse(row.updated_at));
  });
});

describe('vitals', () => {
  it('keeps the unsent columns null and returns the newest reading first, whatever its source', async () => {
    const b = await s.addUser();
    // Names the columns as null explicitly. Source and temperature are missing from it, so the
    // reads below also cover columns that were never sent.
    const base = { patient_id: b.id, heart_rate: null, systolic_bp: null, diastolic_bp: null, glucose: null, spo2: null, steps: null };
    expect((await b.sb.from('vitals').insert({ ...base, recorded_at: '2026-04-09T07:00:00.000Z', heart_rate: 72 })).error).toBeNull();
    expect((await b.sb.from('vitals').insert({ ...base, recorded_at: '2026-04-09T09:00:00.000Z', heart_rate: 80, systolic_bp: 128, diastolic_bp: 84, steps: 4200, source: 'google_fit' })).error).toBeNull();
    // The 8 o'clock reading goes in after the 9 o'clock one, so the newest by recorded_at is not
    // the row inserted last.
    expect((await b.sb.from('vitals').insert({ ...base, recorded_at: '2026-04-09T08:00:00.000Z', heart_rate: 65 })).error).toBeNull();

    const newest = await b.sb.from('vitals').select('*').eq('patient_id', b.id).order('recorded_at', { ascending: false }).limit(1);
    expect(newest.error).toBeNull();
    expect(newest.data).toHaveLength(1);
    expect(newest.data![0]).toMatchObject({ heart_rate: 80, systolic_bp: 128, steps: 4200, source: 'google_fit', glucose: null, temperature: null });

    const onlyHr = await b.sb.from('vitals').select('*').eq('patient_id', b.id).eq('heart_rate', 72).single();
    // The first reading had nothing but a heart rate. The later rows with blood pressure and steps
    // must not have filled in its empty columns.
    expect(onlyHr.data).toMatchObject({ heart_rate: 72, systolic_bp: null, diastolic_bp: null, glucose: null, spo2: null, temperature: null, steps: null, source: null });
  });

  it('takes the ring as a source of its own, and refuses a source it does not know', async () => {
    const b = await s.addUser();
    expect((await b.sb.from('vitals').insert({ patient_id: b.id, recorded_at: '2026-04-09T07:00:00.000Z', heart_rate: 70, source: 'ring' })).error).toBeNull();
    const bad = await b.sb.from('vitals').insert({ patient_id: b.id, recorded_at: '2026-04-09T07:00:00.000Z', heart_rate: 70, source: 'watch' });
    expect(bad.status).toBe(400);
    // One row from the ring shows that the refused reading was not stored under another source or
    // with none.
    expect((await b.sb.from('vitals').select('source').eq('patient_id', b.id)).data).toEqual([{ source: 'ring' }]);
  });
});

describe('per-day rows', () => {
  it('keeps one daily_activity row per user and day with the later figures, and starts a new row the next day', async () => {
    const b = await s.addUser();
    // Just the day and the steps vary, so the steps tell which write a stored row came from.
    const day = (activity_date: string, steps: number) => ({ patient_id: b.id, activity_date, steps, calories: 300, hr_avg: 71, distance_km: 3.4, active_min: 25, sleep_h: 7.5, updated_at: new Date().toISOString() });
    // The second row falls on the same patient and day as the first, so 5200 replaces 1000. The
    // third has a new date and starts a row of its own with 40.
    for (const row of [day('2026-04-09', 1000), day('2026-04-09', 5200), day('2026-04-10', 40)]) {
      expect((await b.sb.from('daily_activity').upsert(row, { onConflict: 'patient_id,activity_date' })).error).toBeNull();
    }
    const today = await b.sb.from('daily_activity').select('*').eq('patient_id', b.id).eq('activity_date', '2026-04-09').single();
    expect(today.data).toMatchObject({ steps: 5200, calories: 300, distance_km: 3.4, sleep_h: 7.5 });
    const all = await b.sb.from('daily_activity').select('activity_date,steps').eq('patient_id', b.id).order('activity_date');
    expect(all.data).toEqual([{ activity_date: '2026-04-09', steps: 5200 }, { activity_date: '2026-04-10', steps: 40 }]);
  });

  it('keeps one daily_scores row per user and day', async () => {
    const b = await s.addUser();
    await b.sb.from('daily_scores').upsert({ patient_id: b.id, score: 60, meal_impact: 0, score_date: '2026-04-09' }, { onConflict: 'patient_id,score_date' });
    const r = await b.sb.from('daily_scores').upsert({ patient_id: b.id, score: 72, meal_impact: -4, score_date: '2026-04-09' }, { onConflict: 'patient_id,score_date' });
    expect(r.error).toBeNull();
    const row = await b.sb.from('daily_scores').select('*').eq('patient_id', b.id).eq('score_date', '2026-04-09').single();
    expect(row.data).toMatchObject({ score: 72, meal_impact: -4 });
    // The count is given no patient, so it relies on no other test here writing daily_scores to
    // the shared server.
    expect(await countRows(s.db, 'daily_scores')).toBe(1);
  });
});

describe('rows that accumulate', () => {
  it('lists today\'s meals newest first and the alarms oldest first, with the calendar key as written', async () => {
    const b = await s.addUser();
    // Neither an id nor created_at is sent; the order and the id checked below come from what the
    // database fills in.
    const meal = (name: string) => ({ patient_id: b.id, name, cal: 450, protein: 20, carbs: 50, fat: 12, sodium: 0, sugar: 0, meal_date: '2026-04-09', meal_time: '' });
    // The inserts are awaited one after another, so their creation times follow the list. The
    // third meal is dated a day earlier and has to be missing from the day's list.
    for (const m of [meal('Byrek'), meal('Sallatë'), { ...meal('Dje'), meal_date: '2026-04-08' }]) {
      expect((await b.sb.from('meals').insert(m)).error).toBeNull();
    }
    const meals = await b.sb.from('meals').select('*').eq('patient_id', b.id).eq('meal_date', '2026-04-09').order('created_at', { ascending: false });
    expect(meals.data!.map((m) => m.name)).toEqual(['Sallatë', 'Byrek']);
    // The id has the 36 characters of a UUID, made without the client sending one.
    expect(meals.data![0].id).toMatch(/^[0-9a-f-]{36}$/);

    // Months count from 0 in this key, so 2026-3-9 is 9 April and 2026-11-31 is 31 December. Read
    // as an ordinary date, the second would be 31 November, which does not exist, so the column
    // has to keep the key as text.
    for (const [name, alarm_date] of [['Metformin', '2026-3-9'], ['Aspirinë', '2026-11-31']]) {
      expect((await b.sb.from('therapy_alarms').insert({ patient_id: b.id, name, time: '08:30', color: 'amber', active: true, alarm_date })).error).toBeNull();
    }
    const alarms = await b.sb.from('therapy_alarms').select('*').eq('patient_id', b.id).order('created_at', { ascending: true });
    expect(alarms.data!.map((r) => [r.name, r.alarm_date, r.active])).toEqual([['Metformin', '2026-3-9', true], ['Aspirinë', '2026-11-31', true]]);
    // A zero-padded or 1-based month is not the calendar key.
    const bad = await b.sb.from('therapy_alarms').insert({ patient_id: b.id, name: 'x', time: '08:30', color: 'red', active: true, alarm_date: '2026-04-09' });
    // 23514 is PostgreSQL's check_violation: the table itself refuses the key, whatever the client
    // does.
    expect(bad.error?.code).toBe('23514');
  });

  it('inserts a document row and reads it back with its id, lists newest first, deletes by id', async () => {
    const b = await s.addUser();
    // The first folder is the owner's id, which the table demands, as the refused insert at the
    // end of this test shows.
    const path = `${b.id}/1775721600000_lab_results__1_.pdf`;
    // Adding select and single asks for the stored row in the same request, so the client learns
    // the new id without a second read.
    const ins = await b.sb.from('documents').insert({ patient_id: b.id, name: 'lab results (1).pdf', path, size_bytes: 2048, created_at: '2026-04-09T08:00:00.000Z' }).select().single();
    expect(ins.error).toBeNull();
    expect(ins.status).toBe(201);
    expect(ins.data).toMatchObject({ name: 'lab results (1).pdf', path, size_bytes: 2048 });
    // Dated a day after the first document, which puts it at the top of the list.
    await b.sb.from('documents').insert({ patient_id: b.id, name: 'b.png', path: `${b.id}/2_b.png`, size_bytes: 0, created_at: '2026-04-10T08:00:00.000Z' });
    const list = await b.sb.from('documents').select('*').eq('patient_id', b.id).order('created_at', { ascending: false });
    expect(list.data!.map((d) => d.name)).toEqual(['b.png', 'lab results (1).pdf']);

    // Deletes by the id returned from the insert; the one row left below shows that the filter
    // spared the other document.
    expect((await b.sb.from('documents').delete().eq('id', ins.data.id)).error).toBeNull();
    const left = await b.sb.from('documents').select('id').eq('patient_id', b.id);
    expect(left.data).toHaveLength(1);

    // The row must point into the owner's own folder.
    const foreign = await b.sb.from('documents').insert({ patient_id: b.id, name: 'x', path: `${a.id}/x.pdf`, size_bytes: 1, created_at: new Date().toISOString() });
    expect(foreign.error?.code).toBe('23514');
  });

  it('reads the conversation with the doctor through the either-of filter, oldest 50 and newest 5', async () => {
    const b = await s.addUser();
    const d = s.doctor;
    // Questions and answers are sent in turn and awaited, so sent_at follows the loop: question 0,
    // answer 0, question 1 and so on, eight messages in all. The commas, brackets and dots in the
    // text are characters the filter syntax uses as well, and must come back unchanged.
    for (let i = 0; i < 4; i++) {
      expect((await b.sb.from('messages').insert({ sender_id: b.id, receiver_id: d.id, content: `pyetje ${i}, (a.b)`, is_read: false })).error).toBeNull();
      expect((await d.sb.from('messages').insert({ sender_id: d.id, receiver_id: b.id, content: `përgjigje ${i}`, is_read: false })).error).toBeNull();
    }
    // Two groups joined by a comma, which means either one: from the patient to the doctor, or
    // from the doctor to the patient. Filtering on the sender alone would lose one side of the
    // conversation.
    const between = `and(sender_id.eq.${b.id},receiver_id.eq.${d.id}),and(sender_id.eq.${d.id},receiver_id.eq.${b.id})`;
    const asc = await b.sb.from('messages').select('*').or(between).order('sent_at', { ascending: true }).limit(50);
    expect(asc.error).toBeNull();
    // Eight messages fit within the limit of 50, so the whole conversation is expected, with
    // question and answer alternating.
    expect(asc.data!.map((m) => m.content)).toEqual([0, 1, 2, 3].flatMap((i) => [`pyetje ${i}, (a.b)`, `përgjigje ${i}`]));
    expect(asc.data![0]).toMatchObject({ is_read: false });
    const newest = await b.sb.from('messages').select('*').or(between).order('sent_at', { ascending: false }).limit(5);
    // Five of the eight counted back from the end: answer 3, question 3, answer 2, question 2 and
    // answer 1.
    expect(newest.data!.map((m) => m.content)).toEqual(['përgjigje 3', 'pyetje 3, (a.b)', 'përgjigje 2', 'pyetje 2, (a.b)', 'përgjigje 1']);
  });

  it('inserts a report and an appointment (read back with its id, pending) and finds the newest by e-mail', async () => {
    const b = await s.addUser();
    expect((await b.sb.from('reports').insert({ patient_id: b.id, report_text: 'Raporti javor', health_score: null, week_number: 15, generated_at: new Date().toISOString() })).error).toBeNull();
    // Holds an e-mail address but no patient_id. The server has to fill that in, as the stored row
    // is expected to carry the caller's id.
    const apt = (created_at: string) => ({ patient_name: 'Pacient', patient_email: b.email, appointment_date: '2026-04-09', appointment_time: '10:30', reason: 'Kontroll i përgjithshëm', status: 'pending', doctor: 'Dr. Corven Tavrin', created_at });
    const first = await b.sb.from('appointments').insert(apt('2026-04-01T08:00:00.000Z')).select().single();
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ status: 'pending', patient_id: b.id });
    await b.sb.from('appointments').insert(apt('2026-04-02T08:00:00.000Z'));
    const newest = await b.sb.from('appointments').select('*').eq('patient_email', b.email).order('created_at', { ascending: false }).limit(1);
    expect(newest.data).toHaveLength(1);
    // The second appointment was created a day after the first, so it is the one a limit of 1 must
    // return. Instants are compared, not their spelling.
    expect(Date.parse(newest.data![0].created_at)).toBe(Date.parse('2026-04-02T08:00:00.000Z'));
    const byId = await b.sb.from('appointments').select('id').eq('patient_id', b.id);
    // Both appointments are found by an id that neither insert sent.
    expect(byId.data).toHaveLength(2);
  });
});

describe('the wire details supabase-js relies on', () => {
  it('answers inserts 201 with an empty body unless the row is asked for, and single() of a multi-row insert is refused and rolled back', async () => {
    const b = await s.addUser();
    // Sent without a Prefer header, so the server answers with the status alone. This is the row x
    // that the checks below expect to survive.
    const r = await restFetch('meals', { method: 'POST', token: b.token, body: JSON.stringify({ patient_id: b.id, name: 'x', meal_date: '2026-04-09' }) });
    expect(r.status).toBe(201);
    expect(await r.text()).toBe('');
    // The Accept header is how single() asks for one object. Two rows cannot be given as one, and
    // the refusal has to undo both inserts, even though the rows themselves are valid.
    const two = await restFetch('meals?select=*', {
      method: 'POST',
      token: b.token,
      headers: { prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      body: JSON.stringify([{ patient_id: b.id, name: 'y', meal_date: '2026-04-09' }, { patient_id: b.id, name: 'z', meal_date: '2026-04-09' }]),
    });
    expect(two.status).toBe(406);
    expect(await two.json()).toMatchObject({ code: 'PGRST116' });
    // Neither y nor z was kept, so the 406 came with a rollback and not after a commit.
    expect((await b.sb.from('meals').select('name').eq('patient_id', b.id)).data).toEqual([{ name: 'x' }]);

    // A single row asked back from a one-row write is kept; an exact count covers the filter, not the page.
    const one = await b.sb.from('meals').insert({ patient_id: b.id, name: 'w', meal_date: '2026-04-09' }).select('name').single();
    expect(one).toMatchObject({ data: { name: 'w' }, error: null, status: 201 });
    // Sorted by name the rows are w and x, and range(1, 1) takes the second one. The count is 2
    // because it covers all rows that match the filter, not the one on the page.
    const page = await b.sb.from('meals').select('name', { count: 'exact' }).eq('patient_id', b.id).order('name').range(1, 1);
    expect(page).toMatchObject({ data: [{ name: 'x' }], count: 2, error: null });
  });

  it('decodes form-encoded values: spaces, plus signs, commas, quotes and accents', async () => {
    const b = await s.addUser();
    // These characters have a meaning of their own in a query string or a filter: a plus sign can
    // stand for a space, a percent sign starts an escape, an ampersand separates parameters and a
    // comma separates list items.
    const names = ['two words', '100%+1', "O'Brien", 'a,b', 'é/ü & = #'];
    for (const name of names) await b.sb.from('meals').insert({ patient_id: b.id, name, meal_date: '2026-04-09' });
    for (const name of names) {
      // Each name must find exactly its own row. A value decoded wrongly would find none, or a
      // different one.
      const r = await b.sb.from('meals').select('name').eq('patient_id', b.id).eq('name', name);
      expect(r.data, name).toEqual([{ name }]);
    }
    // The client puts quotes around the value with the comma, and the server has to read it as one
    // item. Split at the comma it would look for a and b and miss the row.
    const some = await b.sb.from('meals').select('name').eq('patient_id', b.id).in('name', ['a,b', 'two words']).order('name');
    expect(some.data).toEqual([{ name: 'a,b' }, { name: 'two words' }]);
  });
});

describe('bad input gets a 4xx JSON error and changes nothing', () => {
  // Cases without init are plain reads. Those with a body show that a column is checked by name
  // before anything is written: one unknown column refuses the whole row, even when the rest is
  // fine.
  const cases: { name: string; path: string; init?: RequestInit; status: number; code: string }[] = [
    { name: 'unknown table', path: 'patients?select=*', status: 404, code: 'PGRST205' },
    { name: 'unknown column in select', path: 'meals?select=name,secret', status: 400, code: '42703' },
    { name: 'unknown column in a filter', path: 'meals?nope=eq.1', status: 400, code: '42703' },
    { name: 'column name carrying SQL', path: `meals?${encodeURIComponent('name"; drop table meals; --')}=eq.1`, status: 400, code: '42703' },
    { name: 'select carrying SQL', path: `meals?select=${encodeURIComponent('name,(select 1)')}`, status: 400, code: 'PGRST100' },
    { name: 'order carrying SQL', path: `meals?order=${encodeURIComponent('name;drop table meals')}`, status: 400, code: '42703' },
    { name: 'filter without operator', path: 'meals?name=Byrek', status: 400, code: 'PGRST100' },
    { name: 'unknown operator', path: 'meals?name=sql.1', status: 400, code: 'PGRST100' },
    { name: 'unbalanced either-of filter', path: `meals?or=${encodeURIComponent('(name.eq.a,and(name.eq.b)')}`, status: 400, code: 'PGRST100' },
    { name: 'bad limit', path: 'meals?limit=-1', status: 400, code: 'PGRST100' },
    { name: 'value of the wrong type', path: 'meals?id=eq.not-a-uuid', status: 400, code: '22P02' },
    { name: 'malformed JSON', path: 'meals', init: { method: 'POST', body: '{"name": ' }, status: 400, code: 'PGRST102' },
    { name: 'unknown column in a body', path: 'meals', init: { method: 'POST', body: '{"name":"x","is_admin":true}' }, status: 400, code: 'PGRST204' },
    { name: 'oversized body', path: 'meals', init: { method: 'POST', body: JSON.stringify({ name: 'x'.repeat(1_100_000) }) }, status: 413, code: 'PGRST413' },
    { name: 'update with an unknown column', path: 'meals?name=eq.x', init: { method: 'PATCH', body: '{"owner":"me"}' }, status: 400, code: 'PGRST204' },
  ];

  it.each(cases)('$name', async ({ path, init, status, code }) => {
    // Counted across the table before and after, so a request that fails but still leaves or
    // removes a row does not pass.
    const before = await countRows(s.db, 'meals');
    // Sent raw as user a, because supabase-js would build well-formed requests and never send most
    // of these.
    const r = await restFetch(path, init);
    expect(r.status).toBe(status);
    // The code is compared exactly, while the message need only be a string.
    expect(await r.json()).toMatchObject({ code, message: expect.any(String) });
    expect(await countRows(s.db, 'meals')).toBe(before);
  });

  it('treats an injection attempt in a filter value as a plain value', async () => {
    // Pasted into the SQL, the quote would close the literal and the condition would hold for any
    // row. As a plain value it matches no meal, so the answer is empty and not an error.
    const r = await a.sb.from('meals').select('*').eq('name', "x' or '1'='1");
    expect(r).toMatchObject({ data: [], error: null });
    const del = await a.sb.from('meals').delete().eq('name', "'; delete from public.meals; --");
    expect(del.error).toBeNull();
    // The count needs meals that earlier tests left on this server; on an empty table it could not
    // tell whether the delete had any effect.
    expect(await countRows(s.db, 'meals')).toBeGreaterThan(0);
  });

  it('refuses a request without the API key', async () => {
    // Uses fetch directly because restFetch adds the API key. The bearer token is the one user a's
    // other requests carry, so what is refused here is the missing key.
    const r = await fetch(`${s.url}/rest/v1/meals`, { headers: { authorization: `Bearer ${a.token}` } });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ message: 'No API key found in request' });
  });
});
