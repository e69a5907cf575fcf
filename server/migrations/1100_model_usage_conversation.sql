-- Company model calls are charged to the caller's conversation when it names one.
alter table model_usage add column conversation_id uuid;
create index model_usage_conversation on model_usage (conversation_id, created_at desc) where conversation_id is not null;
