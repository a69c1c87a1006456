-- =============================================================================================
-- Platform: what every other migration builds on. The private schema of shared helpers, the
-- identifier and text helpers, the platform settings the administrators set, and the rate limits
-- behind "RATE_LIMIT_EXCEEDED" (each table that is limited adds its own trigger).
--
-- Every table of public is created with row-level security switched on and no privilege for the
-- API roles but the ones its migration grants.
-- =============================================================================================

create extension if not exists pg_trgm with schema extensions;

-- Helpers that policies, triggers and procedures share. Not exposed through the API.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated;

-- =============================================================================================
-- Identifier check
-- =============================================================================================

-- Identifiers inside JSON and text arguments are checked before a cast, so a bad one is a
-- refusal rather than a cast error.
create function private.is_uuid_text(p_value text)
returns boolean
language sql immutable
set search_path = ''
as $$ select coalesce(p_value ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$', false) $$;

-- =============================================================================================
-- Phone numbers
-- =============================================================================================

-- The national form the page keeps (a leading 0, then nine digits, the first not 0): digits as
-- ASCII, everything else dropped, and a leading 00218 or 218 (twelve or more digits in all)
-- turned into that leading 0. What does not come out in that form is not a phone number.
create function private.national_phone(p_value text)
returns text
language sql immutable
set search_path = ''
as $$
  with digits as (
    select regexp_replace(translate(coalesce(p_value, ''), '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹', '01234567890123456789'),
                          '[^0-9]', '', 'g') as d
  ), national as (
    select case
             when char_length(d) >= 12 and d like '00218%' then substr(d, 6)
             when char_length(d) >= 12 and d like '218%' then substr(d, 4)
             else d
           end as n, d
      from digits
  )
  select left(case when n = d or n like '0%' then n else '0' || n end, 10) from national
$$;
revoke all on function private.national_phone(text) from public, anon, authenticated;

-- =============================================================================================
-- Text helpers for notifications
-- =============================================================================================

-- The display name between left-to-right isolate marks, as the page writes it.
create function private.app_name()
returns text
language sql immutable
set search_path = ''
as $$ select U&'\2066Kodri+\2069' $$;
revoke all on function private.app_name() from public, anon, authenticated;

-- Money as the page writes it: thousands with ",", at most two decimals, then " د.ل".
create function private.format_lyd(p_value numeric)
returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v numeric := round(abs(coalesce(p_value, 0)), 2);
  v_cents integer := ((v - trunc(v)) * 100)::integer;
  v_fraction text := rtrim(lpad(v_cents::text, 2, '0'), '0');
begin
  return case when coalesce(p_value, 0) < 0 and v > 0 then '-' else '' end
      || to_char(trunc(v), 'FM999,999,999,999,990')
      || case when v_fraction <> '' then '.' || v_fraction else '' end
      || ' د.ل';
end;
$$;
revoke all on function private.format_lyd(numeric) from public, anon, authenticated;

-- "#" and the first 8 characters of an identifier, kept left to right inside Arabic text.
create function private.short_ref(p_id uuid)
returns text
language sql immutable
set search_path = ''
as $$ select U&'\2066#' || left(p_id::text, 8) || U&'\2069' $$;
revoke all on function private.short_ref(uuid) from public, anon, authenticated;

-- =============================================================================================
-- platform_settings: one row, read by everyone, written by the administrators only
-- =============================================================================================
create table public.platform_settings (
  id smallint primary key check (id = 1),
  commission_rate numeric(6, 4) not null default 0.06 check (commission_rate between 0 and 0.5),
  maintenance_mode boolean not null default false,
  announcement_banner text not null default '' check (char_length(announcement_banner) <= 500),
  updated_at timestamptz not null default now()
);

revoke all on table public.platform_settings from anon, authenticated;
grant select (id, commission_rate, maintenance_mode, announcement_banner) on public.platform_settings to anon, authenticated;

alter table public.platform_settings enable row level security;

create policy "Everyone reads the platform settings"
  on public.platform_settings for select to anon, authenticated
  using (true);

insert into public.platform_settings (id, commission_rate) values (1, 0.06);

-- The commission rate of the platform settings; 6 % when the row is missing or out of range.
create function private.commission_rate()
returns numeric
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select s.commission_rate from public.platform_settings s
     where s.id = 1 and s.commission_rate between 0 and 0.5),
    0.06);
$$;
revoke all on function private.commission_rate() from public, anon, authenticated;

-- =============================================================================================
-- Rate limits: each write the page makes on a person's behalf (orders, requests, quotes,
-- listings, chat messages) is counted per user and action; a short window stops scripts early,
-- a long window caps sustained floods. A person working by hand never meets them. Only writes
-- that succeed are counted: a refused write rolls its count back.
-- =============================================================================================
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
