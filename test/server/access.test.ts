// Who may read and change which rows: every table × select, insert, update, delete ×
// the owner, another patient, no token and the doctor; then forged tokens.
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signAccessToken } from '../../server/auth/jwt';
import { startDataServer, type DataServer, type TestUser } from '../support/data-server';

/**
 * One server and its database serve the whole file, so rows left by one test stay for the next.
 * Tests keep apart by adding fresh users. `other` is the shared stranger, and no test may leave an
 * appointment under that user's e-mail, since a later one expects to find none.
 */
let s: DataServer;
let other: TestUser;

beforeAll(async () => {
  s = await startDataServer();
  other = await s.addUser();
});
// If startDataServer throws, `s` is still undefined here; the `?.` keeps the teardown from adding
// a second error on top of the real one.
afterAll(() => s?.stop());

type Actor = 'own' | 'other' | 'anon' | 'doctor';
type Op = 'select' | 'insert' | 'update' | 'delete';
const ALL: Op[] = ['select', 'insert', 'update', 'delete'];

/**
 * One table's part of the matrix. `row` is a function because it is called anew for each case,
 * with that case's owner and fresh ids and timestamps.
 */
interface TableCase {
  /**
   * Placed into the SQL of seed and stored unquoted, straight after `public.`, so it must be a
   * plain lower-case table name.
   */
  table: string;
  /** A row of patient `p`, with every key set. */
  row(p: TestUser, doctorId: string): Record<string, unknown>;
  /** The columns that find the row again. */
  keys: string[];
  /**
   * The update case compares just the first entry with the stored row, so that value must differ
   * from what `row` writes; otherwise a refused update would look like an allowed one.
   */
  change: Record<string, unknown>;
  /** What an actor tries to change instead of `change`. */
  changeBy?: Partial<Record<Actor, Record<string, unknown>>>;
  /**
   * An operation absent from an actor's list is not skipped: the matrix tests that it is refused.
   */
  allowed: Record<Actor, Op[]>;
}

/**
 * The usual rule: the patient does everything, all others nothing. An entry in `extra` replaces
 * that actor's whole list, so own({ doctor: ['select'] }) opens reading to the doctor and leaves
 * the other three as they were.
 */
const own = (extra: Partial<Record<Actor, Op[]>> = {}): Record<Actor, Op[]> => ({ own: ALL, other: [], anon: [], doctor: [], ...extra });
const now = () => new Date().toISOString();

