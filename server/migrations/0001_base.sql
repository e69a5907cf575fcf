-- Client keys of creating calls: a repeated key replays the first outcome.
create table request_keys (
  scope text not null,
  owner text not null,
  client_key text not null,
  outcome text,
  created_at timestamptz not null default now(),
  primary key (scope, owner, client_key)
);

create table accounts (
  id bigserial primary key,
  username text not null unique,
  display_name text not null,
  role text not null check (role in ('admin', 'member')),
  password_hash text not null,
  created_at timestamptz not null default now(),
  disabled_at timestamptz
);

-- Session tokens are kept only as their SHA-256.
create table account_sessions (
  token_hash text primary key,
  user_id bigint not null references accounts(id),
  created_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index account_sessions_user on account_sessions (user_id);
