-- Version content moves to content-addressed files in the data folder; the row keeps size and digest.
alter table workspace_project_file_versions alter column content drop not null;

alter table workspace_project_files add column conflict_of uuid;
create unique index workspace_project_files_name on workspace_project_files (project_id, name);

-- The first answer to each upload request, so that a repeat after a lost reply stores nothing twice.
create table workspace_project_file_uploads (
  project_id uuid not null references workspace_projects(id),
  request_id uuid not null,
  sha256 text not null,
  size_bytes bigint not null,
  file_id uuid not null,
  version integer not null,
  outcome text not null,
  created_at timestamptz not null default now(),
  primary key (project_id, request_id),
  foreign key (project_id, file_id, version) references workspace_project_file_versions(project_id, file_id, version)
);

create unique index workspace_project_file_references_once
  on workspace_project_file_references (project_id, file_id, version, conversation_id);
