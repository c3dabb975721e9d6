-- A driver's run: the legs on the truck they are in.

create function kelbo_int.leg_json(l public.legs) returns jsonb language sql stable
set search_path = public, kelbo_int, pg_temp as $$
  select jsonb_build_object(
    'leg_id', l.leg_id, 'status', l.status, 'vin', l.vin,
    'needs_details', coalesce(v.needs_details, false) or l.vin like 'DOROROZA%',
    'colour', v.colour, 'make', v.make, 'model', v.model, 'rego', v.rego,
    'urgent', l.urgent, 'manifest_no', l.manifest_no, 'depart_at', m.depart_at,
    'consignment_no', l.consignment_no, 'customer', c.name,
    'from_site', l.from_site, 'from_site_name', fs.name, 'from_name', l.from_name,
    'from_town', l.from_town, 'from_address', l.from_address, 'from_contact', l.from_contact,
    'to_site', l.to_site, 'to_site_name', ts.name, 'to_name', l.to_name,
    'to_town', l.to_town, 'to_address', l.to_address, 'to_contact', l.to_contact,
    'deliver_to', l.deliver_to, 'job_note', l.job_note, 'customer_notes', v.customer_notes)
  from public.vehicles v
  left join public.customers c on c.customer_id = v.customer_id
  left join public.manifests m on m.manifest_no = l.manifest_no
  left join public.sites fs on fs.site_id = l.from_site
  left join public.sites ts on ts.site_id = l.to_site
  where v.vin = l.vin
$$;

create function public.kelbo_my_run() returns jsonb language plpgsql stable security definer
set search_path = public, kelbo_int, pg_temp as $$
declare s public.staff := kelbo_int.me();
begin
  return (select coalesce(jsonb_agg(kelbo_int.leg_json(l)
            order by m.depart_at nulls last, l.manifest_no nulls last, l.seq, l.leg_id), '[]')
          from public.legs l left join public.manifests m on m.manifest_no = l.manifest_no
          where l.driver_id = s.user_id and l.status in ('allocated', 'loaded'));
end $$;

create function kelbo_int.my_leg(s public.staff, p_leg text) returns public.legs language plpgsql
set search_path = public, kelbo_int, pg_temp as $$
declare l public.legs;
begin
  select * into l from public.legs where leg_id = p_leg for update;
  if not found or l.driver_id is distinct from s.user_id then
    raise exception 'That leg isn''t on your run.';
  end if;
  return l;
end $$;

-- Identifies a car without details: a VIN names it outright; a plate finds it in the
-- catalogue, or only confirms the car when the plate is all KELBO knows of it.
create function public.kelbo_vehicle_scan(p_vin text, p_value text, p_leg text, p_method text default null)
returns jsonb language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  s public.staff := kelbo_int.me();
  l public.legs := kelbo_int.my_leg(s, p_leg);
  v public.vehicles;
  val text := kelbo_int.clean(p_value);
  cat public.vehicle_catalogue;
  v_outcome text;
  msg text;
begin
  if val = '' then raise exception 'Scan the VIN or the number plate.'; end if;
  select * into v from public.vehicles where vin = l.vin;
  if not v.needs_details and v.vin not like 'DOROROZA%' then
    v_outcome := 'known';
    msg := 'KELBO already knows this car: ' || kelbo_int.car_name(v);
  else
    if val ~ '^[A-HJ-NPR-Z0-9]{17}$' then
      select * into cat from public.vehicle_catalogue where vin = val;
    else
      select * into cat from public.vehicle_catalogue where kelbo_int.clean(rego) = val limit 1;
    end if;
    if cat.vin is not null or val ~ '^[A-HJ-NPR-Z0-9]{17}$' then
      if exists (select 1 from public.vehicles where vin = coalesce(cat.vin, val) and vin <> v.vin) then
        raise exception 'That VIN is already on another car in KELBO. Check with the office.';
      end if;
      update public.vehicles set vin = coalesce(cat.vin, val), needs_details = false,
        rego = coalesce(cat.rego, rego), colour = coalesce(cat.colour, colour),
        make = coalesce(cat.make, make), model = coalesce(cat.model, model)
      where vin = v.vin returning * into v;
      v_outcome := 'identified';
      msg := 'Found it: ' || kelbo_int.car_name(v);
    elsif kelbo_int.clean(v.rego) = val then
      v_outcome := 'plate matches';
      msg := format('Plate %s matches - scan the VIN too.', val);
    else
      v_outcome := 'unknown';
      msg := format('KELBO doesn''t know %s.', val);
    end if;
  end if;
  insert into public.vehicle_scans (leg_id, value, method, outcome, scanned_by)
  values (l.leg_id, val, left(p_method, 30), v_outcome, s.user_id);
  return jsonb_build_object('vin', v.vin, 'message', msg, 'needs_details', v.needs_details);
