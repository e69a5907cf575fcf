-- Imported ranking workbooks: the file as uploaded, byte for byte, found again by its digest.
create table data_workbooks (
  id bigserial primary key,
  owner_id bigint references accounts(id),
  sha256 text not null,
  filename text not null,
  bytes bytea not null,
  created_at timestamptz not null default now()
);
create index data_workbooks_digest on data_workbooks (sha256, owner_id);

-- One batch per workbook: the board and period its sheet names.
create table data_batches (
  id bigserial primary key,
  workbook_id bigint not null references data_workbooks(id) on delete cascade,
  owner_id bigint references accounts(id),
  entity_kind text not null check (entity_kind in ('product', 'spu', 'selling_point')),
  board_code text not null,
  board_name text not null,
  period_start text not null,
  period_end text not null,
  period_label text not null,
  row_count integer not null,
  source_filename text not null,
  sheet_name text not null,
  created_at timestamptz not null default now()
);
create index data_batches_owner on data_batches (owner_id, id);

create table data_entries (
  id bigserial primary key,
  batch_id bigint not null references data_batches(id) on delete cascade,
  rank_position integer,
  title text not null,
  image_url text not null,
  brand_name text not null,
  shop_name text not null,
  first_seen_kind text not null,
  first_seen_text text not null,
  source_url text not null,
  source_row integer not null,
  external_id text not null,
  identity_basis text not null,
  metrics jsonb not null,
  -- The source columns in their own order; json keeps it.
  raw json not null
);
create index data_entries_batch on data_entries (batch_id, rank_position, id);

-- Operator-loaded screenshot reconstructions with the screenshot they were read from.
create table data_reconstructions (
  id bigserial primary key,
  code text not null,
  title text not null,
  scope_note text not null,
  dataset text not null,
  screenshot bytea not null,
  screenshot_sha256 text not null,
  created_at timestamptz not null default now()
);
create index data_reconstructions_code on data_reconstructions (code, id desc);