const TABLES: TableCase[] = [
  { table: 'profiles', keys: ['id'], row: (p) => ({ id: p.id, email: p.email, full_name: 'A', role: 'patient' }), change: { full_name: 'changed' }, allowed: own() },
  { table: 'medical_profiles', keys: ['patient_id'], row: (p) => ({ patient_id: p.id, diagnoses: ['x'], therapy: [], allergies: [], lab_values: [], notes: '', updated_at: now() }), change: { notes: 'changed' }, allowed: own() },
  { table: 'vitals', keys: ['id'], row: (p) => ({ id: randomUUID(), patient_id: p.id, recorded_at: now(), heart_rate: 70 }), change: { heart_rate: 99 }, allowed: own() },
  { table: 'daily_activity', keys: ['patient_id', 'activity_date'], row: (p) => ({ patient_id: p.id, activity_date: '2026-04-09', steps: 10, calories: 1, hr_avg: 60, distance_km: 0.1, active_min: 1, sleep_h: 7, updated_at: now() }), change: { steps: 999 }, allowed: own() },
  { table: 'daily_scores', keys: ['patient_id', 'score_date'], row: (p) => ({ patient_id: p.id, score: 50, meal_impact: 0, score_date: '2026-04-09' }), change: { score: 99 }, allowed: own() },
  { table: 'meals', keys: ['id'], row: (p) => ({ id: randomUUID(), patient_id: p.id, name: 'Byrek', meal_date: '2026-04-09' }), change: { name: 'changed' }, allowed: own() },
  { table: 'therapy_alarms', keys: ['id'], row: (p) => ({ id: randomUUID(), patient_id: p.id, name: 'M', time: '08:00', color: 'red', active: true, alarm_date: '2026-3-9' }), change: { name: 'changed' }, allowed: own() },
  { table: 'documents', keys: ['id'], row: (p) => ({ id: randomUUID(), patient_id: p.id, name: 'a.pdf', path: `${p.id}/1_a.pdf`, size_bytes: 1, created_at: now() }), change: { name: 'changed' }, allowed: own() },
  { table: 'reports', keys: ['id'], row: (p) => ({ id: randomUUID(), patient_id: p.id, report_text: 'r', health_score: 70, week_number: 15, generated_at: now() }), change: { report_text: 'changed' }, allowed: own({ doctor: ['select'] }) },
  // The patient's own message to the doctor: it is never rewritten; the doctor, its receiver, may mark it read.
  { table: 'messages', keys: ['id'], row: (p, d) => ({ id: randomUUID(), sender_id: p.id, receiver_id: d, content: 'hello', is_read: false }), change: { is_read: true }, allowed: { own: ['select', 'insert'], other: [], anon: [], doctor: ['select', 'update'] } },
  // The patient's choice to share readings with the doctor: granted and withdrawn, never rewritten; the doctor only reads it.
  { table: 'reading_shares', keys: ['patient_id'], row: (p) => ({ patient_id: p.id, shared_at: now() }), change: { shared_at: '2020-01-01T00:00:00+00:00' }, allowed: { own: ['select', 'insert', 'delete'], other: [], anon: [], doctor: ['select'] } },
  { table: 'appointments', keys: ['id'], row: (p) => ({ id: randomUUID(), patient_id: p.id, patient_email: p.email, patient_name: 'A', appointment_date: '2026-04-09', appointment_time: '10:30', reason: 'r', status: 'pending', doctor: 'Dr. Corven Tavrin', created_at: now() }), change: { reason: 'changed' }, changeBy: { doctor: { status: 'confirmed' } }, allowed: { own: ALL, other: [], anon: [], doctor: ['select', 'update'] } },
];

/**
 * Writes as the database owner, so the row is there even when the actor under test could not have
 * created it. json_populate_record casts each JSON value to its column's type, which lets arrays,
 * dates and uuids go through one parameter. Columns missing from `row` are left out of the insert,
 * so they take their table defaults rather than null.
 */
async function seed(table: string, row: Record<string, unknown>): Promise<void> {
  const cols = Object.keys(row).map((k) => `"${k}"`).join(', ');
  await s.db.asOwner((tx) => tx.query(`insert into public.${table} (${cols}) select ${cols} from json_populate_record(null::public.${table}, $1::json)`, [JSON.stringify(row)]));
}

/**
 * Reads the truth as the owner, whatever the actor may see; undefined means that no row matches.
 * Both sides are compared as text, so uuid and date keys need no casts of their own: a
 * daily_activity match becomes `"patient_id"::text = $1 and "activity_date"::text = $2`.
 */
async function stored(table: string, match: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
  const where = Object.keys(match).map((k, i) => `"${k}"::text = $${i + 1}`).join(' and ');
  const r = await s.db.asOwner((tx) => tx.query<Record<string, unknown>>(`select * from public.${table} where ${where}`, Object.values(match).map(String)));
  return r.rows[0];
}

/**
 * 12 tables × 4 actors × 4 operations give 192 cases. `allow` is worked out here once, so each
 * test title shows the expected outcome.
 */
const matrix = TABLES.flatMap((t) =>
  (['own', 'other', 'anon', 'doctor'] as Actor[]).flatMap((actor) => ALL.map((op) => ({ ...t, actor, op, allow: t.allowed[actor].includes(op) }))),
);

