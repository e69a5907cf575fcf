-- Ledger rows carry the statuses and accounting bases the account page labels: a call charged from
-- its usage is completed, one charged at its hold without usage is an estimate still to be checked,
-- and one that was never served failed at no charge.
update model_usage set status = 'completed', accounting_basis = 'actual_usage' where status = 'settled' and accounting_basis = 'usage';
update model_usage set status = 'estimated' where status = 'settled' and accounting_basis = 'reservation_estimate';
update model_usage set status = 'completed' where status = 'settled';
update model_usage set status = 'failed', accounting_basis = 'not_billable_failure' where status = 'released';
-- The price version a call was held at, under the name the page reads.
update model_usage
   set pricing_snapshot = (pricing_snapshot::jsonb || jsonb_build_object('priceVersion', pricing_snapshot::jsonb -> 'priceId'))::text
 where pricing_snapshot like '{%' and pricing_snapshot::jsonb ? 'priceId' and not pricing_snapshot::jsonb ? 'priceVersion';
-- Open holds are few; the sweep that closes those of ended calls reads them by age.
create index model_usage_reserved on model_usage (created_at) where status = 'reserved';
