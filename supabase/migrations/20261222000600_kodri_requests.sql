-- =============================================================================================
-- Kodri requests and quotes: a customer asks for a used or salvaged part; merchants price it
-- with one quote each; the requester accepts one. "quoted" comes with the first quote and
-- "accepted" with the accepted one; every other status is the database's.
-- =============================================================================================

-- ---------------------------------------------------------------------------------------------
-- kodri_requests: a customer's request for a used or salvaged part
-- ---------------------------------------------------------------------------------------------
create table public.kodri_requests (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references private.profiles (id) on delete cascade,
  part_name text not null check (char_length(btrim(part_name)) between 1 and 160 and char_length(part_name) <= 160),
  brand text not null check (char_length(btrim(brand)) between 1 and 60),
  model text not null check (char_length(btrim(model)) between 1 and 120 and char_length(model) <= 120),
  year text not null default '' check (char_length(year) <= 30),
  city text not null check (char_length(btrim(city)) between 1 and 60),
  notes text not null default '' check (char_length(notes) <= 2000),
  images text[] not null default '{}' check (cardinality(images) <= 4 and array_position(images, null) is null),
  status text not null default 'open'
    check (status in ('open', 'quoted', 'accepted', 'completed', 'delivered', 'closed')),
  created_at timestamptz not null default now()
);

create index kodri_requests_customer_newest_idx on public.kodri_requests (customer_id, created_at desc, id desc);
create index kodri_requests_status_newest_idx on public.kodri_requests (status, created_at desc);
create index kodri_requests_newest_idx on public.kodri_requests (created_at desc, id desc);

revoke all on table public.kodri_requests from anon, authenticated;
grant select on public.kodri_requests to anon, authenticated;
grant insert (customer_id, part_name, brand, model, year, city, notes, images, status)
  on public.kodri_requests to authenticated;
grant update (status) on public.kodri_requests to authenticated;
grant delete on public.kodri_requests to authenticated;

alter table public.kodri_requests enable row level security;

-- ---------------------------------------------------------------------------------------------
-- kodri_quotes: a merchant's price offer on a request, one per merchant and request
-- ---------------------------------------------------------------------------------------------
create table public.kodri_quotes (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references public.kodri_requests (id) on delete cascade,
  merchant_id uuid not null references private.profiles (id) on delete cascade,
  price numeric(12, 2) not null check (price > 0 and price <= 1000000),
  condition_note text not null default '' check (char_length(condition_note) <= 500),
  status text not null default 'pending' check (status in ('pending', 'accepted')),
  created_at timestamptz not null default now(),
  constraint kodri_quotes_one_per_merchant unique (request_id, merchant_id)
);

create index kodri_quotes_merchant_idx on public.kodri_quotes (merchant_id, created_at desc);
-- A request has at most one accepted quote.
create unique index kodri_quotes_one_accepted_idx on public.kodri_quotes (request_id) where status = 'accepted';

revoke all on table public.kodri_quotes from anon, authenticated;
grant select on public.kodri_quotes to authenticated;
grant insert (request_id, merchant_id, price, condition_note, status) on public.kodri_quotes to authenticated;
grant update (status) on public.kodri_quotes to authenticated;
grant delete on public.kodri_quotes to authenticated;

alter table public.kodri_quotes enable row level security;

-- ---------------------------------------------------------------------------------------------
-- Who may do what: predicates that look at the other table, then the policies
-- ---------------------------------------------------------------------------------------------
create function private.owns_request(p_request uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.kodri_requests r where r.id = p_request and r.customer_id = auth.uid());
$$;
revoke all on function private.owns_request(uuid) from public, anon, authenticated;
grant execute on function private.owns_request(uuid) to authenticated;

-- The owner may still delete the request (and its quotes): nothing accepted or closed yet.
create function private.owns_deletable_request(p_request uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.kodri_requests r
    where r.id = p_request
      and r.customer_id = auth.uid()
      and r.status in ('open', 'quoted')
      and not exists (
        select 1 from public.kodri_quotes q where q.request_id = r.id and q.status = 'accepted'));
$$;
revoke all on function private.owns_deletable_request(uuid) from public, anon, authenticated;
grant execute on function private.owns_deletable_request(uuid) to authenticated;

-- Quotes are taken while the request is open or quoted, and never on one's own request.
create function private.request_takes_quotes(p_request uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.kodri_requests r
    where r.id = p_request
      and r.status in ('open', 'quoted')
      and r.customer_id <> auth.uid());
