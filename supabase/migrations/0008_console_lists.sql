-- The console's bookings and shared reports, listed per patient: the newest few of each
-- patient (a patient's pending bookings before their answered ones), so one patient who
-- books or shares without end never pushes another's out of the doctor's lists. The
-- caller's own access rules apply (security invoker): a patient sees only their own.
create view public.console_appointments with (security_invoker = true) as
  select id, patient_id, patient_name, patient_email, appointment_date, appointment_time, reason, status, created_at
    from (
      select a.*, row_number() over (
          partition by a.patient_id
          order by (a.status = 'pending') desc, a.created_at desc, a.id desc
        ) as nth
        from public.appointments a
    ) ranked
   where nth <= 20;
revoke all on public.console_appointments from anon, authenticated;
grant select on public.console_appointments to authenticated;

create view public.console_reports with (security_invoker = true) as
  select id, patient_id, report_text, health_score, week_number, generated_at
    from (
      select r.*, row_number() over (partition by r.patient_id order by r.generated_at desc, r.id desc) as nth
        from public.reports r
    ) ranked
   where nth <= 10;
revoke all on public.console_reports from anon, authenticated;
grant select on public.console_reports to authenticated;
