-- Plans: the current version in one row, every saved version kept whole. JSON stays text so key order survives.
create table planning_plans (
  id uuid primary key,
  owner_id bigint not null references accounts(id),
  workspace_key text,
  version integer not null,
  title text not null,
  plan_kind text not null check (plan_kind in ('single', 'series')),
  status text not null,
  generation_mode text not null,
  body text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  updated_by bigint not null references accounts(id)
);
-- One plan per workroom result, whoever asks.
create unique index planning_plans_workspace on planning_plans (workspace_key) where workspace_key is not null;
create index planning_plans_updated on planning_plans (updated_at desc);

create table planning_plan_versions (
  plan_id uuid not null references planning_plans(id),
  version integer not null,
  generation_mode text not null,
  body text not null,
  created_by bigint not null references accounts(id),
  created_at timestamptz not null default now(),
  primary key (plan_id, version)
);

create table planning_resources (
  id text primary key,
  kind text not null check (kind in ('mold', 'theme', 'graphic')),
  title text not null,
  version integer not null,
  body text not null,
  is_demo boolean not null default false,
  created_by bigint references accounts(id),
  updated_by bigint references accounts(id),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index planning_resources_kind on planning_resources (kind, updated_at desc);

-- Picture bytes live as files in the data folder; a row holds where and what.
create table planning_images (
  id uuid primary key,
  owner_id bigint references accounts(id),
  kind text not null check (kind in ('reference', 'concept', 'design', 'sample')),
  mime text not null,
  size_bytes bigint not null,
  sha256 text not null,
  original_filename text,
  source_resource_id text,
  source_resource_version integer,
  generation_job_id uuid,
  generation_model text,
  created_at timestamptz not null default now()
);

create table image_generation_jobs (
  id uuid primary key,
  owner_id bigint not null references accounts(id),
  client_request_id uuid not null,
  kind text not null check (kind in ('concept', 'design')),
  plan_id uuid references planning_plans(id),
  item_index integer,
  base_version integer,
  status text not null check (status in ('queued', 'running', 'completed', 'failed', 'unknown')),
  prompt text not null,
  image_title text,
  auto_attach boolean not null default false,
  replace_asset_id uuid,
  request text not null,
  conversation_id uuid,
  reference_asset_ids text not null default '[]',
  model text not null,
  asset_id uuid references planning_images(id),
  attached_version integer,
  error text,
  attachment_error text,
  usage_id uuid not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (owner_id, client_request_id)
);
create index image_generation_jobs_plan on image_generation_jobs (plan_id, item_index, created_at desc);
create index image_generation_jobs_owner on image_generation_jobs (owner_id, created_at desc, id);

-- Per-user picture allowances; without a row a user's pictures are not counted against one.
create table image_allowances (
  user_id bigint primary key references accounts(id),
  picture_limit integer not null,
  reason text not null,
  updated_by bigint not null references accounts(id),
  updated_at timestamptz not null default now()
);

create table workspace_materials (
  id uuid primary key,
  owner_id bigint not null references accounts(id),
  filename text not null,
  title text not null,
  description text not null default '',
  kind text not null,
  mime text not null,
  size_bytes bigint not null,
  sha256 text not null,
  is_public boolean not null default false,
  conversation_id uuid references workspace_conversations(id),
  project_id uuid references workspace_projects(id),
  actor text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index workspace_materials_owner on workspace_materials (owner_id, created_at desc, id);
create index workspace_materials_public on workspace_materials (created_at desc, id) where is_public;
