-- What one account may write: bounded texts and rows, a storage budget across the tables,
-- file grants tied to the stored path a message names, and the doctor's console reading
-- one row per conversation, so no patient can crowd another out of the doctor's view.

-- Texts ----------------------------------------------------------------------------
-- Each free-text column holds what its screen needs. `not valid`: rows already stored
-- stay readable; every new or changed row is held to the cap.

-- A text array of at most `n` elements of at most `len` characters each.
create function public.texts_fit(arr text[], len integer, n integer) returns boolean
language sql immutable set search_path = '' as $$
  select coalesce(cardinality(arr), 0) <= n
    and not exists (select 1 from unnest(arr) as e where char_length(e) > len)
$$;

alter table public.profiles
  add constraint profiles_full_name_length check (char_length(full_name) <= 100) not valid,
  add constraint profiles_email_length check (char_length(email) <= 254) not valid,
  add constraint profiles_phone_length check (char_length(phone) <= 32) not valid,
  add constraint profiles_role_length check (char_length(role) <= 20) not valid;

alter table public.medical_profiles
  add constraint medical_profiles_diagnoses_fit check (public.texts_fit(diagnoses, 200, 100)) not valid,
  add constraint medical_profiles_therapy_fit check (public.texts_fit(therapy, 200, 100)) not valid,
  add constraint medical_profiles_allergies_fit check (public.texts_fit(allergies, 200, 100)) not valid,
  add constraint medical_profiles_lab_values_fit check (public.texts_fit(lab_values, 200, 100)) not valid,
  add constraint medical_profiles_notes_length check (char_length(notes) <= 2000) not valid;

alter table public.meals
  add constraint meals_name_length check (char_length(name) <= 120) not valid,
  add constraint meals_meal_time_length check (char_length(meal_time) <= 40) not valid;

alter table public.therapy_alarms
  add constraint therapy_alarms_name_length check (char_length(name) <= 80) not valid;

-- A stored file's path follows the storage key rules: the owner's folder, then named
-- segments; no `.` or `..` segment, no empty segment, no encoded dot, no control character
-- or backslash. Other folders are the other accounts'.
create function public.is_safe_document_path(doc_path text, owner_id uuid) returns boolean
language sql immutable set search_path = '' as $$
  select octet_length(doc_path) <= 1024
    and starts_with(doc_path, owner_id::text || '/')
    and doc_path !~ '(^|/)\.{1,2}(/|$)'
    and doc_path !~ '//'
    and doc_path !~ '/$'
    and doc_path !~* '%2e'
    and doc_path !~ '[[:cntrl:]\\]'
$$;

alter table public.documents
  add constraint documents_name_length check (char_length(name) <= 255) not valid,
  add constraint documents_path_safe check (public.is_safe_document_path(path, patient_id)) not valid;

alter table public.reports
  add constraint reports_report_text_length check (char_length(report_text) <= 20000) not valid;

alter table public.appointments
  add constraint appointments_reason_length check (char_length(reason) <= 500) not valid,
  add constraint appointments_patient_name_length check (char_length(patient_name) <= 100) not valid,
  add constraint appointments_patient_email_length check (char_length(patient_email) <= 254) not valid,
  add constraint appointments_doctor_length check (char_length(doctor) <= 100) not valid;

-- Row size and a budget per account -------------------------------------------------
-- Number columns have no cap of their own, so each row is bounded as a whole, and the
-- bytes of an account's rows across the tables are counted against a budget. The count is
-- kept outside the API's schema and written only by the trigger below.
create schema if not exists app_private;
revoke all on schema app_private from public;

create table app_private.account_usage (
  user_id uuid primary key references auth.users (id) on delete cascade,
  bytes bigint not null default 0
);

-- 50 MB of rows per account.
create function app_private.table_budget() returns bigint language sql immutable as $$ select 50::bigint * 1024 * 1024 $$;

-- The triggers' arguments: the column holding the row's account, and the most bytes one
-- row of the table may take (what its capped texts allow, with room for its numbers).
-- Writes by the server (the owner) are counted but never refused, and the doctor's
-- replies are not counted. They run as their owner, so the caller's role is read from the
-- `role` setting, which a definer function leaves as the caller set it.
create function app_private.refuse_past_limits(size integer, max_row integer, used bigint) returns void
language plpgsql set search_path = '' as $$
begin
  if current_setting('role', true) not in ('anon', 'authenticated') then
    return;
  end if;
  if size > max_row then
    raise exception 'This entry is too large to save (at most % KB)', max_row / 1024 using errcode = 'PT413';
  end if;
  if used > app_private.table_budget() then
    raise exception 'Your account has reached its storage limit of % MB: delete older entries to save new ones',
      app_private.table_budget() / (1024 * 1024)
      using errcode = 'PT413';
  end if;
