-- Counters for the server's rate limits (sign-in failures, forgotten-password requests), kept in
-- the database so they hold across server processes. Applied on every start.
create table if not exists auth.rate_limits (
  bucket text primary key,
  hits integer not null,
  last_at timestamptz not null,
  paused_until timestamptz
);
