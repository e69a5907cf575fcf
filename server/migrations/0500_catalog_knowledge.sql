-- Products and SKUs of the maker's catalogue as the desktops read them; the record is kept as sent.
create table catalog_knowledge (
  knowledge_id text primary key,
  source text not null,
  record_kind text not null check (record_kind in ('spu', 'sku')),
  source_id text not null,
  record text not null,
  source_hash text not null,
  title text not null,
  item_code text not null,
  cover_image_url text not null,
  cached_at timestamptz not null,
  updated_at timestamptz not null
);
create index catalog_knowledge_list on catalog_knowledge (source, record_kind, updated_at desc, knowledge_id);

-- The shared fun-product judgement of one record; version 0 is its absence.
create table catalog_annotations (
  knowledge_id text primary key references catalog_knowledge(knowledge_id),
  state text not null check (state in ('yes', 'no', 'unmarked')),
  tags text[] not null,
  version bigint not null,
  source_hash text,
  updated_by bigint references accounts(id),
  updated_at timestamptz not null
);

-- Every saved version, so a judgement can be traced back to the product data it was made on.
create table catalog_annotation_history (
  knowledge_id text not null references catalog_knowledge(knowledge_id),
  version bigint not null,
  state text not null,
  tags text[] not null,
  reason text,
  source_hash text,
  created_by bigint references accounts(id),
  created_at timestamptz not null,
  primary key (knowledge_id, version)
);
