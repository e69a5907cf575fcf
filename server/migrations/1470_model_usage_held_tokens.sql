-- The tokens a company model call holds while it runs: a token allowance is held as the CNY one is,
-- and a call charged at its hold as an estimate spends them.
alter table model_usage add column held_tokens bigint;