describe('access matrix', () => {
  it.each(matrix)('$table: $actor $op → allowed $allow', async ({ table, row, keys, change: anyone, changeBy, actor, op, allow }) => {
    // The doctor may answer an appointment but not reword it, so for that pair the attempt is on
    // `status`, while the other actors try `reason`.
    const change = changeBy?.[actor] ?? anyone;
    // A new owner for each case: profiles, medical_profiles and reading_shares are found by the
    // patient's id alone, so a reused owner would bring in rows from earlier cases.
    const owner = await s.addUser();
    const r = row(owner, s.doctor.id);
    const match = Object.fromEntries(keys.map((k) => [k, r[k]]));
    const sb: SupabaseClient = { own: owner.sb, other: other.sb, anon: s.anon, doctor: s.doctor.sb }[actor];
    // An insert must start without the row, or its presence afterwards would prove nothing. The
    // other three need a row to act on.
    if (op !== 'insert') await seed(table, r);

    if (op === 'select') {
      // Row-level security hides rows instead of raising an error, so a refused read is an empty
      // list. Where the request itself fails, `data` is null and counts as zero rows too.
      const res = await sb.from(table).select('*').match(match);
      expect((res.data ?? []).length).toBe(allow ? 1 : 0);
    } else if (op === 'insert') {
      // No select() is chained, so the outcome depends on the right to insert and not on the right
      // to read the row back.
      const res = await sb.from(table).insert(r);
      expect(res.error === null).toBe(allow);
      expect(Boolean(await stored(table, match))).toBe(allow);
      // 42501 is PostgreSQL's insufficient_privilege. Checking it shows that access was refused,
      // and not that the row broke a constraint or had a bad column.
      if (!allow) expect(res.error!.code).toBe('42501');
    } else if (op === 'update') {
      // The response is ignored on purpose: an update whose rows are hidden by a policy succeeds
      // with zero rows changed. The stored row decides.
      await sb.from(table).update(change).match(match);
      const [col, val] = Object.entries(change)[0];
      // Both sides become strings, so a number or boolean compares the same whichever form the
      // driver returns.
      expect(String((await stored(table, match))![col]) === String(val)).toBe(allow);
    } else {
      // As with update, deleting a hidden row reports no error, so what counts is whether the row
      // is still there.
      await sb.from(table).delete().match(match);
      expect(Boolean(await stored(table, match))).toBe(!allow);
    }
  });

  it('has row-level security on every table, with (select auth.uid()) and indexed policy columns', async () => {
    const r = await s.db.asOwner((tx) =>
      tx.query<{ relname: string; relrowsecurity: boolean }>(`select relname, relrowsecurity from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r'`),
    );
    // Comparing the filtered list with [] makes a failure print the names of the tables that lack
    // row-level security.
    expect(r.rows.filter((t) => !t.relrowsecurity)).toEqual([]);
    const policies = await s.db.asOwner((tx) => tx.query<{ qual: string | null; with_check: string | null; roles: string[] }>(`select qual, with_check, roles::text[] as roles from pg_policies where schemaname in ('public', 'storage')`));
    // `qual` is the USING expression and `with_check` the WITH CHECK one; either is null when the
    // policy has none. PostgreSQL prints the wrapped call as `( SELECT auth.uid() AS uid)`, hence
    // the upper-case SELECT in the lookbehind. A bare auth.uid() could be evaluated for each row,
    // the wrapped one once per statement.
    for (const p of policies.rows) {
      expect(p.roles).toEqual(['authenticated']);
      for (const expr of [p.qual, p.with_check]) if (expr?.includes('auth.uid()')) expect(expr).not.toMatch(/(?<!SELECT )auth\.uid\(\)/);
    }
  });
});

