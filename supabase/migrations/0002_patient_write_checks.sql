-- What a patient's own writes may not say about others or about themselves.

-- A patient finds their appointments by e-mail, so a patient may not move one of their
-- own rows to another address: it would show up as that person's newest appointment.
-- Changes keep the same rule as a booking: no address, or the caller's own.
drop policy if exists "change own appointments" on public.appointments;
create policy "change own appointments" on public.appointments for update to authenticated
  using (patient_id = (select auth.uid()))
  with check (
    patient_id = (select auth.uid())
    and (patient_email is null or lower(patient_email) = lower((select auth.jwt() ->> 'email')))
  );

-- The app writes every profile with the role "patient". Who is the doctor is kept in
-- public.doctors by the server, so a profile that says otherwise is refused rather
-- than left for a reader to believe.
drop policy if exists "own profile" on public.profiles;
create policy "own profile" on public.profiles for all to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()) and (role is null or role = 'patient' or (select public.is_doctor())));
