create table workspace_projects (
  id uuid primary key,
  owner_id bigint not null references accounts(id),
  title text not null,
  brief text not null default '',
  is_public boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index workspace_projects_owner on workspace_projects (owner_id, created_at);

-- list_key orders the list: a cursor below it never skips or repeats a row while others are added.
create table workspace_conversations (
  id uuid primary key,
  list_key bigserial not null unique,
  owner_id bigint not null references accounts(id),
  title text not null,
  project_id uuid references workspace_projects(id),
  is_public boolean not null default false,
  context_key text,
  last_sequence bigint not null default 0,
  context_budget integer not null default 272000,
  history_tokens bigint not null default 0,
  history_messages bigint not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index workspace_conversations_owner on workspace_conversations (owner_id, list_key);
create index workspace_conversations_public on workspace_conversations (list_key) where is_public;
create index workspace_conversations_project on workspace_conversations (project_id);
create unique index workspace_conversations_bound on workspace_conversations (owner_id, context_key) where context_key is not null;

create table workspace_messages (
  id uuid primary key,
  conversation_id uuid not null references workspace_conversations(id),
  sequence bigint not null,
  client_message_id text not null,
  turn_id text,
  role text not null check (role in ('user', 'assistant', 'tool')),
  body text not null default '',
  tool_call_id text,
  receipt json,
  created_at timestamptz not null default now(),
  unique (conversation_id, sequence),
  unique (conversation_id, client_message_id)
);

create table workspace_context_samples (
  id bigserial primary key,
  conversation_id uuid not null references workspace_conversations(id),
  turn_id text not null,
  step integer not null,
  used bigint not null,
  model text not null,
  recorded_at timestamptz not null default now()
);
create index workspace_context_samples_conversation on workspace_context_samples (conversation_id, id);

create table workspace_pins (
  conversation_id uuid not null references workspace_conversations(id),
  kind text not null,
  object_id text not null,
  title text not null,
  version integer,
  summary text not null default '',
  owner_only boolean not null default false,
  pinned_at timestamptz not null default now(),
  primary key (conversation_id, kind, object_id)
);
create index workspace_pins_object on workspace_pins (kind, object_id);

create table workspace_references (
  conversation_id uuid not null references workspace_conversations(id),
  kind text not null,
  object_id text not null,
  version integer,
  title text not null,
  summary text not null default '',
  owner_only boolean not null default false,
  selected_at timestamptz not null default now(),
  primary key (conversation_id, kind, object_id)
);
create index workspace_references_object on workspace_references (kind, object_id);

create table workspace_project_files (
  project_id uuid not null references workspace_projects(id),
  file_id uuid not null,
  name text not null,
  created_at timestamptz not null default now(),
  primary key (project_id, file_id)
);

create table workspace_project_file_versions (
  project_id uuid not null,
  file_id uuid not null,
  version integer not null,
  size_bytes bigint not null,
  sha256 text not null,
  content bytea not null,
  created_at timestamptz not null default now(),
  primary key (project_id, file_id, version),
  foreign key (project_id, file_id) references workspace_project_files(project_id, file_id)
);

create table workspace_project_file_references (
  id uuid primary key,
  project_id uuid not null,
  file_id uuid not null,
  version integer not null,
  conversation_id uuid not null references workspace_conversations(id),
  recorded_at timestamptz not null default now(),
  foreign key (project_id, file_id, version) references workspace_project_file_versions(project_id, file_id, version)
);
create index workspace_project_file_references_conversation on workspace_project_file_references (conversation_id);
