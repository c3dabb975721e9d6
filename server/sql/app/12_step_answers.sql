-- The answers to steps a phone sent with an Idempotency-Key, kept for a day: a step sent again
-- after its answer was lost gets the same answer instead of being done twice. Only the server
-- reads and writes these, as the owner.
create table kelbo_int.step_answers (
  user_id uuid not null,
  key text not null,
  request text not null,
  status integer,
  body text,
  content_type text,
  at timestamptz not null default now(),
  primary key (user_id, key)
);
create index step_answers_at on kelbo_int.step_answers (at);
