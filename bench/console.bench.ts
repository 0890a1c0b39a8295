// `npm run bench:console`: the doctor's "Patients" list for 1,000 sharing patients with 30 days
// of readings each, on the embedded server: one page of the list as the console asks for it,
// through supabase-js as the doctor. Prints figures beside the target; never fails on a number.
import { performance } from 'node:perf_hooks';
import { startDataServer } from '../test/support/data-server';
import { listPatients, PATIENT_PAGE } from '../src/console/api';

const PATIENTS = Number(process.env.BENCH_PATIENTS ?? 1000);
const READINGS_PER_PATIENT = Number(process.env.BENCH_READINGS ?? 60);
const RUNS = 30;

const ms = (v: number) => `${v.toFixed(1)} ms`;
const percentile = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

const s = await startDataServer();
try {
  const t0 = performance.now();
  await s.db.asOwner(async (tx) => {
    await tx.query(
      `insert into auth.users (id, email, email_confirmed_at, raw_app_meta_data)
       select gen_random_uuid(), 'bench-' || g || '@example.test', now(), '{"provider":"email"}' from generate_series(1, $1::int) g`,
      [PATIENTS],
    );
    await tx.query(`insert into public.profiles (id, email, full_name, role) select id, email, 'Patient ' || email, 'patient' from auth.users where email like 'bench-%'`);
    // every twelve hours for 30 days, a reading of every kind; one patient in twenty has a stage 2 pressure
    await tx.query(
      `insert into public.vitals (patient_id, recorded_at, systolic_bp, diastolic_bp, glucose, spo2, heart_rate)
       select u.id, now() - (r * interval '12 hours') - (random() * interval '1 hour'),
              case when random() < 0.05 then 150 + (random() * 30)::int else 110 + (random() * 25)::int end,
              70 + (random() * 15)::int, round((4.5 + random() * 2.5)::numeric, 1), 93 + (random() * 6)::int, 55 + (random() * 50)::int
         from auth.users u cross join generate_series(1, $1::int) r
        where u.email like 'bench-%'`,
      [READINGS_PER_PATIENT],
    );
    await tx.query(`insert into public.reading_shares (patient_id) select id from auth.users where email like 'bench-%'`);
    await tx.exec('analyze public.vitals; analyze public.reading_shares; analyze public.profiles');
  });
  console.log(`seeded ${PATIENTS} sharing patients × ${READINGS_PER_PATIENT} vitals rows in ${ms(performance.now() - t0)}`);

  const times: number[] = [];
  let listed = 0;
  for (let i = 0; i < RUNS + 3; i++) {
    const t = performance.now();
    const page = await listPatients(s.doctor.sb, 0);
    const took = performance.now() - t;
    if (page.error) throw new Error(`list: ${page.error}`);
    listed = page.data?.length ?? 0;
    if (i >= 3) times.push(took);
  }
  times.sort((a, b) => a - b);
  console.log(`"Patients" list, first page of ${PATIENT_PAGE} (${listed} rows) over ${PATIENTS} sharing patients, embedded server`);
  console.log(`  p50 ${ms(percentile(times, 50))}  p90 ${ms(percentile(times, 90))}  max ${ms(times[times.length - 1])}   target: under 100 ms`);

  const last = performance.now();
  const lastPage = await listPatients(s.doctor.sb, Math.max(0, PATIENTS - PATIENT_PAGE));
  console.log(`  last page (offset ${Math.max(0, PATIENTS - PATIENT_PAGE)}, ${lastPage.data?.length ?? 0} rows): ${ms(performance.now() - last)}`);
} finally {
  await s.stop();
}
