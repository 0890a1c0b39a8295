// Readings the patient chooses to share with the consulting doctor: what the doctor reads
// while a patient shares, and that nothing is left to read once they stop; what nobody else
// gets through the doctor's grant; and the console's list of sharing patients.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDataServer, type DataServer, type TestUser } from '../support/data-server';
import { attentionRank } from '../../src/console/attention';

let s: DataServer;
beforeAll(async () => {
  s = await startDataServer();
});
afterAll(() => s?.stop());

/**
 * The order here is the order of the counts readingsOf returns: [1, 1, 1] means one row in vitals,
 * one in daily_activity and one in daily_scores.
 */
const READINGS = ['vitals', 'daily_activity', 'daily_scores'] as const;

/** A patient with a name, one reading of each kind and one row of everything else the doctor may not read. */
async function patientWithReadings(name: string): Promise<TestUser> {
  const p = await s.addUser();
  // supabase-js returns a refusal in the result instead of throwing it. Checking each insert here
  // matters because the tests later read an empty answer as "not allowed", which a row that was
  // never stored would imitate.
  const ok = (r: { error: unknown }) => expect(r.error).toBeNull();
  ok(await p.sb.from('profiles').insert({ id: p.id, email: p.email, full_name: name, role: 'patient', phone: '+38970111222', date_of_birth: '1960-02-03' }));
  ok(await p.sb.from('vitals').insert({ patient_id: p.id, recorded_at: new Date().toISOString(), systolic_bp: 150, diastolic_bp: 95, heart_rate: 80 }));
  ok(await p.sb.from('daily_activity').insert({ patient_id: p.id, activity_date: '2026-04-09', steps: 4000 }));
  ok(await p.sb.from('daily_scores').insert({ patient_id: p.id, score_date: '2026-04-09', score: 64 }));
  ok(await p.sb.from('meals').insert({ patient_id: p.id, name: 'Byrek' }));
  ok(await p.sb.from('medical_profiles').insert({ patient_id: p.id, diagnoses: ['Hypertension'], updated_at: new Date().toISOString() }));
  return p;
}

/**
 * The grant is a row holding the patient's own id, written with the patient's own client. Deleting
 * that row, as stopSharing does, takes the grant back.
 */
const share = (p: TestUser) => p.sb.from('reading_shares').insert({ patient_id: p.id });
const stopSharing = (p: TestUser) => p.sb.from('reading_shares').delete().eq('patient_id', p.id);

/** How many rows of `p` each reading table gives the reader. */
async function readingsOf(reader: TestUser | DataServer['anon'], p: TestUser): Promise<number[]> {
  // A TestUser carries its client in sb, while the anonymous reader is the client itself.
  const sb = 'sb' in reader ? reader.sb : reader;
  // A refused read has null data and counts as 0, just like an empty answer. Zeros therefore show
  // that the reader got nothing, not how the server turned the read down.
  return Promise.all(READINGS.map(async (t) => ((await sb.from(t).select('patient_id').eq('patient_id', p.id)).data ?? []).length));
}
/**
 * Gives 1 when the console's list shows the patient to this reader and 0 when it does not, a
 * refused read included.
 */
const listed = async (reader: TestUser, p: TestUser) => ((await reader.sb.from('console_patients').select('patient_id').eq('patient_id', p.id)).data ?? []).length;

