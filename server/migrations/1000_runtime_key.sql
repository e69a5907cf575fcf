-- The hash of the random key a runtime sends with its first heartbeat; later heartbeats and its
-- release must carry the same key.
alter table research_runtimes add column key_hash text;
