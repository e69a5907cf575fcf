-- Whether a stored run's text has a workspace field, taken from the record at each write, so a
-- whole-record save reads the stored text only when it has a workspace to keep. Unknown (null) for
-- rows written before, which are read whole as they always were.
alter table research_records add column holds_workspace boolean;
