-- A profile's updated_at is the time of its last change, whoever writes it: the height and
-- weight it holds are given that time when they leave the app (the clinic file).
create function public.stamp_profile_change() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end $$;
create trigger profiles_changed_at before update on public.profiles
  for each row execute function public.stamp_profile_change();
