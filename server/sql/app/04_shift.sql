-- The person, their shift and their truck.

create function public.kelbo_app_me() returns jsonb language sql stable security definer
set search_path = public, kelbo_int, pg_temp as $$
  select kelbo_int.profile(s.user_id) from public.staff s where s.user_id = auth.uid() and s.active
$$;

create function public.kelbo_must_change() returns boolean language sql stable security definer
set search_path = public, kelbo_int, pg_temp as $$
  select coalesce((select temp_password from public.staff where user_id = auth.uid()), false)
$$;

-- The password a temporary-password mark was given with, so the mark clears only once the
-- person has really chosen another.
create table kelbo_int.temp_passwords (
  user_id uuid primary key references public.staff on delete cascade,
  password_hash text
);

create function kelbo_int.temp_password_marked() returns trigger language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
begin
  if new.temp_password and (tg_op = 'INSERT' or not old.temp_password) then
    insert into kelbo_int.temp_passwords (user_id, password_hash)
    values (new.user_id, (select encrypted_password from auth.users where id = new.user_id))
    on conflict (user_id) do update set password_hash = excluded.password_hash;
  end if;
  return null;
end $$;

create trigger temp_password_marked after insert or update of temp_password on public.staff
  for each row execute function kelbo_int.temp_password_marked();

create function public.kelbo_password_set() returns text language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare r text;
begin
  update public.staff s set temp_password = false
  where s.user_id = auth.uid() and s.temp_password
    and (select u.encrypted_password from auth.users u where u.id = s.user_id)
      is distinct from (select t.password_hash from kelbo_int.temp_passwords t where t.user_id = s.user_id);
  select role into r from public.staff where user_id = auth.uid();
  return r;
end $$;

-- Gives the legs on a truck to the person in it; the legs of the truck they leave go back to it.
create function kelbo_int.take_truck(s public.staff, p_rego text) returns void language plpgsql
set search_path = public, kelbo_int, pg_temp as $$
declare
  sh public.shifts := kelbo_int.open_shift(s.user_id);
  t public.trucks;
  other text;
begin
  if sh.shift_id is null then raise exception 'Start your shift first.'; end if;
  if not kelbo_int.can_drive(s.role) then raise exception 'Your role doesn''t drive trucks in KELBO.'; end if;
  if length(p_rego) < 2 then raise exception 'Type the truck''s rego, or take a photo of the plate.'; end if;
  -- The lock makes the check below and the taking one step: of two people taking the same
  -- truck at once, the second waits here and then finds the first in it.
  select * into t from public.trucks where rego = p_rego for update;
  if not found then raise exception 'KELBO doesn''t know the truck %. Check the rego.', p_rego; end if;
  select st.name into other from public.shifts x join public.staff st on st.user_id = x.user_id
  where x.truck_rego = p_rego and x.ended_at is null and x.user_id <> s.user_id limit 1;
  if other is not null then raise exception '% is with % right now. Ask the office.', p_rego, other; end if;
  if sh.truck_rego is distinct from p_rego then
    update public.legs set driver_id = null
    where driver_id = s.user_id and status in ('allocated', 'loaded');
  end if;
  update public.shifts set truck_rego = p_rego where shift_id = sh.shift_id;
  update public.legs set driver_id = s.user_id
  where truck_rego = p_rego and status in ('allocated', 'loaded') and driver_id is distinct from s.user_id;
end $$;

-- A leg the office puts on a truck goes to whoever is driving that truck now, so it reaches
-- their run (and their change feed) without waiting for them to take the truck again.
create function kelbo_int.leg_follows_truck() returns trigger language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
begin
  if new.status in ('allocated', 'loaded') and (tg_op = 'INSERT' and new.driver_id is null
      or tg_op = 'UPDATE' and new.truck_rego is distinct from old.truck_rego) then
    new.driver_id := (select x.user_id from public.shifts x
                      where x.truck_rego = new.truck_rego and x.ended_at is null limit 1);
  end if;
  return new;
end $$;

create trigger leg_follows_truck before insert or update of truck_rego on public.legs
  for each row execute function kelbo_int.leg_follows_truck();

