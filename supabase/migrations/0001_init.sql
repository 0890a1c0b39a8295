-- The app's records, their keys and defaults, and who may read and write them.
-- Runs unchanged on the embedded database and on a hosted project: it uses only
-- auth.uid(), auth.jwt(), auth.users, storage.objects, storage.buckets and
-- storage.foldername(). Policies call auth functions as `(select auth.uid())` so
-- they run once per statement, and every column a policy reads is indexed.

-- The consulting doctor --------------------------------------------------------
-- Written by the server as owner only; nothing reaches it through the API. On a hosted
-- project the operator marks the doctor once, as owner:
--   insert into public.doctors (user_id) values ('<the DOCTOR_ID user id>');
create table public.doctors (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.doctors enable row level security;
revoke all on public.doctors from anon, authenticated;

-- Security definer: the caller cannot read public.doctors, the functions can.
create function public.is_doctor() returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.doctors where user_id = (select auth.uid()))
$$;

create function public.is_doctor_id(uid uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.doctors where user_id = uid)
$$;

revoke execute on function public.is_doctor() from public, anon;
revoke execute on function public.is_doctor_id(uuid) from public, anon;
grant execute on function public.is_doctor() to authenticated;
grant execute on function public.is_doctor_id(uuid) to authenticated;

-- One row per user ---------------------------------------------------------------
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  full_name text,
  role text default 'patient',
  date_of_birth date,
  phone text,
  gender text check (gender in ('female', 'male', 'other')),
  height_cm numeric,
  weight_kg numeric,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.medical_profiles (
  patient_id uuid primary key references auth.users (id) on delete cascade,
  diagnoses text[] not null default '{}',
  therapy text[] not null default '{}',
  allergies text[] not null default '{}',
  lab_values text[] not null default '{}',
  notes text not null default '',
  updated_at timestamptz not null default now()
);

-- Readings -----------------------------------------------------------------------
create table public.vitals (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references auth.users (id) on delete cascade,
  recorded_at timestamptz not null default now(),
  heart_rate numeric,
  systolic_bp numeric,
  diastolic_bp numeric,
  glucose numeric,
  spo2 numeric,
  temperature numeric,
  steps integer,
  source text check (source in ('google_fit', 'health_connect'))
);
-- Also the index of the policy column: the newest reading of a patient.
create index vitals_patient_recorded_idx on public.vitals (patient_id, recorded_at desc);

create table public.daily_activity (
  patient_id uuid not null references auth.users (id) on delete cascade,
  activity_date date not null,
  steps integer not null default 0,
  calories integer not null default 0,
  hr_avg integer not null default 0,
  distance_km numeric not null default 0,
  active_min integer not null default 0,
  sleep_h numeric not null default 0,
  updated_at timestamptz not null default now(),
  primary key (patient_id, activity_date)
);

create table public.daily_scores (
  patient_id uuid not null references auth.users (id) on delete cascade,
  score_date date not null,
  score integer not null check (score between 0 and 100),
  meal_impact numeric not null default 0,
  updated_at timestamptz not null default now(),
  primary key (patient_id, score_date)
);

create table public.meals (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references auth.users (id) on delete cascade,
  name text not null default '',
  cal numeric not null default 0,
  protein numeric not null default 0,
  carbs numeric not null default 0,
  fat numeric not null default 0,
  sodium numeric not null default 0,
  sugar numeric not null default 0,
  meal_date date not null default ((now() at time zone 'utc')::date),
  meal_time text not null default '',
  created_at timestamptz not null default now()
);
create index meals_patient_date_idx on public.meals (patient_id, meal_date, created_at desc);

create table public.therapy_alarms (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references auth.users (id) on delete cascade,
  name text not null default '',
  time text check (time ~ '^[0-2][0-9]:[0-5][0-9]$'),
  color text check (color in ('red', 'amber', 'green', 'purple', 'orange')),
  active boolean not null default true,
  -- The calendar key: month counted from 0, no leading zeros (9 April 2026 is 2026-3-9).
  alarm_date text check (alarm_date ~ '^[0-9]{4}-([0-9]|1[01])-([1-9]|[12][0-9]|3[01])$'),
  created_at timestamptz not null default now()
);
create index therapy_alarms_patient_created_idx on public.therapy_alarms (patient_id, created_at);

-- Stored files: the object lives in the `documents` bucket under the owner's folder.
create table public.documents (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references auth.users (id) on delete cascade,
  name text not null,
  path text not null check (split_part(path, '/', 1) = patient_id::text),
  size_bytes bigint not null default 0 check (size_bytes >= 0),
  created_at timestamptz not null default now()
);
create index documents_patient_created_idx on public.documents (patient_id, created_at desc);

-- The doctor link ------------------------------------------------------------------
create table public.messages (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null references auth.users (id) on delete cascade,
  receiver_id uuid not null references auth.users (id) on delete cascade,
  content text not null,
  is_read boolean not null default false,
  sent_at timestamptz not null default now()
);
create index messages_sender_receiver_idx on public.messages (sender_id, receiver_id, sent_at);
create index messages_receiver_idx on public.messages (receiver_id, sent_at);

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  patient_id uuid not null references auth.users (id) on delete cascade,
  report_text text not null,
  health_score integer check (health_score between 0 and 100),
  week_number integer check (week_number between 1 and 53),
  generated_at timestamptz not null default now()
);
create index reports_patient_idx on public.reports (patient_id, generated_at desc);