describe('what a patient cannot forge', () => {
  it('cannot send a message in the doctor\'s name, nor to another patient', async () => {
    const p = await s.addUser();
    const forged = await p.sb.from('messages').insert({ sender_id: s.doctor.id, receiver_id: p.id, content: 'Your results are fine', is_read: false });
    expect(forged.error?.code).toBe('42501');
    const sideways = await p.sb.from('messages').insert({ sender_id: p.id, receiver_id: other.id, content: 'hi', is_read: false });
    expect(sideways.error?.code).toBe('42501');
    // The same sender and receiver as the forged message pass when the doctor is the caller, so
    // the refusal above was about who asked.
    expect((await s.doctor.sb.from('messages').insert({ sender_id: s.doctor.id, receiver_id: p.id, content: 'reply', is_read: false })).error).toBeNull();
  });

  it('cannot confirm their own appointment, nor book one under another e-mail; the doctor can answer it', async () => {
    const p = await s.addUser();
    // Valid apart from the missing status. Each refused insert below spoils one thing, and the
    // third, with neither fault, succeeds.
    const apt = { patient_name: 'P', patient_email: p.email, appointment_date: '2026-04-09', appointment_time: '10:30', reason: 'r', doctor: 'Dr. Corven Tavrin', created_at: now() };
    expect((await p.sb.from('appointments').insert({ ...apt, status: 'confirmed' })).error?.code).toBe('42501');
    expect((await p.sb.from('appointments').insert({ ...apt, status: 'pending', patient_email: other.email })).error?.code).toBe('42501');
    const ins = await p.sb.from('appointments').insert({ ...apt, status: 'pending' }).select().single();
    expect(ins.error).toBeNull();

    const self = await p.sb.from('appointments').update({ status: 'confirmed' }).eq('id', ins.data.id);
    // Here the patient can see the row, so the refusal comes as an error and not as zero rows
    // changed.
    expect(self.error?.code).toBe('42501');
    expect((await stored('appointments', { id: ins.data.id }))!.status).toBe('pending');
    // Moved to another patient's address, it would become that patient's newest appointment.
    expect((await p.sb.from('appointments').update({ patient_email: other.email }).eq('id', ins.data.id)).error?.code).toBe('42501');
    expect((await other.sb.from('appointments').select('id').eq('patient_email', other.email)).data).toEqual([]);

    expect((await s.doctor.sb.from('appointments').update({ status: 'confirmed' }).eq('id', ins.data.id)).error).toBeNull();
    const seen = await p.sb.from('appointments').select('status').eq('patient_email', p.email).order('created_at', { ascending: false }).limit(1);
    expect(seen.data).toEqual([{ status: 'confirmed' }]);
  });

  it('cannot date a message, mark it read, or send one without end', async () => {
    const p = await s.addUser();
    const before = Date.now();
    const sent = await p.sb
      .from('messages')
      .insert({ sender_id: p.id, receiver_id: s.doctor.id, content: 'Dizzy since Monday', is_read: true, sent_at: '2020-01-01T00:00:00Z' })
      .select('id, is_read, sent_at')
      .single();
    expect(sent.error).toBeNull();
    expect(sent.data!.is_read).toBe(false);
    // The five seconds allow for a difference between the clocks of the test and the database; the
    // forged date of 2020 is far outside them.
    expect(Date.parse(sent.data!.sent_at)).toBeGreaterThanOrEqual(before - 5000);
    const row = (await stored('messages', { id: sent.data!.id }))!;
    expect(row.is_read).toBe(false);
    // The doctor's own reply is stamped too.
    const reply = await s.doctor.sb.from('messages').insert({ sender_id: s.doctor.id, receiver_id: p.id, content: 'Come in', sent_at: '2099-01-01T00:00:00Z' }).select('sent_at').single();
    expect(Date.parse(reply.data!.sent_at)).toBeLessThan(Date.now() + 5000);

    // The limit is tested from both sides: 8000 characters pass, 8001 break a check constraint
    // (23514), which reaches the client as status 400.
    expect((await p.sb.from('messages').insert({ sender_id: p.id, receiver_id: s.doctor.id, content: 'x'.repeat(8000) })).error).toBeNull();
    const long = await p.sb.from('messages').insert({ sender_id: p.id, receiver_id: s.doctor.id, content: 'x'.repeat(8001) });
    expect(long.error?.code).toBe('23514');
    expect(long.status).toBe(400);
  });

  it('cannot change an appointment once the doctor has answered it', async () => {
    const p = await s.addUser();
    for (const answer of ['confirmed', 'rejected']) {
      const apt = await p.sb.from('appointments').insert({ patient_email: p.email, appointment_date: '2026-04-09', appointment_time: '10:30', doctor: 'Dr. Corven Tavrin' }).select('id').single();
      const id = apt.data!.id;
      // While it waits, the patient may still move it.
      expect((await p.sb.from('appointments').update({ appointment_time: '11:00' }).eq('id', id)).error).toBeNull();
      expect((await s.doctor.sb.from('appointments').update({ status: answer }).eq('id', id)).error).toBeNull();
      // One column per update, so that a column left open cannot hide behind the refusal of
      // another.
      for (const change of [{ appointment_date: '2026-05-01' }, { appointment_time: '17:45' }, { doctor: 'Someone else' }, { reason: 'changed' }]) {
        const res = await p.sb.from('appointments').update(change).eq('id', id);
        expect(res.error?.code, `${answer} ${JSON.stringify(change)}`).toBe('42501');
      }
      // 11:00 is the patient's early move, which took effect; the null reason was never set. None
      // of the four later changes may show.
      const kept = await p.sb.from('appointments').select('status, appointment_date, appointment_time, doctor, reason').eq('id', id).single();
      expect(kept.data).toEqual({ status: answer, appointment_date: '2026-04-09', appointment_time: '11:00', doctor: 'Dr. Corven Tavrin', reason: null });
    }
  });

  it('cannot give their own profile another role than patient', async () => {
    const p = await s.addUser();
    const row = { id: p.id, email: p.email, full_name: 'P', role: 'patient' };
    // The same row with the role `patient` is accepted, which leaves the role as the sole cause of
    // the refusals below.
    expect((await p.sb.from('profiles').upsert(row, { onConflict: 'id' })).error).toBeNull();
    // Both routes to an existing row are tried: a plain update, and an insert that turns into an
    // update on conflict.
    for (const write of [() => p.sb.from('profiles').update({ role: 'doctor' }).eq('id', p.id), () => p.sb.from('profiles').upsert({ ...row, role: 'doctor' }, { onConflict: 'id' })]) {
      expect((await write()).error?.code).toBe('42501');
    }
    expect((await stored('profiles', { id: p.id }))!.role).toBe('patient');
  });

  it('sees an appointment the practice booked under their e-mail, and nobody else\'s', async () => {
    const p = await s.addUser();
    // With no patient_id and the address in capitals, the row can be tied to the patient only by
    // e-mail, compared without regard to case.
    await seed('appointments', { patient_email: p.email.toUpperCase(), patient_id: null, appointment_date: '2026-04-09', appointment_time: '09:00', status: 'pending' });
    expect((await p.sb.from('appointments').select('id').eq('patient_email', p.email.toUpperCase())).data).toHaveLength(1);
    expect((await other.sb.from('appointments').select('id').eq('patient_email', p.email.toUpperCase())).data).toHaveLength(0);
  });
});

