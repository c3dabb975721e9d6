-- KELBO's tables. Every table has row security on; people reach others' rows only
-- through the kelbo_ procedures, which check auth.uid() themselves.

create schema kelbo_int;

create table public.sites (
  site_id text primary key,
  name text not null,
  lat double precision not null,
  lng double precision not null
);

create table public.staff (
  user_id uuid primary key references auth.users (id) on delete cascade,
  name text not null,
  role text not null check (role in ('Driver', 'Owner', 'Admin', 'Planner', 'Accounts', 'Stores lead')),
  home_site text not null references public.sites,
  temp_password boolean not null default false,
  active boolean not null default true
);

create table public.customers (
  customer_id text primary key,
  name text not null,
  pay_type text not null default 'Account' check (pay_type in ('Cash', 'Account')),
  on_stop boolean not null default false
);

-- A car without details carries a placeholder VIN beginning DOROROZA until it is identified;
-- jobs and legs follow a changed VIN through the cascade.
create table public.vehicles (
  vin text primary key check (vin ~ '^[A-Z0-9]{1,40}$'),
  rego text,
  colour text,
  make text,
  model text,
  needs_details boolean not null default false,
  customer_id text references public.customers,
  consignment_no text,
  customer_notes text,
  balance_due numeric(10, 2) not null default 0,
  site_id text references public.sites,
  area text,
  in_yard boolean not null default false
);

-- Cars the operation knows from customers' bookings and import manifests, by VIN and plate.
create table public.vehicle_catalogue (
  vin text primary key check (vin ~ '^[A-Z0-9]{17}$'),
  rego text,
  colour text,
  make text,
  model text
);

create table public.trucks (
  rego text primary key,
  name text,
  off_road boolean not null default false,
  off_road_reason text,
  wof_due date,
  odometer_km integer
);

create table public.shifts (
  shift_id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.staff,
  site_id text references public.sites,
  truck_rego text references public.trucks,
  signed_in_at timestamptz not null default now(),
  ended_at timestamptz,
  start_lat double precision,
  start_lng double precision,
  end_lat double precision,
  end_lng double precision
);
create unique index shifts_one_open on public.shifts (user_id) where ended_at is null;
create unique index shifts_one_per_truck on public.shifts (truck_rego) where ended_at is null;

create table public.breaks (
  break_id uuid primary key default gen_random_uuid(),
  shift_id uuid not null references public.shifts on delete cascade,
  user_id uuid not null references public.staff,
  kind text not null,
  started_at timestamptz not null default now(),
  ended_at timestamptz
);

create sequence kelbo_int.job_no start 1001;
create table public.jobs (
  job_id text primary key default 'J' || nextval('kelbo_int.job_no'),
  kind text not null,
  status text not null default 'open'
    check (status in ('open', 'assigned', 'started', 'done', 'not found', 'cancelled')),
  vin text not null references public.vehicles on update cascade,
  from_area text,
  to_area text,
  site_id text not null references public.sites,
  held_reason text,
  assigned_to uuid references public.staff,
  seq integer not null default 100,
  created_at timestamptz not null default now(),
  started_at timestamptz,
  finished_at timestamptz,
  parked_area text,
  area_reason text,
  result jsonb,
  not_found_reason text
);

create table public.manifests (
  manifest_no text primary key,
  truck_rego text references public.trucks,
  depart_at timestamptz
);

create sequence kelbo_int.leg_no start 5001;
create table public.legs (
  leg_id text primary key default 'L' || nextval('kelbo_int.leg_no'),
  consignment_no text,
  manifest_no text references public.manifests,
  truck_rego text references public.trucks,
  driver_id uuid references public.staff,
  status text not null default 'allocated' check (status in ('allocated', 'loaded', 'delivered', 'cancelled')),
  vin text not null references public.vehicles on update cascade,
  urgent boolean not null default false,
  seq integer not null default 100,
  from_site text references public.sites,
  from_name text,
  from_town text,
  from_address text,
  from_contact text,
  to_site text references public.sites,
  to_name text,
  to_town text,
  to_address text,
  to_contact text,
  deliver_to timestamptz,
  job_note text,
  loaded_at timestamptz,
  loaded_by uuid,
  delivered_at timestamptz,
  delivered_by uuid,
  received_by text,
  keys_handed boolean,
  pod_photo text,
  pod_signature text,
  problem_note text,
  problem_at timestamptz,
  last_lat double precision,
  last_lng double precision
);

create table public.vehicle_scans (
  scan_id uuid primary key default gen_random_uuid(),
  leg_id text references public.legs,
  value text not null,
  method text,
  outcome text not null,
  scanned_by uuid not null references public.staff,
  at timestamptz not null default now()
);

create table public.pretrip_items (
  item_id text primary key,
  section text not null,
  label text not null,
  help text,
  critical boolean not null default false,
  sort integer not null,
  active boolean not null default true
);