end $$;

-- A new row: it runs on every insert, so it does as little as it can. On the tables rows are
-- only added to it runs before the insert (cheaper than after); the tables the app upserts
-- count after it, so a row an upsert only updates is not counted twice. A row past its
-- size is counted as it comes, not as stored compressed, so the count errs on the high side.
create function app_private.count_new_row() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  who uuid;
  size integer := pg_column_size(new);
  used bigint;
begin
  if tg_argv[0] = 'patient_id' then who := new.patient_id;
  elsif tg_argv[0] = 'sender_id' then who := new.sender_id;
  else who := new.id;
  end if;
  if who is null or (tg_argv[0] = 'sender_id' and public.is_doctor_id(who)) then
    return new;
  end if;
  update app_private.account_usage set bytes = bytes + size where user_id = who returning bytes into used;
  if not found then
    insert into app_private.account_usage as u (user_id, bytes) values (who, size)
      on conflict (user_id) do update set bytes = u.bytes + excluded.bytes
      returning u.bytes into used;
  end if;
  if size > tg_argv[1]::integer or used > app_private.table_budget() then
    perform app_private.refuse_past_limits(size, tg_argv[1]::integer, used);
  end if;
  return new;
end $$;

-- A changed or deleted row: the old size is given back, the new one counted; a row that
-- grows is held to the same limits as a new one.
create function app_private.count_changed_row() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  who uuid;
  was uuid;
  size integer := 0;
  freed integer := pg_column_size(old);
  used bigint;
begin
  if tg_argv[0] = 'patient_id' then was := old.patient_id;
  elsif tg_argv[0] = 'sender_id' then was := old.sender_id;
  else was := old.id;
  end if;
  if tg_op = 'UPDATE' then
    if tg_argv[0] = 'patient_id' then who := new.patient_id;
    elsif tg_argv[0] = 'sender_id' then who := new.sender_id;
    else who := new.id;
    end if;
    size := pg_column_size(new);
  end if;
  if was is not null and who is distinct from was then
    update app_private.account_usage set bytes = greatest(0, bytes - freed) where user_id = was;
    freed := 0;
  end if;
  if who is null or (tg_argv[0] = 'sender_id' and public.is_doctor_id(who)) then
    return null;
  end if;
  update app_private.account_usage set bytes = greatest(0, bytes + size - freed) where user_id = who returning bytes into used;
  if not found then
    insert into app_private.account_usage as u (user_id, bytes) values (who, size)
      on conflict (user_id) do update set bytes = u.bytes + excluded.bytes
      returning u.bytes into used;
  end if;
  if size > freed then
    perform app_private.refuse_past_limits(size, tg_argv[1]::integer, used);
  end if;
  return null;
end $$;
revoke execute on function app_private.count_new_row(), app_private.count_changed_row(),
  app_private.refuse_past_limits(integer, integer, bigint) from public;

create trigger profiles_usage_insert after insert on public.profiles
  for each row execute function app_private.count_new_row('id', '16384');
create trigger profiles_usage_change after update or delete on public.profiles
  for each row execute function app_private.count_changed_row('id', '16384');
create trigger medical_profiles_usage_insert after insert on public.medical_profiles
  for each row execute function app_private.count_new_row('patient_id', '409600');
create trigger medical_profiles_usage_change after update or delete on public.medical_profiles
  for each row execute function app_private.count_changed_row('patient_id', '409600');
create trigger vitals_usage_insert before insert on public.vitals
  for each row execute function app_private.count_new_row('patient_id', '16384');
create trigger vitals_usage_change after update or delete on public.vitals
  for each row execute function app_private.count_changed_row('patient_id', '16384');
create trigger daily_activity_usage_insert after insert on public.daily_activity
  for each row execute function app_private.count_new_row('patient_id', '16384');
create trigger daily_activity_usage_change after update or delete on public.daily_activity
  for each row execute function app_private.count_changed_row('patient_id', '16384');
