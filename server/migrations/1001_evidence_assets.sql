-- Read grants of single raw evidence pages, and the references a run keeps into pages.
create table research_evidence_grants (
  evidence_id text not null,
  account_id text not null,
  granted_by text not null,
  created_at timestamptz not null,
  primary key (evidence_id, account_id)
);

create table research_evidence_references (
  run_id text not null,
  evidence_id text not null,
  pointer text not null,
  projection text not null,
  hash text not null,
  creator_id text,
  created_at timestamptz not null,
  primary key (run_id, evidence_id, pointer, projection)
);
create index research_evidence_references_run on research_evidence_references (run_id, created_at);