$$;
revoke all on function private.request_takes_quotes(uuid) from public, anon, authenticated;
grant execute on function private.request_takes_quotes(uuid) to authenticated;

-- This one names the conversations of the chat migration after this one; its body is checked
-- when it first runs.
set check_function_bodies = off;

-- The signed-in user talks about this request in a conversation.
create function private.chats_about_request(p_request uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.chat_conversations c
    where c.kodri_request_id = p_request
      and (c.customer_id = auth.uid() or c.merchant_id = auth.uid()));
$$;
revoke all on function private.chats_about_request(uuid) from public, anon, authenticated;
grant execute on function private.chats_about_request(uuid) to authenticated;

reset check_function_bodies;

create function private.request_has_accepted_quote(p_request uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.kodri_quotes q where q.request_id = p_request and q.status = 'accepted');
$$;
revoke all on function private.request_has_accepted_quote(uuid) from public, anon, authenticated;
grant execute on function private.request_has_accepted_quote(uuid) to authenticated;

create function private.request_is_quotable(p_request uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.kodri_requests r where r.id = p_request and r.status in ('open', 'quoted'));
$$;
revoke all on function private.request_is_quotable(uuid) from public, anon, authenticated;
grant execute on function private.request_is_quotable(uuid) to authenticated;

create policy "Everyone sees open requests"
  on public.kodri_requests for select to anon, authenticated
  using (status = 'open');
create policy "Customers see their own requests"
  on public.kodri_requests for select to authenticated
  using (customer_id = (select auth.uid()));
create policy "Merchants see every request"
  on public.kodri_requests for select to authenticated
  using ((select private.is_merchant((select auth.uid()))));
create policy "Chat partners see the request they talk about"
  on public.kodri_requests for select to authenticated
  using (private.chats_about_request(id));
create policy "Customers post open requests of their own"
  on public.kodri_requests for insert to authenticated
  with check (customer_id = (select auth.uid()) and status = 'open');
create policy "Customers mark their own request accepted"
  on public.kodri_requests for update to authenticated
  using (customer_id = (select auth.uid()))
  with check (customer_id = (select auth.uid()) and status = 'accepted');
create policy "Customers delete their own request until a quote is accepted"
  on public.kodri_requests for delete to authenticated
  using (customer_id = (select auth.uid()) and private.owns_deletable_request(id));

create policy "Merchants and requesters see the quotes between them"
  on public.kodri_quotes for select to authenticated
  using (merchant_id = (select auth.uid()) or private.owns_request(request_id));
create policy "Merchants quote requests that are still open"
  on public.kodri_quotes for insert to authenticated
  with check (merchant_id = (select auth.uid())
              and status = 'pending'
              and (select private.is_merchant((select auth.uid())))
              and private.request_takes_quotes(request_id));
create policy "Requesters accept a quote on their own request"
  on public.kodri_quotes for update to authenticated
  using (private.owns_request(request_id))
  with check (private.owns_request(request_id) and status = 'accepted');
create policy "Requesters delete quotes of a request they may still delete"
  on public.kodri_quotes for delete to authenticated
  using (private.owns_deletable_request(request_id));

-- ---------------------------------------------------------------------------------------------
-- Status guards, the "quoted" and "accepted" steps, notifications
-- ---------------------------------------------------------------------------------------------
create trigger kodri_requests_rate_limit
  before insert on public.kodri_requests
  for each row execute function private.rate_limit_before_insert('kodri_request');

-- The requester may only mark the request accepted, once one of its quotes is accepted. The other
-- statuses are the database's.
create function private.guard_request_status()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.status is distinct from old.status
     and not (old.status in ('open', 'quoted') and new.status = 'accepted'
              and private.request_has_accepted_quote(new.id)) then
    raise exception 'REQUEST_STATUS_MOVE_REFUSED: a request cannot move from % to %', old.status, new.status
      using errcode = '42501';
  end if;
  return new;
end;
$$;
revoke all on function private.guard_request_status() from public, anon, authenticated;

create trigger kodri_requests_guard_status
  before update of status on public.kodri_requests
  for each row execute function private.guard_request_status();

create trigger kodri_quotes_rate_limit
  before insert on public.kodri_quotes
  for each row execute function private.rate_limit_before_insert('kodri_quote');

