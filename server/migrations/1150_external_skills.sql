-- Skill folders of the public skill repositories that a user installed, each pinned to its folder's git tree id.
create table workspace_external_skills (
  id text primary key,
  user_id bigint not null references accounts(id),
  repo text not null,
  path text not null,
  revision text not null,
  commit_id text not null,
  version integer not null,
  installed_at timestamptz not null default now(),
  unique (user_id, repo, path)
);
