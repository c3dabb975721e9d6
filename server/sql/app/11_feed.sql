-- The change feed: each change to jobs, legs and messages is recorded with its table, kind and
-- key, and announced to the server (NOTIFY) by kelbo_int.feed_announce, which the server calls
-- after its writes. The server re-reads the row as each subscriber. The old row rides along
-- when it fits, so a subscriber can see what changed. Applied again on every start.
--
-- The write itself does not notify: PostgreSQL lets one notifying transaction at a time commit,
-- each waiting for its flush to disk, which held every write behind the one before. The
-- announcement needs no flush of its own (notices never outlive a restart), so it commits
-- without waiting for the disk, and one announcement carries every change waiting.

create table if not exists kelbo_int.feed_pending (
  id bigint generated always as identity primary key,
  payload text not null
);

create or replace function kelbo_int.announce() returns trigger language plpgsql security definer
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
  insert into kelbo_int.feed_pending (payload) values (payload::text);
  return null;
end $$;

-- Sends the changes waiting, oldest first; those another announcement is sending are left to it.
create or replace function kelbo_int.feed_announce() returns integer language plpgsql security definer
set search_path = public, kelbo_int, pg_temp as $$
declare
  change record;
  sent integer := 0;
begin
  perform set_config('synchronous_commit', 'off', true);
  for change in
    with gone as (
      delete from kelbo_int.feed_pending where id in (
        select id from kelbo_int.feed_pending order by id limit 1000 for update skip locked)
      returning id, payload)
    select payload from gone order by id
  loop
    perform pg_notify('kelbo_changes', change.payload);
    sent := sent + 1;
  end loop;
  return sent;
end $$;

create or replace trigger announce after insert or update or delete on public.jobs
  for each row execute function kelbo_int.announce('job_id');
create or replace trigger announce after insert or update or delete on public.legs
  for each row execute function kelbo_int.announce('leg_id');
create or replace trigger announce after insert or update or delete on public.messages
  for each row execute function kelbo_int.announce('id');

revoke all on function kelbo_int.feed_announce() from public;