end $$;

create function public.kelbo_leg_step(p_leg text, p_step text, p_lat double precision default null,
  p_lng double precision default null, p_received_by text default null, p_keys boolean default null,
  p_photo text default null, p_signature text default null, p_note text default null)
returns jsonb language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  s public.staff := kelbo_int.me();
  l public.legs := kelbo_int.my_leg(s, p_leg);
  v public.vehicles;
  t public.trucks;
  v_who text := nullif(trim(coalesce(p_received_by, '')), '');
  v_note text := nullif(trim(coalesce(p_note, '')), '');
  v_at timestamptz := kelbo_int.step_at();
begin
  perform kelbo_int.check_position(p_lat, p_lng);
  select * into v from public.vehicles where vin = l.vin;
  if p_step = 'loaded' then
    if l.status <> 'allocated' then raise exception 'That car is already on the truck.'; end if;
    if v.needs_details or v.vin like 'DOROROZA%' then
      raise exception 'Scan the VIN first - KELBO needs to know which car it is.';
    end if;
    select * into t from public.trucks where rego = l.truck_rego;
    if t.off_road then raise exception '% is off the road - don''t load it.', t.rego; end if;
    update public.legs set status = 'loaded', loaded_at = v_at, loaded_by = s.user_id,
      last_lat = p_lat, last_lng = p_lng where leg_id = l.leg_id;
    update public.vehicles set in_yard = false, area = null where vin = l.vin;
  elsif p_step = 'delivered' then
    if l.status <> 'loaded' then raise exception 'Load the car before you deliver it.'; end if;
    if l.to_site is null then
      if v_who is null or length(v_who) < 2 then raise exception 'Who took the car? Put in their name.'; end if;
      perform kelbo_int.own_photo(p_signature);
    elsif p_signature is not null then
      perform kelbo_int.own_photo(p_signature);
    end if;
    if p_photo is not null then perform kelbo_int.own_photo(p_photo); end if;
    update public.legs set status = 'delivered', delivered_at = v_at, delivered_by = s.user_id,
      received_by = v_who, keys_handed = coalesce(p_keys, false), pod_photo = p_photo,
      pod_signature = p_signature, last_lat = p_lat, last_lng = p_lng
    where leg_id = l.leg_id;
    if l.to_site is not null then
      update public.vehicles set site_id = l.to_site, in_yard = true where vin = l.vin;
    end if;
  elsif p_step = 'problem' then
    if v_note is null then raise exception 'Say what the problem is.'; end if;
    update public.legs set problem_note = v_note, problem_at = v_at, last_lat = p_lat, last_lng = p_lng
    where leg_id = l.leg_id;
    perform kelbo_int.alert('leg problem', l.leg_id, format('%s: %s', s.name, v_note));
    insert into public.messages (body, from_kelbo, thread_owner, to_staff, needs_answer)
    values (format('Got it - the planner has your problem with %s: %s', kelbo_int.car_name(v), v_note),
      true, s.user_id, s.user_id, false);
  else
    raise exception 'Unknown leg step: %', coalesce(p_step, 'none');
  end if;
  return jsonb_build_object('leg_id', l.leg_id,
    'status', (select status from public.legs where leg_id = l.leg_id));
end $$;
