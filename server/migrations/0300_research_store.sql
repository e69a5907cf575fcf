-- Research records keep the JSON text as written (text, never jsonb) so key order survives.
create table research_records (
  kind text not null check (kind in ('runs', 'opportunities', 'settings', 'evidence')),
  id text not null,
  revision bigint not null,
  body text not null,
  seq bigserial not null,
  creator_id text,
  status text,
  client_request_id text,
  runtime_owner text,
  api text,
  product_id text,
  detail_ok boolean,
  fetched_at text,
  created_at timestamptz not null,
  updated_at timestamptz not null,
  primary key (kind, id)
);
create unique index research_runs_client_request on research_records (client_request_id) where kind = 'runs' and client_request_id is not null;
create index research_runs_active on research_records (runtime_owner) where kind = 'runs' and status in ('queued', 'running');
create index research_records_order on research_records (kind, seq);
create index research_evidence_detail on research_records (product_id, seq) where kind = 'evidence' and api = 'product_basic_info';

-- Every stored revision of runs and opportunities.
create table research_versions (
  kind text not null,
  id text not null,
  revision bigint not null,
  body text not null,
  created_at timestamptz not null,
  primary key (kind, id, revision)
);

-- Cursors come from one locked counter inside the writing transaction, so they commit in order without gaps.
create table research_event_counter (
  singleton boolean primary key default true check (singleton),
  last_cursor bigint not null
);
insert into research_event_counter (singleton, last_cursor) values (true, 0);

create table research_events (
  cursor bigint primary key,
  body text not null,
  created_at timestamptz not null
);

create table research_runtimes (
  owner text primary key,
  user_id text,
  last_seen timestamptz not null,
  released_at timestamptz
);

create table research_migrations (
  source_id text primary key,
  outcome text not null,
  imported_at timestamptz not null
);
