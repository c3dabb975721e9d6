-- Gate in and gate out: a car passes when paid (cash customers, going out) and its customer
-- is not on stop credit, or when the office has let it through.

create function kelbo_int.find_car(p_value text) returns public.vehicles language plpgsql stable
set search_path = public, kelbo_int, pg_temp as $$
declare
  val text := kelbo_int.clean(p_value);
  v public.vehicles;
begin
  if val = '' then return null; end if;
  select * into v from public.vehicles where vin = val;
  if v.vin is null then
    select * into v from public.vehicles where kelbo_int.clean(rego) = val limit 1;
  end if;
  if v.vin is null and length(val) >= 6 and (select count(*) from public.vehicles where vin like '%' || val) = 1 then
    select * into v from public.vehicles where vin like '%' || val;
  end if;
  return v;
end $$;

create function kelbo_int.gate_check(v public.vehicles, p_direction text) returns jsonb language plpgsql stable
set search_path = public, kelbo_int, pg_temp as $$
declare
  c public.customers;
  ap public.gate_approvals;
  reasons text[] := '{}';
begin
  select * into c from public.customers where customer_id = v.customer_id;
  select * into ap from public.gate_approvals
  where vin = v.vin and direction = p_direction and used_at is null order by at desc limit 1;
  if c.customer_id is null then
    reasons := array_append(reasons, 'No customer on this car - the office needs to set it up.');
  elsif c.on_stop then
    reasons := array_append(reasons, format('%s is on stop credit.', c.name));
  end if;
  if p_direction = 'out' and v.balance_due > 0 then
    reasons := array_append(reasons, format('$%s still to pay.', to_char(v.balance_due, 'FM999,990.00')));
  end if;
  if p_direction = 'in' and v.in_yard then reasons := array_append(reasons, 'KELBO has this car in the yard already.'); end if;
  if p_direction = 'out' and not v.in_yard then reasons := array_append(reasons, 'KELBO doesn''t have this car in the yard.'); end if;
  return jsonb_build_object(
    'found', true,
    'cleared', ap.approval_id is not null or cardinality(reasons) = 0,
    'reasons', to_jsonb(reasons),
    'car', nullif(concat_ws(' ', nullif(v.colour, ''), nullif(v.make, ''), nullif(v.model, '')), ''),
    'vin', v.vin, 'rego', v.rego, 'customer', c.name, 'pay_type', c.pay_type,
    'consignment_no', v.consignment_no,
    'approved', case when ap.approval_id is null then null
                else jsonb_build_object('by', ap.by_name, 'reason', ap.reason) end,
    'approval_id', ap.approval_id);
end $$;

create function kelbo_int.gate_staff() returns public.staff language plpgsql stable
set search_path = public, kelbo_int, pg_temp as $$
declare s public.staff := kelbo_int.me();
begin
  if s.role = 'Driver' then raise exception 'The gate is for the yard team and the office.'; end if;
  return s;
end $$;

create function public.kelbo_gate_status(p_vin text, p_direction text) returns jsonb
language plpgsql stable security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  s public.staff := kelbo_int.gate_staff();
  v public.vehicles;
begin
  if p_direction is null or p_direction not in ('in', 'out') then raise exception 'Gate in or gate out?'; end if;
  v := kelbo_int.find_car(p_vin);
  if v.vin is null then
    return jsonb_build_object('found', false, 'cleared', false, 'reasons',
      jsonb_build_array(format('KELBO doesn''t know %s. Check the VIN or rego, or ask the office.',
        coalesce(nullif(kelbo_int.clean(p_vin), ''), 'that car'))));
  end if;
  return kelbo_int.gate_check(v, p_direction) - 'approval_id';
end $$;

create function public.kelbo_gate_record(p jsonb) returns jsonb language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  s public.staff := kelbo_int.gate_staff();
  v public.vehicles;
  st jsonb;
  dir text := p ->> 'direction';
  cleared boolean;
  v_job text;
  v_person text := trim(coalesce(p ->> 'person', ''));
begin
  if jsonb_typeof(p) is distinct from 'object' then raise exception 'The gate record is missing.'; end if;
  if dir is null or dir not in ('in', 'out') then raise exception 'Gate in or gate out?'; end if;
  select * into v from public.vehicles where vin = p ->> 'vin' for update;
  if v.vin is null then raise exception 'KELBO doesn''t know that car. Check it again.'; end if;
  if length(v_person) < 2 then
    raise exception 'Put in the name of the person %', case dir when 'in' then 'dropping it off.' else 'collecting it.' end;
  end if;
  foreach dir in array array['odometer_km', 'keys', 'fuel_pct'] loop
    if coalesce(p ->> dir, '') !~ '^[0-9]{0,7}$' then raise exception 'The % must be a number.', replace(dir, '_', ' '); end if;
  end loop;
  dir := p ->> 'direction';
  perform kelbo_int.own_photos(p -> 'photos');
  st := kelbo_int.gate_check(v, dir);
  cleared := (st ->> 'cleared')::boolean;
  if cleared then
    if length(trim(coalesce(p ->> 'signed_name', ''))) < 2 then
      raise exception 'Put in the name of the person signing.';
    end if;
    perform kelbo_int.own_photo(p ->> 'signature');
  end if;
  insert into public.gate_events (vin, direction, held, reasons, record, recorded_by)
  values (v.vin, dir, not cleared, case when cleared then '[]' else st -> 'reasons' end, p, s.user_id);
  if not cleared then
    perform kelbo_int.alert('gate held', v.vin, format('Gate %s held by %s: %s', dir, s.name,
      (select string_agg(r, ' ') from jsonb_array_elements_text(st -> 'reasons') r)));
    return jsonb_build_object('held', true, 'reasons', st -> 'reasons');
  end if;
  update public.gate_approvals set used_at = now() where approval_id = (st ->> 'approval_id')::uuid;
  if dir = 'in' then
    update public.vehicles set in_yard = true, area = 'GATE', site_id = s.home_site where vin = v.vin;
    insert into public.jobs (kind, status, vin, from_area, site_id)
    values ('Put away', 'open', v.vin, 'GATE', s.home_site) returning job_id into v_job;
  else
    update public.vehicles set in_yard = false, area = null where vin = v.vin;
  end if;
  return jsonb_build_object('held', false, 'reasons', '[]'::jsonb, 'job_id', v_job);
end $$;