describe('sharing readings with the doctor', () => {
  it('the doctor reads a sharing patient\'s readings, not a non-sharing one\'s, and nothing once sharing stops', async () => {
    const sharing = await patientWithReadings('Arben Hoxha');
    const silent = await patientWithReadings('Drita Kola');
    // The baseline: the rows exist, since their inserts were checked, and the doctor still sees
    // none of them before the grant.
    expect(await readingsOf(s.doctor, sharing)).toEqual([0, 0, 0]);

    expect((await share(sharing)).error).toBeNull();
    expect(await readingsOf(s.doctor, sharing)).toEqual([1, 1, 1]);
    expect(await readingsOf(s.doctor, silent)).toEqual([0, 0, 0]);
    expect(await listed(s.doctor, sharing)).toBe(1);
    expect(await listed(s.doctor, silent)).toBe(0);
    // the readings and nothing else new: no meals, no medical profile, no profile fields
    expect((await s.doctor.sb.from('meals').select('id').eq('patient_id', sharing.id)).data).toEqual([]);
    expect((await s.doctor.sb.from('medical_profiles').select('patient_id').eq('patient_id', sharing.id)).data).toEqual([]);
    expect((await s.doctor.sb.from('profiles').select('phone').eq('id', sharing.id)).data).toEqual([]);
    // and reading is all: the doctor changes none of it
    await s.doctor.sb.from('daily_scores').update({ score: 99 }).eq('patient_id', sharing.id);
    await s.doctor.sb.from('vitals').delete().eq('patient_id', sharing.id);
    // The results of the doctor's update and delete are not looked at, because row-level security
    // can skip rows silently without an error. The proof is what the patient still reads: one row
    // of each kind and a score of 64, not 99.
    expect(await readingsOf(sharing, sharing)).toEqual([1, 1, 1]);
    expect((await sharing.sb.from('daily_scores').select('score')).data).toEqual([{ score: 64 }]);

    expect((await stopSharing(sharing)).error).toBeNull();
    // Ending the grant works on readings made while it was in force, too: the same three rows go
    // from visible to hidden for the doctor.
    expect(await readingsOf(s.doctor, sharing)).toEqual([0, 0, 0]);
    expect(await listed(s.doctor, sharing)).toBe(0);
    // the patient keeps every reading of their own
    expect(await readingsOf(sharing, sharing)).toEqual([1, 1, 1]);
  });

  it('nobody grants for another, reads another\'s readings through the grant, or anything without a token', async () => {
    const a = await patientWithReadings('Arta Gashi');
    const b = await patientWithReadings('Blerim Shala');
    // 42501 is PostgreSQL's insufficient_privilege, the code a row gets when a row-level security
    // policy refuses it. Neither another patient nor the doctor may write a grant in the name of
    // a.
    expect((await b.sb.from('reading_shares').insert({ patient_id: a.id })).error?.code).toBe('42501');
    expect((await s.doctor.sb.from('reading_shares').insert({ patient_id: a.id })).error?.code).toBe('42501');
    expect(await readingsOf(s.doctor, a)).toEqual([0, 0, 0]);

    expect((await share(a)).error).toBeNull();
    expect((await share(b)).error).toBeNull();
    // both share with the doctor; neither reads the other
    expect(await readingsOf(b, a)).toEqual([0, 0, 0]);
    expect(await listed(b, a)).toBe(0);
    // The query has no filter, so the single id shows that b sees its own grant and not the one a
    // has just made.
    expect(((await b.sb.from('reading_shares').select('patient_id')).data ?? []).map((r) => r.patient_id)).toEqual([b.id]);
    // nor stops another's sharing
    await b.sb.from('reading_shares').delete().eq('patient_id', a.id);
    // The delete by b matches no row it may touch, which need not be an error, so the check is
    // whether the doctor still finds a in the list.
    expect(await listed(s.doctor, a)).toBe(1);

    expect(await readingsOf(s.anon, a)).toEqual([0, 0, 0]);
    // Either a refusal or an empty list passes here; what counts is that no row reaches a caller
    // without a token.
    for (const t of ['reading_shares', 'console_patients']) expect((await s.anon.from(t).select('*')).data ?? []).toEqual([]);
    expect((await s.anon.from('reading_shares').insert({ patient_id: a.id })).error).not.toBeNull();
  });
});

