-- Who executes a run stays with the run, so a lapsed lease is offered again to the same kind of claimer.
alter table workspace_schedule_runs add column executor text not null default 'desktop' check (executor in ('desktop', 'team'));

-- A team run's bearer token, kept as its SHA-256 only; it works while the run is running and leased.
alter table workspace_schedule_runs add column token_hash text;
create unique index workspace_schedule_runs_token on workspace_schedule_runs (token_hash) where token_hash is not null;
create index workspace_schedule_runs_team_lease on workspace_schedule_runs (lease_until) where status = 'running' and executor = 'team';
create index workspace_schedules_team_due on workspace_schedules (next_at) where enabled and executor = 'team';

-- The company model and effort a user chose; the company model status follows it.
create table model_preferences (
  user_id bigint primary key references accounts(id),
  model text not null,
  reasoning_effort text not null check (reasoning_effort in ('low', 'medium', 'high', 'xhigh')),
  updated_at timestamptz not null default now()
);
