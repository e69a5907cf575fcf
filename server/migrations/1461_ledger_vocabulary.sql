-- Ledger rows carry the statuses and accounting bases the account page labels: a call charged from
-- its usage is completed, one charged at its hold without usage is an estimate still to be checked,
-- and one that was never served failed at no charge. The old usage basis did not say whether the
-- upstream itemised its cache, so only a row with cached tokens counts as fully itemised.
update model_usage set status = 'completed', accounting_basis = case when cached_read_tokens > 0 or cached_write_tokens > 0 then 'actual_usage' else 'actual_tokens_cache_unreported' end
 where status = 'settled' and accounting_basis = 'usage';
update model_usage set status = 'estimated' where status = 'settled' and accounting_basis = 'reservation_estimate';
update model_usage set status = 'completed' where status = 'settled';
update model_usage set status = 'failed', accounting_basis = 'not_billable_failure' where status = 'released';
-- The price version a call was held at, under the name the page reads, put in front of the text as
-- it was written: the store keeps JSON as text so that its keys keep their order and spacing.
update model_usage
   set pricing_snapshot = '{"priceVersion":' || (pricing_snapshot::jsonb -> 'priceId')::text || ',' || substr(pricing_snapshot, 2)
 where pricing_snapshot like '{%' and pricing_snapshot::jsonb ? 'priceId' and not pricing_snapshot::jsonb ? 'priceVersion';
-- Open holds are few; the sweep that closes those of ended calls reads them by age.
create index model_usage_reserved on model_usage (created_at) where status = 'reserved';