create table public.appointments (
  id uuid primary key default gen_random_uuid(),
  patient_name text,
  patient_email text,
  -- Filled from the caller when the app leaves it out.
  patient_id uuid default auth.uid() references auth.users (id) on delete cascade,
  appointment_date date not null,
  appointment_time text not null check (appointment_time ~ '^[0-2][0-9]:[0-5][0-9]$'),
  reason text,
  status text not null default 'pending' check (status in ('pending', 'confirmed', 'rejected')),
  doctor text,
  created_at timestamptz not null default now()
);
create index appointments_patient_idx on public.appointments (patient_id, created_at desc);
-- The app's lookup by e-mail, and the policy's case-blind match.
create index appointments_email_idx on public.appointments (patient_email, created_at desc);
create index appointments_email_lower_idx on public.appointments (lower(patient_email));

-- Only the consulting doctor decides an appointment; a patient's request stays pending.
create function public.guard_appointment_status() returns trigger
language plpgsql set search_path = '' as $$
begin
  if public.is_doctor() or current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' and new.status is distinct from 'pending' then
    raise exception 'only the doctor sets an appointment status' using errcode = '42501';
  end if;
  if tg_op = 'UPDATE' and new.status is distinct from old.status then
    raise exception 'only the doctor changes an appointment status' using errcode = '42501';
  end if;
  return new;
end $$;
create trigger appointments_status_guard before insert or update on public.appointments
  for each row execute function public.guard_appointment_status();

-- Access ---------------------------------------------------------------------------
-- Every table is closed to anon; authenticated callers go through the policies below.
alter table public.profiles enable row level security;
alter table public.medical_profiles enable row level security;
alter table public.vitals enable row level security;
alter table public.daily_activity enable row level security;
alter table public.daily_scores enable row level security;
alter table public.meals enable row level security;
alter table public.therapy_alarms enable row level security;
alter table public.documents enable row level security;
alter table public.messages enable row level security;
alter table public.reports enable row level security;
alter table public.appointments enable row level security;

revoke all on public.profiles, public.medical_profiles, public.vitals, public.daily_activity,
  public.daily_scores, public.meals, public.therapy_alarms, public.documents, public.messages,
  public.reports, public.appointments from anon;
grant select, insert, update, delete on public.profiles, public.medical_profiles, public.vitals,
  public.daily_activity, public.daily_scores, public.meals, public.therapy_alarms, public.documents,
  public.reports, public.appointments to authenticated;
-- Messages are never rewritten: the receiver may only mark them read.
revoke all on public.messages from authenticated;
grant select, insert on public.messages to authenticated;
grant update (is_read) on public.messages to authenticated;

create policy "own profile" on public.profiles for all to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

create policy "own medical profile" on public.medical_profiles for all to authenticated
  using (patient_id = (select auth.uid())) with check (patient_id = (select auth.uid()));

create policy "own vitals" on public.vitals for all to authenticated
  using (patient_id = (select auth.uid())) with check (patient_id = (select auth.uid()));

create policy "own daily activity" on public.daily_activity for all to authenticated
  using (patient_id = (select auth.uid())) with check (patient_id = (select auth.uid()));

create policy "own daily scores" on public.daily_scores for all to authenticated
  using (patient_id = (select auth.uid())) with check (patient_id = (select auth.uid()));

create policy "own meals" on public.meals for all to authenticated
  using (patient_id = (select auth.uid())) with check (patient_id = (select auth.uid()));

create policy "own alarms" on public.therapy_alarms for all to authenticated
  using (patient_id = (select auth.uid())) with check (patient_id = (select auth.uid()));

create policy "own documents" on public.documents for all to authenticated
  using (patient_id = (select auth.uid())) with check (patient_id = (select auth.uid()));

create policy "own reports" on public.reports for all to authenticated
  using (patient_id = (select auth.uid())) with check (patient_id = (select auth.uid()));
create policy "doctor reads reports" on public.reports for select to authenticated
  using ((select public.is_doctor()));

-- A conversation is between a patient and the doctor: a patient writes only to the
-- doctor, the doctor to anyone, and nobody in another's name.
create policy "read own messages" on public.messages for select to authenticated
  using (sender_id = (select auth.uid()) or receiver_id = (select auth.uid()));
create policy "send own messages" on public.messages for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and ((select public.is_doctor()) or public.is_doctor_id(receiver_id))
  );
create policy "mark received messages read" on public.messages for update to authenticated
  using (receiver_id = (select auth.uid())) with check (receiver_id = (select auth.uid()));

create policy "read own appointments" on public.appointments for select to authenticated
  using (
    patient_id = (select auth.uid())
    or lower(patient_email) = lower((select auth.jwt() ->> 'email'))
  );
create policy "book own appointments" on public.appointments for insert to authenticated
  with check (
    patient_id = (select auth.uid())
    and (patient_email is null or lower(patient_email) = lower((select auth.jwt() ->> 'email')))
  );
create policy "change own appointments" on public.appointments for update to authenticated
  using (patient_id = (select auth.uid())) with check (patient_id = (select auth.uid()));
create policy "cancel own appointments" on public.appointments for delete to authenticated
  using (patient_id = (select auth.uid()));
create policy "doctor reads appointments" on public.appointments for select to authenticated
  using ((select public.is_doctor()));
create policy "doctor answers appointments" on public.appointments for update to authenticated
  using ((select public.is_doctor())) with check ((select public.is_doctor()));

-- Storage: the private `documents` bucket, each user confined to their own id folder.
insert into storage.buckets (id, name, public) values ('documents', 'documents', false)
  on conflict (id) do nothing;

create policy "documents: read own folder" on storage.objects for select to authenticated
  using (bucket_id = 'documents' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "documents: add to own folder" on storage.objects for insert to authenticated
  with check (bucket_id = 'documents' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "documents: replace in own folder" on storage.objects for update to authenticated
  using (bucket_id = 'documents' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'documents' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "documents: remove from own folder" on storage.objects for delete to authenticated
  using (bucket_id = 'documents' and (storage.foldername(name))[1] = (select auth.uid())::text);
