-- When each session was last used: one unused for the idle lifetime, or older than the absolute
-- lifetime counted from created_at, signs nobody in any more. Both lifetimes are service settings.
alter table account_sessions add column last_used_at timestamptz not null default now();
