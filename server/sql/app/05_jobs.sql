-- Yard jobs: put-away, move and check jobs, in the order the office sets.

create function kelbo_int.job_json(j public.jobs) returns jsonb language sql stable
set search_path = public, kelbo_int, pg_temp as $$
  select jsonb_build_object(
    'job_id', j.job_id, 'kind', j.kind, 'status', j.status, 'vin', j.vin,
    'rego', v.rego, 'colour', v.colour, 'make', v.make, 'model', v.model,
    'needs_details', coalesce(v.needs_details, false),
    'from_area', j.from_area, 'current_area', v.area, 'to_area', j.to_area,
    'site_id', j.site_id, 'customer', c.name, 'customer_notes', v.customer_notes,
    'held_reason', j.held_reason)
  from public.vehicles v left join public.customers c on c.customer_id = v.customer_id
  where v.vin = j.vin
$$;

-- The person is looked up first, so that a login without one is told so even with no jobs about.
create function public.kelbo_my_jobs() returns jsonb language plpgsql stable security definer
set search_path = public, kelbo_int, pg_temp as $$
declare s public.staff := kelbo_int.me();
begin
  return (select coalesce(jsonb_agg(kelbo_int.job_json(j) order by j.seq, j.created_at, j.job_id), '[]')
          from public.jobs j where j.assigned_to = s.user_id and j.status in ('assigned', 'started'));
end $$;

create function public.kelbo_job_step(p_job text, p_step text, p_area text default null,
  p_reason text default null, p_result jsonb default null) returns jsonb language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  s public.staff := kelbo_int.me();
  j public.jobs;
  v_area text := nullif(upper(trim(coalesce(p_area, ''))), '');
  v_reason text := nullif(trim(coalesce(p_reason, '')), '');
  v_at timestamptz := kelbo_int.step_at();
  k text;
begin
  select * into j from public.jobs where job_id = p_job for update;
  if not found or j.assigned_to is distinct from s.user_id then
    raise exception 'That job isn''t on your list.';
  end if;
  if j.status not in ('assigned', 'started') then raise exception 'That job is already finished.'; end if;
  if p_step = 'start' then
    update public.jobs set status = 'started', started_at = coalesce(started_at, v_at) where job_id = j.job_id;
  elsif p_step = 'done' then
    if j.kind in ('Put away', 'Move car') then
      if v_area is null then raise exception 'Say which area you parked it in.'; end if;
      if j.to_area is not null and v_area <> upper(j.to_area) and v_reason is null then
        raise exception 'Say why it went to % instead of %.', v_area, upper(j.to_area);
      end if;
      update public.vehicles set area = v_area, site_id = j.site_id where vin = j.vin;
    elsif j.kind in ('Import check', 'Inbound check') then
      if p_result is null or jsonb_typeof(p_result) <> 'object' then
        raise exception 'Fill in the check of the car.';
      end if;
      foreach k in array array['odometer_km', 'keys', 'fuel_pct'] loop
        if coalesce(p_result ->> k, '') !~ '^[0-9]{0,7}$' then
          raise exception 'The % reading must be a number.', replace(k, '_', ' ');
        end if;
      end loop;
      if coalesce(jsonb_typeof(p_result -> 'spare_tyre'), 'null') not in ('boolean', 'null') then
        raise exception 'Spare tyre must be yes, no or not checked.';
      end if;
    end if;
    update public.jobs set status = 'done', finished_at = v_at, parked_area = v_area,
      area_reason = v_reason, result = p_result, started_at = coalesce(started_at, v_at)
    where job_id = j.job_id;
  elsif p_step = 'not found' then
    if v_reason is null then raise exception 'Say where you looked.'; end if;
    update public.jobs set status = 'not found', finished_at = v_at, not_found_reason = v_reason
    where job_id = j.job_id;
    perform kelbo_int.alert('car not found', j.job_id, format('%s looked: %s', s.name, v_reason));
  else
    raise exception 'Unknown job step: %', coalesce(p_step, 'none');
  end if;
  return jsonb_build_object('job_id', j.job_id,
    'status', (select status from public.jobs where job_id = j.job_id));
end $$;
