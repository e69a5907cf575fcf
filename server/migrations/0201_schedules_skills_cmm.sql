create table workspace_schedules (
  id uuid primary key,
  owner_id bigint not null references accounts(id),
  title text not null,
  prompt text not null,
  cadence text not null check (cadence in ('daily', 'weekdays', 'weekly')),
  at_time text not null,
  weekday integer not null check (weekday between 1 and 7),
  zone text not null,
  enabled boolean not null,
  executor text not null check (executor in ('desktop', 'team')),
  version integer not null,
  next_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index workspace_schedules_owner on workspace_schedules (owner_id, created_at);
create index workspace_schedules_due on workspace_schedules (next_at) where enabled;

-- A running run whose lease passed is offered again, so a crashed claimer cannot hold it.
create table workspace_schedule_runs (
  id uuid primary key,
  schedule_id uuid not null references workspace_schedules(id),
  owner_id bigint not null references accounts(id),
  due_at timestamptz not null,
  status text not null check (status in ('done', 'running', 'failed', 'cancelled', 'unknown')),
  conversation_id uuid not null references workspace_conversations(id),
  attempts integer not null default 1,
  note text not null default '',
  claimed_at timestamptz not null,
  lease_until timestamptz not null,
  finished_at timestamptz,
  unique (schedule_id, due_at)
);
create index workspace_schedule_runs_schedule on workspace_schedule_runs (schedule_id, due_at);
create index workspace_schedule_runs_lease on workspace_schedule_runs (owner_id, lease_until) where status = 'running';

create table workspace_skills (
  id uuid primary key,
  owner_id bigint not null references accounts(id),
  version integer not null,
  kind text not null check (kind in ('skill', 'plugin')),
  published boolean not null,
  title text not null,
  description text not null,
  instructions text not null,
  components json not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table workspace_skill_versions (
  skill_id uuid not null references workspace_skills(id),
  version integer not null,
  kind text not null,
  title text not null,
  description text not null,
  instructions text not null,
  components json not null,
  created_at timestamptz not null default now(),
  primary key (skill_id, version)
);

create table workspace_skill_installs (
  user_id bigint not null references accounts(id),
  skill_id uuid not null references workspace_skills(id),
  version integer not null,
  installed_at timestamptz not null default now(),
  primary key (user_id, skill_id)
);

create table workspace_builtins (
  key text primary key,
  position integer not null,
  version integer not null,
  kind text not null,
  title text not null,
  description text not null,
  instructions text not null,
  parts text not null
);

create table workspace_builtin_installs (
  user_id bigint not null references accounts(id),
  key text not null references workspace_builtins(key),
  version integer not null,
  installed_at timestamptz not null default now(),
  primary key (user_id, key)
);

insert into workspace_builtins (key, position, version, kind, title, description, instructions, parts) values
  ('ranking', 1, 1, 'skill', '热销榜单', '比较热销商品和各价格带的玩法。', '对照所选榜单的热销商品，比较玩法机制、使用场景和销量，找出可迁移的玩法。', '["ranking"]'),
  ('search', 2, 1, 'skill', '定向搜索', '按关键词找到销量靠前的商品。', '围绕具体玩法和文具品类确定搜索词，按销量整理并比较高低销量商品的玩法。', '["search"]'),
  ('competitor', 3, 1, 'skill', '竞品上新', '跟踪竞品店铺上新和产品变化。', '研究所选竞品店铺的上新，区分可借鉴的机制、改进方向和需要授权的设计。', '["competitor"]'),
  ('wordcloud', 4, 1, 'skill', '热点词云', '从品类或人群样本提取高频玩法。', '从所选人群或品类样本中提取有标题依据的玩法词，按销量加权后形成机会。', '["wordcloud"]'),
  ('insights', 5, 1, 'skill', '综合洞察', '汇总已有研究，找出值得验证的机会。', '综合多次研究的结论，优先组合有证据的玩法机制，并给出验证顺序。', '["insights"]'),
  ('chanmama', 6, 1, 'plugin', '蝉妈妈', '按账号设置查询抖音电商数据。', '基于蝉妈妈数据分析用户的商品问题：先确认数据口径和查询条件，保留原始批次。', '["chanmama"]'),
  ('lark', 7, 1, 'plugin', '飞书 CLI', '查询飞书命令用法，读取已授权的工作文档。', '通过飞书命令行客户端处理工作文档：先取得用户指定的文档和账号授权。', '["lark"]');

-- The connector switch is on for an account without a row.
create table workspace_cmm_connectors (
  user_id bigint primary key references accounts(id),
  enabled boolean not null,
  updated_at timestamptz not null default now()
);

create table workspace_cmm_quotas (
  user_id bigint primary key references accounts(id),
  allowance_points numeric(20, 8) not null default 0,
  used_points numeric(20, 8) not null default 0,
  reserved_points numeric(20, 8) not null default 0,
  updated_at timestamptz not null default now()
);

create table workspace_cmm_ledger (
  id bigserial primary key,
  user_id bigint not null references accounts(id),
  conversation_id uuid,
  operation text not null,
  status text not null check (status in ('reserved', 'settled', 'failed', 'unknown')),
  charged_cny numeric(20, 8) not null default 0,
  reserved_cny numeric(20, 8) not null default 0,
  charged_points numeric(20, 8) not null default 0,
  reserved_points numeric(20, 8) not null default 0,
  shared_wallet boolean not null default false,
  created_at timestamptz not null default now()
);
create index workspace_cmm_ledger_user on workspace_cmm_ledger (user_id, id);
