-- The change feed: each change to jobs, legs and messages is announced with its table, kind
-- and key (NOTIFY payloads are small); the server re-reads the row as each subscriber.
-- The old row rides along when it fits, so a subscriber can see what changed.

create function kelbo_int.announce() returns trigger language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  key_col text := tg_argv[0];
  rec jsonb := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
  payload jsonb := jsonb_build_object('table', tg_table_name, 'type', tg_op, 'key', rec ->> key_col,
    'at', now());
begin
  if tg_op <> 'INSERT' then
    if octet_length(to_jsonb(old)::text) < 6000 then
      payload := payload || jsonb_build_object('old', to_jsonb(old));
    else
      payload := payload || jsonb_build_object('old', jsonb_build_object(key_col, rec ->> key_col));
    end if;
  end if;
  perform pg_notify('kelbo_changes', payload::text);
  return null;
end $$;

create trigger announce after insert or update or delete on public.jobs
  for each row execute function kelbo_int.announce('job_id');
create trigger announce after insert or update or delete on public.legs
  for each row execute function kelbo_int.announce('leg_id');
create trigger announce after insert or update or delete on public.messages
  for each row execute function kelbo_int.announce('id');
