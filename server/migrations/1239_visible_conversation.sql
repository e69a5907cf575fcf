-- The conversation a caller may see, as the routes' own select reads it (its columns and the
-- visibility rule word for word). Inside a function its plan is made once per connection; as a
-- statement of its own the embedded store planned the three-table join afresh on every call.
create function workspace_visible_conversation(conversation uuid, visitor bigint)
returns table (id uuid, list_key bigint, owner_id bigint, display_name text, title text, project_id uuid, is_public boolean,
               last_sequence bigint, context_budget integer, history_tokens bigint, history_messages bigint,
               created_at timestamptz, updated_at timestamptz)
language plpgsql stable as $$
#variable_conflict use_column
begin
  return query
    select c.id, c.list_key, c.owner_id, a.display_name, c.title, c.project_id, c.is_public,
           c.last_sequence, c.context_budget, c.history_tokens, c.history_messages, c.created_at, c.updated_at
      from workspace_conversations c
      join accounts a on a.id = c.owner_id
      left join workspace_projects p on p.id = c.project_id
     where c.id = conversation and (c.owner_id = visitor or c.is_public or coalesce(p.is_public, false));
end
$$;
