-- One append of a conversation message as one statement. Inside a function its plans are made once
-- per connection; the route's own four statements were planned afresh on every append, which on
-- the embedded store cost more than running them. `outcome` is 'missing' (not visible to the
-- caller), 'forbidden' (visible but someone else's), 'duplicate' (the key was stored before; the
-- row is the first message) or 'stored'.
create function workspace_append_message(
  conversation uuid, visitor bigint, new_id uuid, client_key text, turn text, speaker text, content text,
  tool_call text, message_receipt json, tokens bigint, counted bigint)
returns table (outcome text, id uuid, sequence bigint, client_message_id text, turn_id text, role text, body text,
               tool_call_id text, receipt json, created_at timestamptz)
language plpgsql as $$
#variable_conflict use_column
declare
  author bigint;
  following bigint;
begin
  -- The row lock orders appends of one conversation, so sequences never repeat or skip.
  select c.owner_id, c.last_sequence + 1 into author, following
    from workspace_conversations c left join workspace_projects p on p.id = c.project_id
   where c.id = conversation and (c.owner_id = visitor or c.is_public or coalesce(p.is_public, false))
     for update of c;
  if not found then
    return query select 'missing'::text, null::uuid, null::bigint, null::text, null::text, null::text, null::text, null::text, null::json, null::timestamptz;
    return;
  end if;
  if author <> visitor then
    return query select 'forbidden'::text, null::uuid, null::bigint, null::text, null::text, null::text, null::text, null::text, null::json, null::timestamptz;
    return;
  end if;
  return query
    select 'duplicate'::text, m.id, m.sequence, m.client_message_id, m.turn_id, m.role, m.body, m.tool_call_id, m.receipt, m.created_at
      from workspace_messages m where m.conversation_id = conversation and m.client_message_id = client_key;
  if found then
    return;
  end if;
  return query
    insert into workspace_messages as m (id, conversation_id, sequence, client_message_id, turn_id, role, body, tool_call_id, receipt)
    values (new_id, conversation, following, client_key, turn, speaker, content, tool_call, message_receipt)
    returning 'stored'::text, m.id, m.sequence, m.client_message_id, m.turn_id, m.role, m.body, m.tool_call_id, m.receipt, m.created_at;
  update workspace_conversations set last_sequence = following, history_tokens = history_tokens + tokens,
         history_messages = history_messages + counted, updated_at = now()
   where workspace_conversations.id = conversation;
end
$$;
