-- Company model requests, written by the model proxy; the account routes read balances from them.
create table model_usage (
  id uuid primary key,
  user_id bigint not null references accounts(id),
  created_at timestamptz not null default now(),
  provider text not null default '',
  model text not null,
  status text not null,
  accounting_basis text,
  input_tokens bigint not null default 0,
  output_tokens bigint not null default 0,
  cached_read_tokens bigint not null default 0,
  cached_write_tokens bigint not null default 0,
  charged_cny numeric(18, 6),
  reserved_cny numeric(18, 6),
  pricing_snapshot text,
  pricing_tier text
);
create index model_usage_user on model_usage (user_id, created_at desc);

-- Price versions are never edited: a change saves a new version.
create table model_prices (
  id bigserial primary key,
  provider_id text not null,
  model text not null,
  price json not null,
  created_by bigint not null references accounts(id),
  created_at timestamptz not null default now()
);
create index model_prices_model on model_prices (provider_id, model, id desc);

create table model_routes (
  name text primary key,
  position integer not null default 0
);
insert into model_routes (name, position) values ('default', 0);

create table model_policies (
  user_id bigint primary key references accounts(id),
  route_id text not null references model_routes(name),
  output_limit integer not null,
  updated_by bigint not null references accounts(id),
  updated_at timestamptz not null default now()
);
