-- Damage reports, push registration, teachings and weekly figures.

create function public.kelbo_damage_add(p_vin text, p_stage text default null, p_panel text default null,
  p_type text default null, p_severity text default null, p_note text default null,
  p_photos jsonb default null, p_job text default null, p_leg text default null)
returns jsonb language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  s public.staff := kelbo_int.me();
  vin text := kelbo_int.clean(p_vin);
  id uuid;
begin
  if vin = '' then raise exception 'Scan or type the VIN.'; end if;
  if p_photos is null or jsonb_typeof(p_photos) <> 'array' or jsonb_array_length(p_photos) = 0 then
    raise exception 'Take at least one photo of the damage.';
  end if;
  perform kelbo_int.own_photos(p_photos);
  if coalesce(p_panel, '') not in ('Front bumper', 'Bonnet', 'Windscreen', 'Roof', 'Left front guard',
      'Left front door', 'Left rear door', 'Left rear guard', 'Right front guard', 'Right front door',
      'Right rear door', 'Right rear guard', 'Boot / tailgate', 'Rear bumper', 'Wheels / tyres',
      'Mirrors / lights', 'Interior', 'Cab front', 'Cab left', 'Cab right', 'Cab roof', 'Chassis') then
    raise exception 'Say where on the car the damage is.';
  end if;
  if coalesce(p_type, '') not in ('Scratch', 'Dent', 'Chip', 'Missing') then raise exception 'Say what the damage is.'; end if;
  if coalesce(p_severity, '') not in ('Minor', 'Major') then raise exception 'Say how bad the damage is.'; end if;
  if p_job is not null and not exists (select 1 from public.jobs where job_id = p_job and assigned_to = s.user_id) then
    raise exception 'That job isn''t on your list.';
  end if;
  if p_leg is not null and not exists (select 1 from public.legs where leg_id = p_leg and driver_id = s.user_id) then
    raise exception 'That leg isn''t on your run.';
  end if;
  insert into public.damage_reports (vin, stage, panel, type, severity, note, photos, job_id, leg_id, reported_by, at)
  values (vin, coalesce(nullif(left(trim(coalesce(p_stage, '')), 40), ''), 'In yard'), p_panel, p_type, p_severity,
    nullif(left(trim(coalesce(p_note, '')), 2000), ''), p_photos, p_job, p_leg, s.user_id, kelbo_int.step_at())
  returning damage_id into id;
  return jsonb_build_object('damage_id', id);
end $$;

create function public.kelbo_device_token(p_token text, p_platform text default 'android', p_version text default null)
returns jsonb language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare s public.staff := kelbo_int.me();
begin
  if coalesce(length(trim(p_token)), 0) not between 1 and 4096 then raise exception 'The push token is missing.'; end if;
  if coalesce(p_platform, '') not in ('android', 'ios', 'web') then raise exception 'Unknown platform: %', coalesce(p_platform, 'none'); end if;
  insert into public.device_tokens (user_id, token, platform, app_version)
  values (s.user_id, trim(p_token), p_platform, left(p_version, 40))
  on conflict (user_id, token) do update set platform = excluded.platform,
    app_version = excluded.app_version, updated_at = now();
  return jsonb_build_object('ok', true);
end $$;

create function public.kelbo_teach_new(p_text text, p_link_kind text default null, p_link_ref text default null)
returns text language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  s public.staff := kelbo_int.me();
  t text := trim(coalesce(p_text, ''));
  id text;
begin
  if length(t) < 8 then raise exception 'Tell KELBO a bit more - a sentence or two.'; end if;
  if length(t) > 4000 then raise exception 'That''s a lot - keep it under 4000 characters.'; end if;
  insert into public.teachings (text, given_by, link_kind, link_ref)
  values (t, s.user_id, left(p_link_kind, 40), left(p_link_ref, 100)) returning teaching_id into id;
  return id;
end $$;

-- A confirmed read-back waits for approval; a correction or an answer goes back to drafting.
create function public.kelbo_teach_reply(p_id text, p_ok boolean, p_text text default null)
returns jsonb language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  s public.staff := kelbo_int.me();
  t public.teachings;
  v_text text := nullif(trim(coalesce(p_text, '')), '');
  next text;