describe("the console's patient list", () => {
  /** A sharing patient whose newest readings are these (0: none), `minutesAgo` old. */
  async function sharingWith(name: string, r: { sys?: number; dia?: number; glu?: number; hr?: number; spo2?: number }, minutesAgo: number): Promise<TestUser> {
    const p = await s.addUser();
    await p.sb.from('profiles').insert({ id: p.id, email: p.email, full_name: name, role: 'patient' });
    // Turns an age in minutes into a timestamp, so a larger number means an older reading.
    const at = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
    // an older normal row first: the newest row of each kind is the one judged
    expect((await p.sb.from('vitals').insert({ patient_id: p.id, recorded_at: at(minutesAgo + 60), systolic_bp: 118, diastolic_bp: 76, glucose: 5, heart_rate: 70, spo2: 98 })).error).toBeNull();
    // Kinds that were not given are stored as null and must not hide the older value. For { glu: 7
    // } the newest glucose is 7, while systolic pressure, heart rate and oxygen still come from
    // the older row: 118, 70 and 98.
    const row = { patient_id: p.id, recorded_at: at(minutesAgo), systolic_bp: r.sys ?? null, diastolic_bp: r.dia ?? null, glucose: r.glu ?? null, heart_rate: r.hr ?? null, spo2: r.spo2 ?? null };
    if (r.sys || r.glu || r.hr || r.spo2) expect((await p.sb.from('vitals').insert(row)).error).toBeNull();
    expect((await share(p)).error).toBeNull();
    return p;
  }

  it("ranks each patient by the app's own verdicts on their newest readings, at every threshold", async () => {
    // each reading at, and just short of, the line where the app's verdict changes;
    // an implausible value is no reading, as on the patient's screens
    const cases: { sys?: number; glu?: number; hr?: number; spo2?: number }[] = [
      { sys: 140 }, { sys: 139 }, { sys: 130 }, { sys: 129 }, { sys: 350 },
      { glu: 7 }, { glu: 5.6 }, { glu: 5.5 }, { glu: 60 },
      { hr: 101 }, { hr: 100 }, { hr: 60 }, { hr: 59 },
      { spo2: 95 }, { spo2: 94 }, { spo2: 40 },
    ];
    // The patients are created in parallel, but Promise.all keeps the order of its input, so
    // made[i] belongs to cases[i].
    const made = await Promise.all(cases.map((c, i) => sharingWith(`Rank ${i}`, c, 5)));
    const { data, error } = await s.doctor.sb.from('console_patients').select('patient_id,attention,systolic_bp,glucose,heart_rate,spo2').in('patient_id', made.map((p) => p.id));
    expect(error).toBeNull();
    // The query asks for no order, so the rows are matched to their cases by patient id.
    const byId = new Map((data ?? []).map((r) => [r.patient_id, r]));
    // These repeat the older row that sharingWith inserts and have to change together with it:
    // they are what the list should show for a kind the case leaves out.
    const newest = { sys: 118, glu: 5, hr: 70, spo2: 98 };
    const plausible = (k: string, v: number | undefined) => {
      // The bounds are inclusive. A systolic value of 350 lies above 300, a glucose of 60 above 50
      // and an oxygen value of 40 below 50, so those three cases expect the older 118, 5 and 98
      // instead.
      const range: Record<string, [number, number]> = { sys: [50, 300], glu: [1, 50], hr: [20, 300], spo2: [50, 100] };
      return v !== undefined && v >= range[k][0] && v <= range[k][1];
    };
    cases.forEach((c, i) => {
      const expected = { ...newest, ...Object.fromEntries(Object.entries(c).filter(([k, v]) => plausible(k, v))) };
      const row = byId.get(made[i].id)!;
      // The case sits on both sides so that a failure prints which reading was ranked differently.
      // The expected rank comes from the app's own function, which ties the database's ranking to
      // it.
      expect({ case: c, attention: row.attention }).toEqual({ case: c, attention: attentionRank(expected) });
      // Number() makes the comparison hold whether a column arrives as a number or as text.
      expect([Number(row.systolic_bp), Number(row.glucose), Number(row.heart_rate), Number(row.spo2)]).toEqual([expected.sys, expected.glu, expected.hr, expected.spo2]);
    });
  });

  it('pages the sharing patients on the server, the most worrying first, then by the newest reading', async () => {
    // a server of its own, so the list holds only these patients
    const doctorOnly = await startDataServer();
    try {
      const made: Record<string, string> = {};
      // Unlike sharingWith, this writes a single vitals row with no older normal one behind it, so
      // minutesAgo alone decides the patient's newest reading.
      const add = async (name: string, r: Parameters<typeof sharingWith>[1], minutesAgo: number) => {
        const p = await doctorOnly.addUser();
        const at = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
        await p.sb.from('profiles').insert({ id: p.id, email: p.email, full_name: name, role: 'patient' });
        expect((await p.sb.from('vitals').insert({ patient_id: p.id, recorded_at: at(minutesAgo), systolic_bp: r.sys ?? null, diastolic_bp: r.dia ?? null, glucose: r.glu ?? null, heart_rate: r.hr ?? null, spo2: r.spo2 ?? null })).error).toBeNull();
        expect((await p.sb.from('reading_shares').insert({ patient_id: p.id })).error).toBeNull();
        made[p.id] = name;
      };
      // The patients are added in an order that differs from the expected one, so a list in order
      // of insertion would fail.
      await add('normal, newest', { sys: 120, dia: 80 }, 1);
      await add('high, older', { glu: 8 }, 30);
      await add('critical, oldest', { sys: 170, dia: 100 }, 300);
      await add('normal, older', { hr: 72 }, 10);
      await add('high, newer', { spo2: 92 }, 5);
      // A systolic value of 200 would put this patient among the most worrying, but without a
      // grant the list must leave them out.
      const notSharing = await doctorOnly.addUser();
      await notSharing.sb.from('vitals').insert({ patient_id: notSharing.id, recorded_at: new Date().toISOString(), systolic_bp: 200 });

      // Both ends of range are inclusive, so page(2) asks for rows 2 and 3. The last sort key,
      // patient_id, settles ties; without it equal rows could change places between requests and
      // be repeated or skipped.
      const page = async (from: number) => {
        const r = await doctorOnly.doctor.sb
          .from('console_patients')
          .select('patient_id,full_name,email')
          .order('attention', { ascending: false })
          .order('newest_at', { ascending: false, nullsFirst: false })
          .order('patient_id')
          .range(from, from + 1);
        expect(r.error).toBeNull();
        return r.data ?? [];
      };
      // Five sharing patients fill two pages and half of the third. A sixth row would have room
      // here, so a patient listed by mistake would show up.
      const rows = [...(await page(0)), ...(await page(2)), ...(await page(4))];
      // Rank comes before age: 170/100 leads although it is 300 minutes old. Within a rank the
      // newer reading wins, 5 minutes before 30 and then 1 before 10.
      expect(rows.map((r) => r.full_name)).toEqual(['critical, oldest', 'high, newer', 'high, older', 'normal, newest', 'normal, older']);
      expect(rows.every((r) => r.email && made[r.patient_id])).toBe(true);
    } finally {
      // Stops the extra server even when an expectation above has thrown.
      await doctorOnly.stop();
    }
  });
});
