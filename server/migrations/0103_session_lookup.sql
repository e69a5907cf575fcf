-- The session check of every signed-in call. Inside a function its plan is made once per
-- connection; as a statement of its own the embedded store planned it afresh on each call, which
-- cost more than running it. A session counts while it is neither revoked nor past either
-- lifetime and its account is not disabled; `touch` says its last use is over an hour old, and
-- `ends_at` is when it ends unless it is used again first.
create function account_session_user(wanted text, at timestamptz, max_days int, idle_days int)
returns table (id bigint, username text, display_name text, role text, touch boolean, ends_at timestamptz)
language plpgsql stable as $$
#variable_conflict use_column
begin
  return query
    select u.id, u.username, u.display_name, u.role, s.last_used_at < coalesce(at, now()) - interval '1 hour',
           least(s.created_at + make_interval(days => max_days), s.last_used_at + make_interval(days => idle_days))
      from account_sessions s join accounts u on u.id = s.user_id
     where s.token_hash = wanted and s.revoked_at is null and u.disabled_at is null
       and s.created_at > coalesce(at, now()) - make_interval(days => max_days)
       and s.last_used_at > coalesce(at, now()) - make_interval(days => idle_days);
end
$$;
