-- What the consulting doctor's console reads beyond the doctor link's own tables.

-- Who wrote: the profile (name, e-mail) of a patient who wrote to the doctor, booked an
-- appointment or shared a report; nobody else's.
create policy "doctor reads patients' profiles" on public.profiles for select to authenticated
  using (
    (select public.is_doctor())
    and (
      exists (select 1 from public.messages m where m.sender_id = profiles.id and m.receiver_id = (select auth.uid()))
      or exists (select 1 from public.appointments a where a.patient_id = profiles.id)
      or exists (select 1 from public.reports r where r.patient_id = profiles.id)
    )
  );

-- A file the patient named in a message to the doctor ("📎 <name> · <size>"), and only
-- that one: the patient's other documents stay theirs.
create policy "doctor reads files named to the doctor" on public.documents for select to authenticated
  using (
    (select public.is_doctor())
    and exists (
      select 1 from public.messages m
      where m.sender_id = documents.patient_id
        and m.receiver_id = (select auth.uid())
        and starts_with(m.content, '📎 ' || documents.name || ' · ')
    )
  );

-- The stored object of such a file, for a signed link. The documents row is read under the
-- doctor's own policy above.
create policy "documents: doctor reads files named to the doctor" on storage.objects for select to authenticated
  using (
    bucket_id = 'documents'
    and (select public.is_doctor())
    and exists (select 1 from public.documents d where d.path = objects.name)
  );