create trigger daily_scores_usage_insert after insert on public.daily_scores
  for each row execute function app_private.count_new_row('patient_id', '16384');
create trigger daily_scores_usage_change after update or delete on public.daily_scores
  for each row execute function app_private.count_changed_row('patient_id', '16384');
create trigger meals_usage_insert before insert on public.meals
  for each row execute function app_private.count_new_row('patient_id', '16384');
create trigger meals_usage_change after update or delete on public.meals
  for each row execute function app_private.count_changed_row('patient_id', '16384');
create trigger therapy_alarms_usage_insert before insert on public.therapy_alarms
  for each row execute function app_private.count_new_row('patient_id', '16384');
create trigger therapy_alarms_usage_change after update or delete on public.therapy_alarms
  for each row execute function app_private.count_changed_row('patient_id', '16384');
create trigger documents_usage_insert before insert on public.documents
  for each row execute function app_private.count_new_row('patient_id', '16384');
create trigger documents_usage_change after update or delete on public.documents
  for each row execute function app_private.count_changed_row('patient_id', '16384');
create trigger messages_usage_insert before insert on public.messages
  for each row execute function app_private.count_new_row('sender_id', '40960');
create trigger messages_usage_change after update or delete on public.messages
  for each row execute function app_private.count_changed_row('sender_id', '40960');
create trigger reports_usage_insert before insert on public.reports
  for each row execute function app_private.count_new_row('patient_id', '98304');
create trigger reports_usage_change after update or delete on public.reports
  for each row execute function app_private.count_changed_row('patient_id', '98304');
create trigger appointments_usage_insert before insert on public.appointments
  for each row execute function app_private.count_new_row('patient_id', '16384');
create trigger appointments_usage_change after update or delete on public.appointments
  for each row execute function app_private.count_changed_row('patient_id', '16384');

-- What is already stored counts from the start.
insert into app_private.account_usage (user_id, bytes)
select who, sum(size)::bigint from (
  select id as who, pg_column_size(t.*) as size from public.profiles t
  union all select patient_id, pg_column_size(t.*) from public.medical_profiles t
  union all select patient_id, pg_column_size(t.*) from public.vitals t
  union all select patient_id, pg_column_size(t.*) from public.daily_activity t
  union all select patient_id, pg_column_size(t.*) from public.daily_scores t
  union all select patient_id, pg_column_size(t.*) from public.meals t
  union all select patient_id, pg_column_size(t.*) from public.therapy_alarms t
  union all select patient_id, pg_column_size(t.*) from public.documents t
  union all select sender_id, pg_column_size(t.*) from public.messages t where not public.is_doctor_id(t.sender_id)
  union all select patient_id, pg_column_size(t.*) from public.reports t
  union all select patient_id, pg_column_size(t.*) from public.appointments t
) as rows
where who is not null
group by who
on conflict (user_id) do nothing;

-- Who a profile says it is ------------------------------------------------------------
-- A profile's e-mail, when set, is the account's own: nobody shows up under another's
-- address. Checked only when the e-mail is written, so a profile kept from before an
-- e-mail change can still be edited.
create function public.guard_profile_email() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user not in ('anon', 'authenticated') or coalesce(new.email, '') = '' then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.email is not distinct from old.email then
    return new;
  end if;
  if lower(new.email) is distinct from lower((select auth.jwt() ->> 'email')) then
    raise exception 'a profile''s e-mail must be the account''s own' using errcode = '42501';
  end if;
  return new;
end $$;
create trigger profiles_email_guard before insert or update on public.profiles
  for each row execute function public.guard_profile_email();

-- The account's e-mail as the auth record holds it: for the account itself, and for the
-- doctor about a patient who wrote, booked or shared a report.
create function public.account_email(uid uuid) returns text
language sql stable security definer set search_path = '' as $$
  select u.email from auth.users u
   where u.id = uid
     and (
       uid = (select auth.uid())
       or (
         public.is_doctor()
         and (
           exists (select 1 from public.messages m where m.sender_id = uid and m.receiver_id = (select auth.uid()))
           or exists (select 1 from public.appointments a where a.patient_id = uid)
           or exists (select 1 from public.reports r where r.patient_id = uid)
         )
       )
     )
$$;
revoke execute on function public.account_email(uuid) from public, anon;
grant execute on function public.account_email(uuid) to authenticated;

