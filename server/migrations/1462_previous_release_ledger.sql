-- Rows written before the ledger vocabulary came are the previous release's: its supplier calls were
-- booked against the points allowance, not the CNY balance, so they stay history beside it. Stores
-- that ran the first form of that step also get back the basis of usage rows without cached tokens.
update workspace_cmm_ledger set shared_wallet = false
 where shared_wallet and created_at < (select applied_at from schema_migrations where name = '1461_ledger_vocabulary.sql');
update model_usage set accounting_basis = 'actual_tokens_cache_unreported'
 where accounting_basis = 'actual_usage' and cached_read_tokens = 0 and cached_write_tokens = 0
   and created_at < (select applied_at from schema_migrations where name = '1461_ledger_vocabulary.sql');
