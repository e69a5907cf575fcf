-- User names are unique regardless of letter case, so "Alice" and "alice" cannot both register.
create unique index accounts_username_lower on accounts (lower(username));

-- One row per account whose allowance an administrator has set; without a row the allowance is 0.
create table account_quotas (
  user_id bigint primary key references accounts(id),
  allowance_cny numeric(18, 2) not null default 0,
  allowance_tokens bigint,
  updated_at timestamptz not null default now()
);

-- Every allowance change, with who made it and why.
create table account_quota_changes (
  id bigserial primary key,
  user_id bigint not null references accounts(id),
  actor_id bigint not null references accounts(id),
  previous_cny numeric(18, 2),
  allowance_cny numeric(18, 2),
  previous_tokens bigint,
  allowance_tokens bigint,
  reason text not null,
  created_at timestamptz not null default now()
);
create index account_quota_changes_user on account_quota_changes (user_id, id);

-- Failed sign-ins per lower-cased user name, known or not, so guessing is slowed alike.
create table account_login_throttle (
  username_key text primary key,
  failures integer not null,
  first_failed_at timestamptz not null,
  locked_until timestamptz
);
