-- A patient's choice to let the consulting doctor read their readings. The row is the
-- patient's own: it exists while they share, and deleting it ends the sharing at once,
-- since every read the doctor makes goes through the policies below.
create table public.reading_shares (
  patient_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  shared_at timestamptz not null default now()
);
alter table public.reading_shares enable row level security;
revoke all on public.reading_shares from anon, authenticated;
grant select, insert, delete on public.reading_shares to authenticated;

create policy "read own reading share" on public.reading_shares for select to authenticated
  using (patient_id = (select auth.uid()));
create policy "share own readings" on public.reading_shares for insert to authenticated
  with check (patient_id = (select auth.uid()) and not (select public.is_doctor()));
create policy "stop sharing own readings" on public.reading_shares for delete to authenticated
  using (patient_id = (select auth.uid()));
create policy "doctor reads reading shares" on public.reading_shares for select to authenticated
  using ((select public.is_doctor()));

-- Whether a patient shares their readings, for the doctor and the patient alone. A function
-- (security definer) rather than a subquery in the policies, so a patient's own reads stay
-- an index scan and never plan a pass over everyone's shares.
create function public.shares_readings(uid uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.reading_shares s where s.patient_id = uid)
    and (uid = (select auth.uid()) or public.is_doctor())
$$;
revoke execute on function public.shares_readings(uuid) from public, anon;
grant execute on function public.shares_readings(uuid) to authenticated;

-- The doctor reads the readings of a patient who shares them, and nothing more of theirs.
create policy "doctor reads shared vitals" on public.vitals for select to authenticated
  using ((select public.is_doctor()) and public.shares_readings(patient_id));
create policy "doctor reads shared daily activity" on public.daily_activity for select to authenticated
  using ((select public.is_doctor()) and public.shares_readings(patient_id));
create policy "doctor reads shared daily scores" on public.daily_scores for select to authenticated
  using ((select public.is_doctor()) and public.shares_readings(patient_id));

-- How worrying a patient's newest readings are, by the app's own verdicts: 2 when one is
-- critical (stage 2 hypertension), 1 when any other is out of its normal range, else 0.
-- The app's verdicts are src/health/status.ts, ranked so in src/console/attention.ts; a test
-- holds the two to the same answers.
create function public.reading_attention(sys numeric, glu numeric, hr numeric, spo2 numeric) returns integer
language sql immutable set search_path = '' as $$
  select case
    when sys >= 140 then 2
    when sys >= 130 or glu >= 5.6 or hr > 100 or hr < 60 or spo2 < 95 then 1
    else 0
  end
$$;

-- The console's "Patients" list: one row per sharing patient, with their name and e-mail
-- and the newest plausible reading of each kind with its time. The view reads as its owner
-- and keeps the access rule itself (security barrier, so no filter of the caller's runs
-- before it): the doctor gets every patient who shares, a patient their own row, anyone
-- else nothing. Under the callers' own rules each reading row it passes would be checked
-- one by one, which made a page for 1,000 patients take seconds instead of milliseconds.
create view public.console_patients with (security_barrier = true) as
  select s.patient_id, p.full_name, u.email, s.shared_at,
    bp.systolic_bp, bp.diastolic_bp, bp.recorded_at as bp_at,
    glu.glucose, glu.recorded_at as glucose_at,
    ox.spo2, ox.recorded_at as spo2_at,
    hr.heart_rate, hr.recorded_at as heart_rate_at,
    public.reading_attention(bp.systolic_bp, glu.glucose, hr.heart_rate, ox.spo2) as attention,
    greatest(bp.recorded_at, glu.recorded_at, ox.recorded_at, hr.recorded_at) as newest_at
  from public.reading_shares s
  join auth.users u on u.id = s.patient_id
  left join public.profiles p on p.id = s.patient_id
  left join lateral (
    select v.systolic_bp, v.diastolic_bp, v.recorded_at from public.vitals v
     where v.patient_id = s.patient_id and v.systolic_bp between 50 and 300
     order by v.recorded_at desc limit 1
  ) bp on true
  left join lateral (
    select v.glucose, v.recorded_at from public.vitals v
     where v.patient_id = s.patient_id and v.glucose between 1 and 50
     order by v.recorded_at desc limit 1
  ) glu on true
  left join lateral (
    select v.spo2, v.recorded_at from public.vitals v
     where v.patient_id = s.patient_id and v.spo2 between 50 and 100
     order by v.recorded_at desc limit 1
  ) ox on true
  left join lateral (
    select v.heart_rate, v.recorded_at from public.vitals v
     where v.patient_id = s.patient_id and v.heart_rate between 20 and 300
     order by v.recorded_at desc limit 1
  ) hr on true
  where (select public.is_doctor()) or s.patient_id = (select auth.uid());
revoke all on public.console_patients from anon, authenticated;
grant select on public.console_patients to authenticated;
