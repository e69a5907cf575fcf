-- A batch whose rows are still going in, on the embedded store a slice at a time; no read shows it.
alter table data_batches add column pending boolean not null default false;
