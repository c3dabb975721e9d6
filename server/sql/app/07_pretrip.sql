-- Pre-trip checks: due once per driver per truck per New Zealand day; an unsafe fault takes
-- the truck off the road and tells the office.

create function public.kelbo_pretrip_status() returns jsonb language plpgsql stable security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  s public.staff := kelbo_int.me();
  sh public.shifts := kelbo_int.open_shift(s.user_id);
  t public.trucks;
  items jsonb;
  done jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object('item_id', i.item_id, 'label', i.label, 'help', i.help,
    'section', i.section, 'critical', i.critical) order by i.sort, i.item_id), '[]')
  into items from public.pretrip_items i where i.active;
  select * into t from public.trucks where rego = sh.truck_rego;
  if t.rego is null then
    return jsonb_build_object('truck', null, 'truck_name', null, 'off_road', false, 'off_road_reason', null,
      'done_today', null, 'last', null, 'wof_due', null, 'open_defects', '[]'::jsonb, 'items', items,
      'due', false);
  end if;
  select jsonb_build_object('at', c.at) into done from public.pretrip_checks c
  where c.truck_rego = t.rego and c.driver_id = s.user_id and c.nz_day = kelbo_int.nz_day()
  order by c.at desc limit 1;
  return jsonb_build_object(
    'truck', t.rego, 'truck_name', t.name, 'off_road', t.off_road, 'off_road_reason', t.off_road_reason,
    'done_today', done,
    'last', (select jsonb_build_object('at', c.at, 'by', st.name, 'odometer_km', c.odometer_km)
             from public.pretrip_checks c join public.staff st on st.user_id = c.driver_id
             where c.truck_rego = t.rego order by c.at desc limit 1),
    'wof_due', t.wof_due,
    'open_defects', (select coalesce(jsonb_agg(jsonb_build_object('label', d.label, 'note', d.note)
                       order by d.reported_at), '[]')
                     from public.defects d where d.truck_rego = t.rego and d.fixed_at is null),
    'items', items,
    'due', done is null);
end $$;

create function public.kelbo_pretrip_submit(p jsonb) returns jsonb language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  s public.staff := kelbo_int.me();
  sh public.shifts := kelbo_int.open_shift(s.user_id);
  t public.trucks;
  a jsonb;
  it public.pretrip_items;
  seen text[] := '{}';
  missing text;
  v_note text;
  v_sev text;
  n_faults integer := 0;
  unsafe text;
  v_check uuid;
  v_lat double precision;
  v_lng double precision;
  v_name text := trim(coalesce(p ->> 'signed_name', ''));
  v_at timestamptz := kelbo_int.step_at();
begin
  select * into t from public.trucks where rego = sh.truck_rego;
  if t.rego is null then raise exception 'Pick your truck first.'; end if;
  if t.off_road then raise exception '% is off the road - pick another truck.', t.rego; end if;
  if p is null or jsonb_typeof(p) <> 'object' then raise exception 'The check is missing.'; end if;
  if coalesce(p ->> 'odometer_km', '') !~ '^[0-9]{1,7}$' then raise exception 'Put in the odometer reading.'; end if;
  if coalesce(p ->> 'hubodometer_km', '') !~ '^[0-9]{0,7}$' then
    raise exception 'The hubodometer reading must be a number.';
  end if;
  if coalesce(jsonb_typeof(p -> 'items'), '') <> 'array' then raise exception 'Answer every check.'; end if;
  for a in select * from jsonb_array_elements(p -> 'items') loop
    select * into it from public.pretrip_items where active and item_id = a ->> 'item_id';
    if it.item_id is null then raise exception 'KELBO doesn''t know the check %.', coalesce(a ->> 'item_id', 'without an id'); end if;
    if it.item_id = any(seen) then raise exception 'The check "%" is answered twice.', it.label; end if;
    seen := seen || it.item_id;
    if coalesce(jsonb_typeof(a -> 'ok'), '') <> 'boolean' then
      raise exception 'Mark "%" OK or Fault.', it.label;
    end if;
    if not (a ->> 'ok')::boolean then
      v_note := trim(coalesce(a ->> 'note', ''));
      v_sev := a ->> 'severity';
      if v_note = '' then raise exception 'Say what''s wrong for every fault.'; end if;
      if v_sev is null or v_sev not in ('minor', 'major', 'unsafe') then
        raise exception 'Say how bad the fault in "%" is.', it.label;
      end if;
      perform kelbo_int.own_photos(a -> 'photos');
    end if;
  end loop;
  select i.label into missing from public.pretrip_items i
  where i.active and not i.item_id = any(seen) order by i.sort, i.item_id limit 1;
  if missing is not null then raise exception 'Answer every check - "%" isn''t done.', missing; end if;
  if length(v_name) < 2 then raise exception 'Put in your name under the signature.'; end if;
  perform kelbo_int.own_photo(p ->> 'signature_path');
  if jsonb_typeof(p -> 'lat') = 'number' and jsonb_typeof(p -> 'lng') = 'number' then
    v_lat := (p ->> 'lat')::double precision;
    v_lng := (p ->> 'lng')::double precision;
    perform kelbo_int.check_position(v_lat, v_lng);
  end if;

  insert into public.pretrip_checks (truck_rego, driver_id, at, nz_day, odometer_km, hubodometer_km, notes,
    signed_name, signature_path, lat, lng, result, faults)
  values (t.rego, s.user_id, v_at, kelbo_int.nz_day(v_at), (p ->> 'odometer_km')::integer,
    nullif(p ->> 'hubodometer_km', '')::integer, nullif(trim(coalesce(p ->> 'notes', '')), ''),
    v_name, p ->> 'signature_path', v_lat, v_lng, 'pending', 0)
  returning check_id into v_check;

  for a in select * from jsonb_array_elements(p -> 'items') loop
    select * into it from public.pretrip_items where item_id = a ->> 'item_id';
    if (a ->> 'ok')::boolean then
      insert into public.pretrip_answers (check_id, item_id, ok) values (v_check, it.item_id, true);
    else
      n_faults := n_faults + 1;
      v_note := trim(a ->> 'note');
      insert into public.pretrip_answers (check_id, item_id, ok, note, severity, photos)
      values (v_check, it.item_id, false, v_note, a ->> 'severity', coalesce(a -> 'photos', '[]'));
      insert into public.defects (truck_rego, item_id, label, note, severity, check_id, reported_by, reported_at)
      values (t.rego, it.item_id, it.label, v_note, a ->> 'severity', v_check, s.user_id, v_at);
      if a ->> 'severity' = 'unsafe' and unsafe is null then
        unsafe := format('%s - %s', it.label, v_note);
      end if;
    end if;
  end loop;

  update public.pretrip_checks
  set result = case when unsafe is not null then 'unsafe' when n_faults > 0 then 'faults' else 'pass' end,
      faults = n_faults
  where check_id = v_check;
  update public.trucks set odometer_km = greatest(coalesce(odometer_km, 0), (p ->> 'odometer_km')::integer)
  where rego = t.rego;
  if unsafe is not null then
    update public.trucks set off_road = true, off_road_reason = 'unsafe at pre-trip: ' || unsafe
    where rego = t.rego;
    perform kelbo_int.alert('truck off road', t.rego, format('%s found %s', s.name, unsafe));
  end if;
  return jsonb_build_object('result', (select result from public.pretrip_checks where check_id = v_check),
    'truck', t.rego, 'faults', n_faults, 'check_id', v_check);
end $$;
