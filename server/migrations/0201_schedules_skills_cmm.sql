create table workspace_schedules (
  id uuid primary key,
  owner_id bigint not null references accounts(id),
  title text not null,
  prompt text not null,
  cadence text not null check (cadence in ('daily', 'weekdays', 'weekly')),
  at_time text not null,
  weekday integer not null check (weekday between 1 and 7),
  zone text not null,
  enabled boolean not null,
  executor text not null check (executor in ('desktop', 'team')),
  version integer not null,
  next_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index workspace_schedules_owner on workspace_schedules (owner_id, created_at);
create index workspace_schedules_due on workspace_schedules (next_at) where enabled;

-- A running run whose lease passed is offered again, so a crashed claimer cannot hold it.
create table workspace_schedule_runs (
  id uuid primary key,
  schedule_id uuid not null references workspace_schedules(id),
  owner_id bigint not null references accounts(id),
  due_at timestamptz not null,
  status text not null check (status in ('done', 'running', 'failed', 'cancelled', 'unknown')),
  conversation_id uuid not null references workspace_conversations(id),
  attempts integer not null default 1,
  note text not null default '',
  claimed_at timestamptz not null,
  lease_until timestamptz not null,
  finished_at timestamptz,
  unique (schedule_id, due_at)
);
create index workspace_schedule_runs_schedule on workspace_schedule_runs (schedule_id, due_at);
create index workspace_schedule_runs_lease on workspace_schedule_runs (owner_id, lease_until) where status = 'running';

create table workspace_skills (
  id uuid primary key,
  owner_id bigint not null references accounts(id),
  version integer not null,
  kind text not null check (kind in ('skill', 'plugin')),
  published boolean not null,
  title text not null,
  description text not null,
  instructions text not null,
  components json not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table workspace_skill_versions (
  skill_id uuid not null references workspace_skills(id),
  version integer not null,
  kind text not null,
  title text not null,
  description text not null,
  instructions text not null,
  components json not null,
  created_at timestamptz not null default now(),
  primary key (skill_id, version)
);

create table workspace_skill_installs (
  user_id bigint not null references accounts(id),
  skill_id uuid not null references workspace_skills(id),
  version integer not null,
  installed_at timestamptz not null default now(),
  primary key (user_id, skill_id)
);

create table workspace_builtins (
  key text primary key,
  position integer not null,
  version integer not null,
  kind text not null,
  title text not null,
  description text not null,
  instructions text not null,
  parts text not null
);

create table workspace_builtin_installs (
  user_id bigint not null references accounts(id),
  key text not null references workspace_builtins(key),
  version integer not null,
  installed_at timestamptz not null default now(),
  primary key (user_id, key)
);

-- Rows come from the host's capability table at every start (server/seed.ts).

-- The connector switch is on for an account without a row.
create table workspace_cmm_connectors (
  user_id bigint primary key references accounts(id),
  enabled boolean not null,
  updated_at timestamptz not null default now()
);

create table workspace_cmm_quotas (
  user_id bigint primary key references accounts(id),
  allowance_points numeric(20, 8) not null default 0,
  used_points numeric(20, 8) not null default 0,
  reserved_points numeric(20, 8) not null default 0,
  updated_at timestamptz not null default now()
);

create table workspace_cmm_ledger (
  id bigserial primary key,
  user_id bigint not null references accounts(id),
  conversation_id uuid,
  operation text not null,
  status text not null check (status in ('reserved', 'settled', 'failed', 'unknown')),
  charged_cny numeric(20, 8) not null default 0,
  reserved_cny numeric(20, 8) not null default 0,
  charged_points numeric(20, 8) not null default 0,
  reserved_points numeric(20, 8) not null default 0,
  shared_wallet boolean not null default false,
  created_at timestamptz not null default now()
);
create index workspace_cmm_ledger_user on workspace_cmm_ledger (user_id, id);
