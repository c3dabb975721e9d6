-- Procedures are for signed-in people only; the anonymous key reaches none of them.
do $$
declare f text;
begin
  for f in select p.oid::regprocedure::text from pg_proc p
           where p.pronamespace = 'public'::regnamespace and p.proname like 'kelbo\_%' loop
    execute format('revoke all on function %s from public, anon', f);
    execute format('grant execute on function %s to authenticated, service_role', f);
  end loop;
  for f in select p.oid::regprocedure::text from pg_proc p where p.pronamespace = 'kelbo_int'::regnamespace loop
    execute format('revoke all on function %s from public', f);
  end loop;
end $$;