create table public.pretrip_checks (
  check_id uuid primary key default gen_random_uuid(),
  truck_rego text not null references public.trucks,
  driver_id uuid not null references public.staff,
  at timestamptz not null default now(),
  nz_day date not null,
  odometer_km integer not null,
  hubodometer_km integer,
  notes text,
  signed_name text not null,
  signature_path text not null,
  lat double precision,
  lng double precision,
  result text not null,
  faults integer not null
);

create table public.pretrip_answers (
  check_id uuid not null references public.pretrip_checks on delete cascade,
  item_id text not null references public.pretrip_items,
  ok boolean not null,
  note text,
  severity text check (severity in ('minor', 'major', 'unsafe')),
  photos jsonb not null default '[]',
  primary key (check_id, item_id)
);

create table public.defects (
  defect_id uuid primary key default gen_random_uuid(),
  truck_rego text not null references public.trucks,
  item_id text references public.pretrip_items,
  label text not null,
  note text,
  severity text,
  check_id uuid references public.pretrip_checks,
  reported_by uuid references public.staff,
  reported_at timestamptz not null default now(),
  fixed_at timestamptz
);

-- The office's inbox: things the phones report that someone in the office must act on.
create table public.alerts (
  alert_id uuid primary key default gen_random_uuid(),
  kind text not null,
  ref text,
  note text,
  raised_by uuid references public.staff,
  at timestamptz not null default now(),
  done_at timestamptz
);

create table public.gate_approvals (
  approval_id uuid primary key default gen_random_uuid(),
  vin text not null references public.vehicles on update cascade,
  direction text not null check (direction in ('in', 'out')),
  by_name text,
  reason text,
  at timestamptz not null default now(),
  used_at timestamptz
);

create table public.gate_events (
  event_id uuid primary key default gen_random_uuid(),
  vin text not null references public.vehicles on update cascade,
  direction text not null,
  held boolean not null,
  reasons jsonb not null default '[]',
  record jsonb not null,
  recorded_by uuid not null references public.staff,
  at timestamptz not null default now()
);

create table public.stock_takes (
  stock_take_id uuid primary key default gen_random_uuid(),
  site_id text not null references public.sites,
  area_code text not null,
  opened_at timestamptz not null default now(),
  closed_at timestamptz,
  closed_by uuid references public.staff,
  missing integer
);

-- What should be in the area; a stock take without rows here has no expected figure.
create table public.stock_take_expected (
  stock_take_id uuid not null references public.stock_takes on delete cascade,
  vin text not null,
  primary key (stock_take_id, vin)
);

create table public.stocktake_scans (
  client_id text primary key check (length(client_id) between 1 and 64),
  vin text not null check (vin ~ '^[A-Z0-9]{1,200}$'),
  area text not null check (length(area) between 1 and 60),
  scanned_by uuid not null,
  scanned_at timestamptz not null,
  method text not null check (method in ('barcode', 'qr', 'photo', 'typed')),
  raw_read text check (length(raw_read) <= 1000),
  app_version text check (length(app_version) <= 60),
  received_at timestamptz not null default now()
);
create index stocktake_scans_area on public.stocktake_scans (upper(area), scanned_at);
create index stocktake_scans_by on public.stocktake_scans (scanned_by, scanned_at);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  at timestamptz not null default now(),
  body text not null constraint messages_body_given check (length(body) >= 1)
    constraint messages_body_length check (length(body) <= 4000),
  from_staff uuid,
  from_name text,
  from_kelbo boolean not null default false,
  to_staff uuid,
  thread_owner uuid,
  channel text check (channel in ('driver', 'staff')),
  needs_answer boolean not null default false,
  client_id text unique check (length(client_id) <= 64)
);
create index messages_to on public.messages (to_staff, at);
create index messages_thread on public.messages (thread_owner, at);
create index messages_from on public.messages (from_staff, at);

create sequence kelbo_int.teaching_no start 101;
create table public.teachings (
  teaching_id text primary key default 'T-' || nextval('kelbo_int.teaching_no'),
  text text not null,
  status text not null default 'drafting',
  kelbo_readback text,
  question text,
  given_at timestamptz not null default now(),
  given_by uuid not null references public.staff,
  link_kind text,
  link_ref text
);
create index teachings_by on public.teachings (given_by, given_at);

create table public.teaching_replies (
  reply_id uuid primary key default gen_random_uuid(),
  teaching_id text not null references public.teachings on delete cascade,
  ok boolean not null,
  text text,
  at timestamptz not null default now()
);

create table public.device_tokens (
  user_id uuid not null references public.staff,
  token text not null,
  platform text not null,
  app_version text,
  updated_at timestamptz not null default now(),
  primary key (user_id, token)
);

create table public.damage_reports (
  damage_id uuid primary key default gen_random_uuid(),
  vin text not null,
  stage text not null,
  panel text not null,
  type text not null,
  severity text not null check (severity in ('Minor', 'Major')),
  note text,
  photos jsonb not null,
  job_id text references public.jobs,
  leg_id text references public.legs,
  reported_by uuid not null references public.staff,
  at timestamptz not null default now()
);
