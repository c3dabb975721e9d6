-- Helpers for the procedures; not reachable from the app (no usage on kelbo_int).

create function kelbo_int.me() returns public.staff language plpgsql stable
set search_path = public, kelbo_int, pg_temp as $$
declare s public.staff;
begin
  select * into s from public.staff where user_id = auth.uid() and active;
  if not found then
    raise exception 'This login isn''t set up in KELBO yet. Ask the KELBO administrator.';
  end if;
  return s;
end $$;

create function kelbo_int.open_shift(p_user uuid) returns public.shifts language sql stable
set search_path = public, kelbo_int, pg_temp as $$
  select * from public.shifts where user_id = p_user and ended_at is null
$$;

create function kelbo_int.can_drive(p_role text) returns boolean language sql immutable as $$
  select p_role in ('Driver', 'Owner', 'Admin')
$$;

create function kelbo_int.clean(p text) returns text language sql immutable as $$
  select regexp_replace(upper(coalesce(p, '')), '[^A-Z0-9]', '', 'g')
$$;

create function kelbo_int.nz_day(p timestamptz default now()) returns date language sql stable as $$
  select (p at time zone 'Pacific/Auckland')::date
$$;

-- When a step was done. A phone that kept a step while it had no signal sends it later with
-- the time it was done in the request header x-kelbo-done-at; every other step happens now.
-- That time may be at most a day old and not ahead of the server, though a phone clock a few
-- minutes fast counts as now.
create function kelbo_int.step_at() returns timestamptz language plpgsql stable as $$
declare
  v text := nullif(current_setting('request.headers', true), '')::json ->> 'x-kelbo-done-at';
  t timestamptz;
begin
  if v is null then return now(); end if;
  begin
    if v !~ '^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,6})?)?(Z|[+-]\d\d:?\d\d)$' then
      raise exception using errcode = '22007';
    end if;
    t := v::timestamptz;
  exception when data_exception then
    raise exception 'The time this was done isn''t one KELBO can read.';
  end;
  if t > now() + interval '5 minutes' then
    raise exception 'The time this was done is in the future - check the phone''s clock.';
  end if;
  if t < now() - interval '1 day' then
    raise exception 'This was done more than a day ago - tell the office about it.';
  end if;
  return least(t, now());
end $$;

create function kelbo_int.km(lat1 double precision, lng1 double precision,
  lat2 double precision, lng2 double precision) returns double precision language sql immutable as $$
  select 2 * 6371 * asin(sqrt(power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2)))
$$;

create function kelbo_int.check_position(p_lat double precision, p_lng double precision)
returns void language plpgsql immutable as $$
begin
  if (p_lat is null) <> (p_lng is null)
     or coalesce(p_lat not between -90 and 90 or p_lng not between -180 and 180, false) then
    raise exception 'That position isn''t valid.';
  end if;
end $$;

create function kelbo_int.profile(p_user uuid) returns jsonb language sql stable
set search_path = public, kelbo_int, pg_temp as $$
  select jsonb_build_object(
    'name', s.name,
    'role', s.role,
    'shift', case when sh.shift_id is null then null else jsonb_build_object(
      'site_id', sh.site_id,
      'truck_rego', sh.truck_rego,
      'signed_in_at', sh.signed_in_at,
      'on_break', (select b.kind from public.breaks b
                   where b.shift_id = sh.shift_id and b.ended_at is null limit 1)) end,
    'truck', sh.truck_rego)
  from public.staff s
  left join public.shifts sh on sh.user_id = s.user_id and sh.ended_at is null
  where s.user_id = p_user
$$;

-- A photo or signature the caller has uploaded; anything else is refused so that a record
-- never points at someone else's picture or at nothing.
create function kelbo_int.own_photo(p_path text) returns text language plpgsql stable
set search_path = public, kelbo_int, pg_temp as $$
begin
  if p_path is null or not exists (
    select 1 from storage.objects o
    where o.bucket_id = 'kelbo-photos' and o.name = p_path and o.owner = auth.uid()) then
    raise exception 'That photo isn''t uploaded - take it again.';
  end if;
  return p_path;
end $$;

create function kelbo_int.own_photos(p jsonb) returns jsonb language plpgsql stable
set search_path = public, kelbo_int, pg_temp as $$
declare x jsonb;
begin
  if p is null then return '[]'; end if;
  if jsonb_typeof(p) <> 'array' then raise exception 'Photos must be a list of uploaded photos.'; end if;
  for x in select * from jsonb_array_elements(p) loop
    if jsonb_typeof(x) <> 'string' then raise exception 'Photos must be a list of uploaded photos.'; end if;
    perform kelbo_int.own_photo(x #>> '{}');
  end loop;
  return p;
end $$;

create function kelbo_int.alert(p_kind text, p_ref text, p_note text) returns void language sql
set search_path = public, kelbo_int, pg_temp as $$
  insert into public.alerts (kind, ref, note, raised_by) values (p_kind, p_ref, p_note, auth.uid())
$$;

create function kelbo_int.car_name(v public.vehicles) returns text language sql immutable as $$
  select coalesce(nullif(concat_ws(' ', nullif(v.colour, ''), nullif(v.make, ''), nullif(v.model, '')), ''), 'Car')
$$;
