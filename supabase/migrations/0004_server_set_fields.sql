-- What the doctor relies on is decided by the database, not by the writer's body.

-- A message's time is the server's and it arrives unread, whatever the insert says;
-- its text is capped so one message cannot fill the conversation.
create function public.stamp_message() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.sent_at := now();
    new.is_read := false;
  end if;
  return new;
end $$;
create trigger messages_stamp before insert on public.messages
  for each row execute function public.stamp_message();

alter table public.messages add constraint messages_content_length check (char_length(content) <= 8000) not valid;

-- A patient changes an appointment only while it waits for the doctor; once confirmed or
-- declined, what the doctor answered stays (a patient who needs another time books again).
create or replace function public.guard_appointment_status() returns trigger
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
  if tg_op = 'UPDATE' and old.status <> 'pending' then
    raise exception 'the doctor has answered this appointment: book a new one instead' using errcode = '42501';
  end if;
  return new;
end $$;
