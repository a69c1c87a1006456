-- Rate limits behind "RATE_LIMIT_EXCEEDED". Each write the page makes on a person's behalf
-- (orders, requests, quotes, listings, chat messages) is counted per user and action; a short
-- window stops scripts early, a long window caps sustained floods. A person working by hand
-- never meets them. Only writes that succeed are counted: a refused write rolls its count back.

create table private.rate_limit_rules (
  action text not null,
  window_length interval not null check (window_length > interval '0'),
  max_hits integer not null check (max_hits > 0),
  primary key (action, window_length)
);
revoke all on table private.rate_limit_rules from public, anon, authenticated;

insert into private.rate_limit_rules (action, window_length, max_hits) values
  -- a checkout writes one order per merchant of the cart
  ('order',         interval '1 minute', 10),
  ('order',         interval '1 hour',   60),
  ('kodri_request', interval '1 minute',  5),
  ('kodri_request', interval '1 hour',   30),
  ('kodri_quote',   interval '1 minute', 20),
  ('kodri_quote',   interval '1 hour',  200),
  ('listing',       interval '1 minute', 20),
  ('listing',       interval '1 hour',  300),
  ('chat_message',  interval '1 minute', 30),
  ('chat_message',  interval '1 hour',  600);

create table private.rate_limit_hits (
  user_id uuid not null,
  action text not null,
  hit_at timestamptz not null default clock_timestamp()
);
revoke all on table private.rate_limit_hits from public, anon, authenticated;
create index rate_limit_hits_lookup_idx on private.rate_limit_hits (user_id, action, hit_at desc);

-- Counts one write of the calling user; raises RATE_LIMIT_EXCEEDED when a window is full.
-- Platform work without a user (seed, administration) is not limited.
create function private.enforce_rate_limit(p_action text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_rule record;
  v_hits integer;
begin
  if v_user is null then
    return;
  end if;

  -- Concurrent writes of one user and action are counted one after another.
  perform pg_advisory_xact_lock(hashtextextended(v_user::text || ':' || p_action, 0));

  for v_rule in
    select r.window_length, r.max_hits
    from private.rate_limit_rules r
    where r.action = p_action
    order by r.window_length
  loop
    select count(*) into v_hits
    from private.rate_limit_hits h
    where h.user_id = v_user
      and h.action = p_action
      and h.hit_at > clock_timestamp() - v_rule.window_length;
    if v_hits >= v_rule.max_hits then
      raise exception 'RATE_LIMIT_EXCEEDED: too many % writes, please wait', p_action
        using errcode = 'P0001',
              hint = 'Wait a moment before trying again.';
    end if;
  end loop;

  delete from private.rate_limit_hits h
  where h.user_id = v_user
    and h.action = p_action
    and h.hit_at < clock_timestamp() - interval '1 day';

  insert into private.rate_limit_hits (user_id, action) values (v_user, p_action);
end;
$$;
revoke all on function private.enforce_rate_limit(text) from public, anon, authenticated;

-- Trigger form: the action is the trigger's argument.
create function private.rate_limit_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.enforce_rate_limit(tg_argv[0]);
  return new;
end;
$$;
revoke all on function private.rate_limit_before_insert() from public, anon, authenticated;