begin
  select * into t from public.teachings where teaching_id = p_id for update;
  if not found or t.given_by <> s.user_id then raise exception 'KELBO doesn''t have that teaching of yours.'; end if;
  if p_ok is null then raise exception 'Say whether KELBO got it right.'; end if;
  if p_ok then
    if t.status <> 'read back' then raise exception 'That teaching isn''t waiting for you to confirm it.'; end if;
    next := 'awaiting approval';
  else
    if t.status not in ('read back', 'needs more info') then raise exception 'That teaching isn''t waiting for you.'; end if;
    if v_text is null then raise exception 'Tell KELBO what it got wrong, or answer its question.'; end if;
    next := 'drafting';
  end if;
  insert into public.teaching_replies (teaching_id, ok, text, at)
  values (t.teaching_id, p_ok, left(v_text, 4000), kelbo_int.step_at());
  update public.teachings set status = next where teaching_id = t.teaching_id;
  return jsonb_build_object('teaching_id', t.teaching_id, 'status', next);
end $$;

-- Hours are shift time less breaks; a driver's jobs are cars delivered, everyone else's yard
-- jobs done. The team figure is the average over the people of the same role who worked,
-- given only when at least three did: from an average of two, each can work out the other's.
create function kelbo_int.figures(p_user uuid, p_role text, p_from date, p_to date) returns jsonb language sql stable
set search_path = public, kelbo_int, pg_temp as $$
  with sh as (
    select x.shift_id, kelbo_int.nz_day(x.signed_in_at) as day,
      extract(epoch from (coalesce(x.ended_at, now()) - x.signed_in_at))
      - coalesce((select sum(extract(epoch from (coalesce(b.ended_at, now()) - b.started_at)))
                  from public.breaks b where b.shift_id = x.shift_id), 0) as secs
    from public.shifts x
    where x.user_id = p_user and kelbo_int.nz_day(x.signed_in_at) between p_from and p_to
  ), done as (
    select case when p_role = 'Driver' then
      (select count(*) from public.legs l where l.delivered_by = p_user and l.status = 'delivered'
         and kelbo_int.nz_day(l.delivered_at) between p_from and p_to)
    else
      (select count(*) from public.jobs j where j.assigned_to = p_user and j.status = 'done'
         and kelbo_int.nz_day(j.finished_at) between p_from and p_to)
    end as n
  )
  select jsonb_build_object(
    'hours', round((coalesce(sum(greatest(secs, 0)), 0) / 3600)::numeric, 1),
    'jobs', (select n from done),
    'per_hour', case when coalesce(sum(greatest(secs, 0)), 0) < 60 then null
      else round(((select n from done) / (sum(greatest(secs, 0)) / 3600))::numeric, 1) end,
    'days', count(distinct day))
  from sh
$$;

create function public.kelbo_my_figures(p_from date, p_to date) returns jsonb language plpgsql stable security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  s public.staff := kelbo_int.me();
  team jsonb;
begin
  if p_from is null or p_to is null or p_from > p_to then raise exception 'Pick a week: from a day up to a later one.'; end if;
  if p_to - p_from > 31 then raise exception 'Figures go back at most a month at a time.'; end if;
  select case when count(*) < 3 then null else jsonb_build_object(
      'hours', round(avg((f ->> 'hours')::numeric), 1),
      'jobs', round(avg((f ->> 'jobs')::numeric), 1),
      'per_hour', round(avg((f ->> 'per_hour')::numeric), 1),
      'days', round(avg((f ->> 'days')::numeric), 1)) end
  into team
  from (select kelbo_int.figures(o.user_id, o.role, p_from, p_to) f
        from public.staff o where o.role = s.role and o.active) x
  where (f ->> 'days')::integer > 0;
  return jsonb_build_object(
    'me', kelbo_int.figures(s.user_id, s.role, p_from, p_to),
    'team', team,
    'group', case s.role when 'Driver' then 'drivers' when 'Owner' then 'owners' when 'Admin' then 'admins'
      when 'Planner' then 'planners' when 'Accounts' then 'accounts staff' else 'stores leads' end);
end $$;