create function kelbo_int.leave_truck(p_user uuid) returns void language sql
set search_path = public, kelbo_int, pg_temp as $$
  update public.legs set driver_id = null where driver_id = p_user and status in ('allocated', 'loaded');
  update public.shifts set truck_rego = null where user_id = p_user and ended_at is null;
$$;

-- The site is the nearest within 5 km of the position, else the person's home site.
-- Starting again while on shift keeps the shift and only takes the truck.
create function public.kelbo_shift_start(p_lat double precision default null, p_lng double precision default null,
  p_site text default null, p_truck text default null) returns jsonb language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  s public.staff := kelbo_int.me();
  site text;
begin
  perform kelbo_int.check_position(p_lat, p_lng);
  if p_site is not null then
    select site_id into site from public.sites where site_id = upper(trim(p_site));
    if site is null then raise exception 'KELBO doesn''t know the site %.', p_site; end if;
  elsif p_lat is not null then
    select site_id into site from public.sites
    where kelbo_int.km(p_lat, p_lng, lat, lng) <= 5
    order by kelbo_int.km(p_lat, p_lng, lat, lng) limit 1;
  end if;
  -- A second start at the same moment (a double tap) finds the shift the first one made.
  insert into public.shifts (user_id, site_id, start_lat, start_lng)
  values (s.user_id, coalesce(site, s.home_site), p_lat, p_lng)
  on conflict (user_id) where ended_at is null do nothing;
  if p_truck is not null then perform kelbo_int.take_truck(s, kelbo_int.clean(p_truck)); end if;
  return kelbo_int.profile(s.user_id);
end $$;

create function public.kelbo_shift_break(p_kind text default 'Lunch', p_start boolean default true)
returns jsonb language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  s public.staff := kelbo_int.me();
  sh public.shifts := kelbo_int.open_shift(s.user_id);
  kind text := nullif(trim(coalesce(p_kind, '')), '');
  b public.breaks;
begin
  if sh.shift_id is null then raise exception 'You''re not on shift.'; end if;
  if p_start is null then raise exception 'Say whether the break starts or ends.'; end if;
  select * into b from public.breaks where shift_id = sh.shift_id and ended_at is null;
  if p_start then
    if kind is null or length(kind) > 30 then raise exception 'Say what kind of break it is.'; end if;
    if b.break_id is not null then raise exception 'You''re already on %.', lower(b.kind); end if;
    insert into public.breaks (shift_id, user_id, kind) values (sh.shift_id, s.user_id, kind);
  else
    if b.break_id is null then raise exception 'You''re not on a break.'; end if;
    update public.breaks set ended_at = now() where break_id = b.break_id;
  end if;
  return kelbo_int.profile(s.user_id);
end $$;

create function public.kelbo_shift_end(p_lat double precision default null, p_lng double precision default null)
returns jsonb language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  s public.staff := kelbo_int.me();
  sh public.shifts := kelbo_int.open_shift(s.user_id);
begin
  perform kelbo_int.check_position(p_lat, p_lng);
  if sh.shift_id is null then raise exception 'You''re not on shift.'; end if;
  perform kelbo_int.leave_truck(s.user_id);
  update public.breaks set ended_at = now() where shift_id = sh.shift_id and ended_at is null;
  update public.shifts set ended_at = now(), end_lat = p_lat, end_lng = p_lng where shift_id = sh.shift_id;
  return kelbo_int.profile(s.user_id);
end $$;

create function public.kelbo_truck_take(p_truck text) returns jsonb language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare s public.staff := kelbo_int.me();
begin
  perform kelbo_int.take_truck(s, kelbo_int.clean(p_truck));
  return kelbo_int.profile(s.user_id);
end $$;

create function public.kelbo_truck_leave() returns jsonb language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare s public.staff := kelbo_int.me();
begin
  if kelbo_int.open_shift(s.user_id) is null then raise exception 'You''re not on shift.'; end if;
  perform kelbo_int.leave_truck(s.user_id);
  return kelbo_int.profile(s.user_id);
end $$;