-- The requester may only accept a pending quote while the request is still open.
create function private.guard_quote_status()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.status is distinct from old.status
     and not (old.status = 'pending' and new.status = 'accepted'
              and private.request_is_quotable(new.request_id)) then
    raise exception 'QUOTE_STATUS_MOVE_REFUSED: this quote can no longer be accepted' using errcode = '42501';
  end if;
  return new;
end;
$$;
revoke all on function private.guard_quote_status() from public, anon, authenticated;

create trigger kodri_quotes_guard_status
  before update of status on public.kodri_quotes
  for each row execute function private.guard_quote_status();

-- A new quote: the request becomes "quoted" on its first one, and the requester hears of it.
create function private.after_quote_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_request record;
begin
  update public.kodri_requests set status = 'quoted'
  where id = new.request_id and status = 'open';

  select r.customer_id, r.part_name into v_request from public.kodri_requests r where r.id = new.request_id;
  perform private.notify(
    v_request.customer_id,
    'عرض سعر جديد على طلبك',
    'أرسل ' || private.merchant_display_name(new.merchant_id) || ' عرض سعر لقطعة "' || v_request.part_name
      || '" بقيمة ' || private.format_lyd(round(new.price + round(new.price * private.commission_rate(), 2), 2))
      || ' شاملة عمولة المنصة.',
    'quote',
    new.request_id);
  return null;
end;
$$;
revoke all on function private.after_quote_insert() from public, anon, authenticated;

create trigger kodri_quotes_after_insert
  after insert on public.kodri_quotes
  for each row execute function private.after_quote_insert();

-- An accepted quote closes its request and tells the merchant.
create function private.after_quote_accepted()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_part_name text;
begin
  update public.kodri_requests set status = 'accepted'
  where id = new.request_id and status in ('open', 'quoted')
  returning part_name into v_part_name;
  if v_part_name is null then
    select r.part_name into v_part_name from public.kodri_requests r where r.id = new.request_id;
  end if;
  perform private.notify(
    new.merchant_id,
    'تم قبول عرض السعر!',
    'وافق العميل على عرضك لقطعة الكودري "' || coalesce(v_part_name, '') || '"، يمكنك التواصل لإتمام التسليم.',
    'quote',
    new.request_id);
  return null;
end;
$$;
revoke all on function private.after_quote_accepted() from public, anon, authenticated;

create trigger kodri_quotes_after_accepted
  after update of status on public.kodri_quotes
  for each row when (new.status = 'accepted' and old.status is distinct from 'accepted')
  execute function private.after_quote_accepted();

-- ---------------------------------------------------------------------------------------------
-- accept_kodri_quote: the requester accepts one quote
-- ---------------------------------------------------------------------------------------------
-- The quote trigger then marks the request accepted and notifies the merchant. Accepting the
-- same quote again is a no-op, so a double tap does no harm.
create function public.accept_kodri_quote(p_quote_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_quote record;
  v_request record;
begin
  if v_user is null then
    raise exception 'AUTH_REQUIRED: sign in to accept a quote' using errcode = '42501';
  end if;
  if not private.is_uuid_text(p_quote_id) then
    raise exception 'QUOTE_NOT_FOUND: no such quote on your requests' using errcode = 'P0001';
  end if;

  select q.id, q.request_id, q.status into v_quote
  from public.kodri_quotes q where q.id = p_quote_id::uuid;
  if not found then
    raise exception 'QUOTE_NOT_FOUND: no such quote on your requests' using errcode = 'P0001';
  end if;

  -- The request row is the lock that serialises acceptances of its quotes.
  select r.id, r.customer_id, r.status into v_request
  from public.kodri_requests r where r.id = v_quote.request_id
  for update;
  if not found or v_request.customer_id <> v_user then
    raise exception 'QUOTE_NOT_FOUND: no such quote on your requests' using errcode = 'P0001';
  end if;

  select q.status into v_quote.status from public.kodri_quotes q where q.id = v_quote.id;
  if v_quote.status = 'accepted' then
    return;
  end if;
  if v_request.status not in ('open', 'quoted') or private.request_has_accepted_quote(v_request.id) then
    raise exception 'REQUEST_CLOSED: this request no longer takes quotes' using errcode = 'P0001';
  end if;

  update public.kodri_quotes set status = 'accepted' where id = v_quote.id;
end;
$$;
revoke all on function public.accept_kodri_quote(text) from public, anon, authenticated, service_role;
grant execute on function public.accept_kodri_quote(text) to authenticated;