-- The people the console names: each readable profile's name with the account's e-mail.
create view public.patient_accounts with (security_invoker = true) as
  select p.id, p.full_name, public.account_email(p.id) as email from public.profiles p;
revoke all on public.patient_accounts from anon, authenticated;
grant select on public.patient_accounts to authenticated;

-- Conversations -----------------------------------------------------------------------
-- One row per person the reader writes with: the newest message (its start), how many
-- there are, and how many the reader has not read. Read under the reader's own rules.
create view public.conversations with (security_invoker = true) as
  with mine as (
    select m.*, case when m.sender_id = (select auth.uid()) then m.receiver_id else m.sender_id end as patient_id
      from public.messages m
  ), newest as (
    select distinct on (patient_id) patient_id, id, sender_id, content, sent_at,
      count(*) over w as messages,
      count(*) filter (where receiver_id = (select auth.uid()) and not is_read) over w as unread
    from mine
    window w as (partition by patient_id)
    order by patient_id, sent_at desc, id desc
  )
  select n.patient_id,
    n.id as last_message_id,
    n.sender_id as last_sender_id,
    left(n.content, 200) as last_content,
    n.sent_at as last_sent_at,
    n.messages,
    n.unread,
    p.full_name,
    public.account_email(n.patient_id) as email
  from newest n
  left join public.profiles p on p.id = n.patient_id;
revoke all on public.conversations from anon, authenticated;
grant select on public.conversations to authenticated;

-- File grants -------------------------------------------------------------------------
-- A message may name one of the sender's own stored files by its path; the doctor may
-- open exactly the files so named, whatever they are called.
alter table public.messages add column attachment_path text;
create index messages_attachment_idx on public.messages (attachment_path) where attachment_path is not null;

-- Security definer: the documents' own policies read messages, so the check on a
-- message reads documents as their owner (a policy reading back would loop).
create function public.is_own_document(doc_path text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.documents d
     where d.path = doc_path and d.patient_id = (select auth.uid()) and public.is_safe_document_path(d.path, d.patient_id)
  )
$$;
revoke execute on function public.is_own_document(text) from public, anon;
grant execute on function public.is_own_document(text) to authenticated;

drop policy if exists "send own messages" on public.messages;
create policy "send own messages" on public.messages for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and ((select public.is_doctor()) or public.is_doctor_id(receiver_id))
    and (attachment_path is null or public.is_own_document(attachment_path))
  );

drop policy if exists "doctor reads files named to the doctor" on public.documents;
create policy "doctor reads files named to the doctor" on public.documents for select to authenticated
  using (
    (select public.is_doctor())
    and exists (
      select 1 from public.messages m
      where m.attachment_path = documents.path
        and m.sender_id = documents.patient_id
        and m.receiver_id = (select auth.uid())
    )
  );

-- Attachments sent before the path was kept: where the sender has exactly one file of the
-- name the message gives, that file is the one meant.
update public.messages m
   set attachment_path = d.path
  from public.documents d
 where m.attachment_path is null
   and d.patient_id = m.sender_id
   and public.is_safe_document_path(d.path, d.patient_id)
   and starts_with(m.content, '📎 ' || d.name || ' · ')
   and (select count(*) from public.documents o where o.patient_id = d.patient_id and o.name = d.name) = 1;

-- Appointments ------------------------------------------------------------------------
-- The doctor answers a request (its status) and changes nothing else of it: who it
-- belongs to and what it says stay the patient's.
create or replace function public.guard_appointment_status() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if public.is_doctor() then
    if tg_op = 'UPDATE' and (to_jsonb(new) - 'status') is distinct from (to_jsonb(old) - 'status') then
      raise exception 'the doctor changes only an appointment''s status' using errcode = '42501';
    end if;
    return new;
  end if;
  if tg_op = 'INSERT' and new.status is distinct from 'pending' then
    raise exception 'only the doctor sets an appointment status' using errcode = '42501';
  end if;
  if tg_op = 'UPDATE' and new.status is distinct from old.status then
    raise exception 'only the doctor changes an appointment status' using errcode = '42501';
  end if;
  if tg_op = 'UPDATE' and old.status <> 'pending' then
    raise exception 'the doctor has answered this appointment: book a new one instead' using errcode = '42501';
  end if;
  return new;
end $$;