describe('forged tokens are refused', () => {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // The tokens are made inside functions because this array is built while tests are collected,
  // before beforeAll has set `s` and `other`. The expired token goes through the server's own
  // signing function, so its lifetime of -60 is what should fail it.
  const cases: [string, () => Promise<string>][] = [
    ['alg none', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: other.id, role: 'authenticated', aud: 'authenticated', iss: `${s.config.siteUrl}/auth/v1`, exp: Math.floor(Date.now() / 1000) + 600 })}.`],
    ['the wrong key', () => new SignJWT({ sub: other.id, role: 'authenticated' }).setProtectedHeader({ alg: 'HS256' }).setAudience('authenticated').setIssuer(`${s.config.siteUrl}/auth/v1`).setExpirationTime('10m').sign(new TextEncoder().encode('not-the-server-secret'))],
    ['expired', () => signAccessToken(s.config, { sub: other.id, email: other.email, app_metadata: {}, user_metadata: {} }, -60)],
    ['an edited payload', async () => {
      // Header and signature come from a genuine token and only the payload is new. The signature
      // covers header and payload together, so it no longer fits.
      const [h, , sig] = other.token.split('.');
      const victim = await s.addUser();
      return `${h}.${b64({ sub: victim.id, role: 'authenticated', aud: 'authenticated', iss: `${s.config.siteUrl}/auth/v1`, exp: Math.floor(Date.now() / 1000) + 600 })}.${sig}`;
    }],
  ];

  it.each(cases)('%s', async (_name, make) => {
    const sb = s.clientWithToken(await make());
    const read = await sb.from('profiles').select('*');
    // A bad token must be rejected outright. If it were treated as no token, the read could come
    // back as an ordinary empty list.
    expect(read.status).toBe(401);
    expect(read.error?.code).toMatch(/^PGRST30[13]$/);
    const write = await sb.from('meals').insert({ patient_id: other.id, name: 'x', meal_date: '2026-04-09' });
    expect(write.status).toBe(401);
  });
});

describe('policies stay fast', () => {
  it('answers the app\'s reads from an index under row-level security', async () => {
    const p = await s.addUser();
    // The tested patient comes first among 20. SQL arrays start at 1, so `1 + g % 20` picks this
    // patient for g = 20, 40 and so on: 200 of the 4000 rows in vitals, messages and appointments.
    const ids = [p.id, ...(await Promise.all(Array.from({ length: 19 }, () => s.addUser()))).map((u) => u.id)];
    await s.db.asOwner(async (tx) => {
      await tx.query(
        `insert into public.vitals (patient_id, recorded_at, heart_rate)
         select ($1::uuid[])[1 + g % 20], now() - g * interval '1 minute', 70 from generate_series(1, 4000) g`,
        [ids],
      );
      await tx.query(
        `insert into public.messages (sender_id, receiver_id, content)
         select ($1::uuid[])[1 + g % 20], $2, 'm' from generate_series(1, 4000) g`,
        [ids, s.doctor.id],
      );
      await tx.query(
        `insert into public.appointments (patient_id, patient_email, appointment_date, appointment_time)
         select ($1::uuid[])[1 + g % 20], 'p' || g || '@example.test', '2026-04-09', '10:00' from generate_series(1, 4000) g`,
        [ids],
      );
      // Refreshes the planner's statistics after the bulk inserts; without them it would choose
      // plans from outdated guesses about table size.
      await tx.exec('analyze public.vitals; analyze public.messages; analyze public.appointments');
    });
    const plans = [
      `select * from public.vitals where patient_id = '${p.id}' order by recorded_at desc limit 1`,
      `select * from public.messages where (sender_id = '${p.id}' and receiver_id = '${s.doctor.id}') or (sender_id = '${s.doctor.id}' and receiver_id = '${p.id}') order by sent_at limit 50`,
      `select * from public.appointments where patient_email = '${p.email}' order by created_at desc limit 1`,
    ];
    for (const sql of plans) {
      // Explained as the patient, not the owner, so that the policy conditions are part of the
      // plan. Plain `explain` plans the query without running it.
      const [r] = await s.db.asCaller({ role: 'authenticated', sub: p.id, email: p.email }, [{ sql: `explain ${sql}`, params: [] }]);
      const plan = r.rows.join('\n');
      // Searches the whole plan text, so a sequential scan fails the test at any depth, including
      // one on a table that a policy looks up.
      expect(plan, sql).not.toMatch(/Seq Scan/);
    }
  });
});
