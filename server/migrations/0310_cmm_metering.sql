-- One ledger line per paid request id of an account; the team channel keeps the supplier's answer on it.
alter table workspace_cmm_ledger add column request_id text;
alter table workspace_cmm_ledger add column receipt json;
alter table workspace_cmm_ledger add column response_text text;
alter table workspace_cmm_ledger add column http_ok boolean;
alter table workspace_cmm_ledger add column fetched_at timestamptz;
alter table workspace_cmm_ledger add column settled_at timestamptz;
create unique index workspace_cmm_ledger_request on workspace_cmm_ledger (user_id, request_id) where request_id is not null;
create index workspace_cmm_ledger_conversation on workspace_cmm_ledger (conversation_id, id);
