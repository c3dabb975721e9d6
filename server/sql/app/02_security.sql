-- Who may touch what. The app writes directly only stock-take scans and messages; everything
-- else goes through the kelbo_ procedures. The office's tools use the service role.

do $$
declare t text;
begin
  for t in select tablename from pg_tables where schemaname = 'public' loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from public, anon, authenticated', t);
    execute format('grant all on public.%I to service_role', t);
  end loop;
end $$;
grant usage on schema public to anon, authenticated, service_role;
grant usage on all sequences in schema kelbo_int to service_role;
grant usage on schema kelbo_int to service_role;
revoke all on schema kelbo_int from public;

-- A person's own rows.
grant select on public.staff, public.shifts, public.breaks, public.jobs, public.legs,
  public.stocktake_scans, public.messages, public.teachings, public.pretrip_checks,
  public.damage_reports, public.device_tokens to authenticated;

create policy own on public.staff for select to authenticated using (user_id = auth.uid());
create policy own on public.shifts for select to authenticated using (user_id = auth.uid());
create policy own on public.breaks for select to authenticated using (user_id = auth.uid());
create policy own on public.jobs for select to authenticated using (assigned_to = auth.uid());
create policy own on public.legs for select to authenticated using (driver_id = auth.uid());
create policy own on public.pretrip_checks for select to authenticated using (driver_id = auth.uid());
create policy own on public.damage_reports for select to authenticated using (reported_by = auth.uid());
create policy own on public.device_tokens for select to authenticated using (user_id = auth.uid());
create policy own on public.teachings for select to authenticated using (given_by = auth.uid());

-- Only a login with an active person may write anything directly: each write policy asks
-- for the caller's own staff row (which row security lets them see) to be active.

-- Stock-take scans: a person writes and reads only scans made under their own id.
grant insert (client_id, vin, area, scanned_by, scanned_at, method, raw_read, app_version)
  on public.stocktake_scans to authenticated;
create policy own_read on public.stocktake_scans for select to authenticated
  using (scanned_by = auth.uid());
create policy own_write on public.stocktake_scans for insert to authenticated
  with check (scanned_by = auth.uid()
    and exists (select 1 from public.staff p where p.user_id = auth.uid() and p.active));

-- Messages: those addressed to the person, in their thread, or written by them.
-- from_kelbo and to_staff are not among the columns the app may write.
grant insert (body, from_staff, from_name, thread_owner, channel, needs_answer, client_id)
  on public.messages to authenticated;
create policy own_read on public.messages for select to authenticated
  using (to_staff = auth.uid() or thread_owner = auth.uid() or from_staff = auth.uid());
create policy own_write on public.messages for insert to authenticated
  with check (from_staff = auth.uid() and thread_owner = auth.uid()
    and not from_kelbo and to_staff is null
    and exists (select 1 from public.staff p where p.user_id = auth.uid() and p.active));

-- The name and channel of a person's message come from their staff record, not from the phone;
-- its time is when it was written (kelbo_int.step_at).
create function kelbo_int.message_sender() returns trigger language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare s public.staff;
begin
  if auth.role() = 'authenticated' then
    select * into s from public.staff where user_id = auth.uid();
    new.from_name := s.name;
    new.channel := case when s.role = 'Driver' then 'driver' else 'staff' end;
    new.at := kelbo_int.step_at();
  end if;
  return new;
end $$;
create trigger message_sender before insert on public.messages
  for each row execute function kelbo_int.message_sender();

-- Photos and signatures: uploads only into one's own folder; read back only by the uploader.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('kelbo-photos', 'kelbo-photos', false, 10485760, array['image/jpeg'])
on conflict (id) do nothing;

create policy kelbo_photos_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'kelbo-photos' and owner = auth.uid()
    and (storage.foldername(name))[1] = auth.uid()::text
    and exists (select 1 from public.staff p where p.user_id = auth.uid() and p.active));
create policy kelbo_photos_select on storage.objects for select to authenticated
  using (bucket_id = 'kelbo-photos' and owner = auth.uid());
