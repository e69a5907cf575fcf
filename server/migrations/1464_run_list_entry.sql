-- A stored run's list entry (the run without its bulky parts, with what the research list shows), taken from the
-- record at each write, so the run list never reads or sends the runs' whole text. Unknown (null) for rows written
-- before; the list makes theirs from the stored text once and keeps it.
alter table research_records add column list_entry text;
