-- The ring's live pulse and SpO2 are stored as rows of their own source, so a reading
-- taken by the ring is told apart from one typed in by hand.
alter table public.vitals drop constraint vitals_source_check;
alter table public.vitals add constraint vitals_source_check
  check (source in ('google_fit', 'health_connect', 'ring'));
