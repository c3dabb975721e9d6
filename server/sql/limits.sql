-- Counters for the server's rate limits (sign-in failures, forgotten-password requests), kept in
-- the database so they hold across server processes. Applied on every start.
create table if not exists auth.rate_limits (
  bucket text primary key,
  hits integer not null,
  last_at timestamptz not null,
  paused_until timestamptz
);

-- Buckets quiet for a day have long started again: they go at each start.
delete from auth.rate_limits where last_at < now() - interval '1 day'
  and (paused_until is null or paused_until < now());
