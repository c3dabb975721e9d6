-- Stock takes the office has opened, and closing an area.

create function kelbo_int.st_scanned(t public.stock_takes) returns bigint language sql stable
set search_path = public, kelbo_int, pg_temp as $$
  select count(distinct x.vin) from public.stocktake_scans x
  where upper(x.area) = upper(t.area_code) and x.scanned_at >= t.opened_at
$$;

create function public.kelbo_st_open(p_site text default null) returns jsonb language plpgsql stable security definer
set search_path = public, kelbo_int, pg_temp as $$
begin
  perform kelbo_int.me();
  return (select coalesce(jsonb_agg(jsonb_build_object(
      'stock_take_id', t.stock_take_id, 'area_code', t.area_code, 'site_id', t.site_id,
      'scanned', kelbo_int.st_scanned(t),
      'expected', (select nullif(count(*), 0) from public.stock_take_expected e where e.stock_take_id = t.stock_take_id)
    ) order by t.site_id, t.area_code), '[]')
    from public.stock_takes t
    where t.closed_at is null and (p_site is null or t.site_id = upper(p_site)));
end $$;

-- Expected cars that nobody scanned go to the MISSING bay for the office to review.
create function public.kelbo_st_area_done(p_id uuid) returns jsonb language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  s public.staff := kelbo_int.me();
  t public.stock_takes;
  n integer;
begin
  select * into t from public.stock_takes where stock_take_id = p_id for update;
  if not found then raise exception 'KELBO doesn''t know that stock take.'; end if;
  if t.closed_at is not null then raise exception 'That stock take is already closed.'; end if;
  with missing as (
    select e.vin from public.stock_take_expected e
    where e.stock_take_id = t.stock_take_id
      and not exists (select 1 from public.stocktake_scans x
                      where x.vin = e.vin and upper(x.area) = upper(t.area_code) and x.scanned_at >= t.opened_at)
  ), moved as (
    update public.vehicles v set area = 'MISSING' from missing m where v.vin = m.vin returning v.vin
  )
  select count(*) into n from missing;
  update public.stock_takes set closed_at = now(), closed_by = s.user_id, missing = n
  where stock_take_id = t.stock_take_id;
  if n > 0 then
    perform kelbo_int.alert('stock take missing', t.area_code, format('%s closed %s: %s missing', s.name, t.area_code, n));
  end if;
  return jsonb_build_object('stock_take_id', t.stock_take_id, 'area_code', t.area_code,
    'scanned', kelbo_int.st_scanned(t), 'missing', n);
end $$;
