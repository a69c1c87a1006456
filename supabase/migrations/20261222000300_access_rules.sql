-- Who may read and write what. Privileges name the columns each role may touch; policies decide
-- the rows. Predicates that look at other tables live in `private` as security definer helpers,
-- so each policy stays one line and does not recurse through the other tables' policies.

-- =============================================================================================
-- Shared predicates
-- =============================================================================================

create function private.is_merchant(p_user uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.profiles p where p.id = p_user and p.role = 'merchant');
$$;

-- A profile a guest may see (without its phone): a merchant, or a customer with an open request.
create function private.is_public_profile(p_profile uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.profiles p where p.id = p_profile and p.role = 'merchant')
      or exists (select 1 from public.kodri_requests r where r.customer_id = p_profile and r.status = 'open');
$$;

-- A profile the signed-in user deals with: the public ones, the other side of an order, a
-- conversation or a quote on the user's request, and, for a merchant, every requester.
create function private.is_counterpart_profile(p_profile uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_public_profile(p_profile)
      or exists (
        select 1 from public.orders o
        where (o.customer_id = p_profile and o.merchant_id = auth.uid())
           or (o.merchant_id = p_profile and o.customer_id = auth.uid()))
      or exists (
        select 1 from public.chat_conversations c
        where (c.customer_id = p_profile and c.merchant_id = auth.uid())
           or (c.merchant_id = p_profile and c.customer_id = auth.uid()))
      or exists (
        select 1 from public.kodri_quotes q
        join public.kodri_requests r on r.id = q.request_id
        where q.merchant_id = p_profile and r.customer_id = auth.uid())
      or (private.is_merchant(auth.uid())
          and exists (select 1 from public.kodri_requests r where r.customer_id = p_profile));
$$;

create function private.owns_request(p_request uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.kodri_requests r where r.id = p_request and r.customer_id = auth.uid());
$$;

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

create function private.is_conversation_party(p_conversation uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.chat_conversations c
    where c.id = p_conversation
      and (c.customer_id = auth.uid() or c.merchant_id = auth.uid()));
$$;

-- A conversation may be opened by the customer about a merchant's listing; about a request by
-- any other user as the merchant side, or by the requester with a merchant who quoted it.
create function private.can_open_conversation(
  p_customer uuid, p_merchant uuid, p_type text, p_part uuid, p_request uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_customer is distinct from p_merchant
     and case p_type
       when 'part' then
         auth.uid() = p_customer
         and exists (select 1 from public.parts p where p.id = p_part and p.merchant_id = p_merchant)
       when 'kodri' then
         exists (select 1 from public.kodri_requests r where r.id = p_request and r.customer_id = p_customer)
         and (auth.uid() = p_merchant
              or (auth.uid() = p_customer
                  and exists (select 1 from public.kodri_quotes q
                              where q.request_id = p_request and q.merchant_id = p_merchant)))
       else false
     end;
$$;

do $$
declare
  v_fn text;
begin
  foreach v_fn in array array[
    'private.is_merchant(uuid)',
    'private.is_public_profile(uuid)',
    'private.is_counterpart_profile(uuid)',
    'private.owns_request(uuid)',
    'private.owns_deletable_request(uuid)',
    'private.chats_about_request(uuid)',
    'private.request_takes_quotes(uuid)',
    'private.is_conversation_party(uuid)',
    'private.can_open_conversation(uuid, uuid, text, uuid, uuid)'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated', v_fn);
    execute format('grant execute on function %s to authenticated', v_fn);
  end loop;
  -- Guests' policies call these two.
  grant execute on function private.is_public_profile(uuid) to anon;
end
$$;

-- =============================================================================================
-- profiles
-- =============================================================================================
-- Guests never get the phone column.
grant select (id, full_name, shop_name, city) on public.profiles to anon;
grant select on public.profiles to authenticated;
grant insert (id, full_name, phone, city, role, shop_name) on public.profiles to authenticated;
grant update (full_name, phone, city, role, shop_name) on public.profiles to authenticated;

create policy "Guests see merchants and open requesters without phone"
  on public.profiles for select to anon
  using (private.is_public_profile(id));
create policy "Users see their own profile and the people they deal with"
  on public.profiles for select to authenticated
  using (id = (select auth.uid()) or private.is_counterpart_profile(id));
create policy "Users create their own missing profile"
  on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));
create policy "Users update their own profile"
  on public.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- =============================================================================================
-- parts
-- =============================================================================================
grant select on public.parts to anon, authenticated;
grant insert (merchant_id, title, brand, model, year, category, condition, price, stock, city,
              description, images, is_active) on public.parts to authenticated;
grant update (title, brand, model, year, category, condition, price, stock, city, description,
              images, is_active) on public.parts to authenticated;
grant delete on public.parts to authenticated;

create policy "Everyone sees active listings"
  on public.parts for select to anon, authenticated
  using (is_active);
create policy "Merchants see their own hidden listings"
  on public.parts for select to authenticated
  using (merchant_id = (select auth.uid()));
create policy "Merchants publish listings of their own"
  on public.parts for insert to authenticated
  with check (merchant_id = (select auth.uid()) and (select private.is_merchant((select auth.uid()))));
create policy "Merchants change only their own listings"
  on public.parts for update to authenticated
  using (merchant_id = (select auth.uid()))
  with check (merchant_id = (select auth.uid()));
create policy "Merchants delete only their own listings"
  on public.parts for delete to authenticated
  using (merchant_id = (select auth.uid()));

-- =============================================================================================
-- orders
-- =============================================================================================
grant select on public.orders to authenticated;
-- The direct insert exists for clients without create_order; the database prices it anyway.
grant insert (customer_id, merchant_id, city, phone, delivery_address, items, total_amount, status)
  on public.orders to authenticated;
grant update (status) on public.orders to authenticated;
grant delete on public.orders to authenticated;

create policy "Customers and merchants see their own orders"
  on public.orders for select to authenticated
  using (customer_id = (select auth.uid()) or merchant_id = (select auth.uid()));
create policy "Customers place pending orders of their own"
  on public.orders for insert to authenticated
  with check (customer_id = (select auth.uid()) and status = 'pending');
create policy "Merchants move the status of their incoming orders"
  on public.orders for update to authenticated
  using (merchant_id = (select auth.uid()))
  with check (merchant_id = (select auth.uid()));
create policy "Either side deletes a pending or cancelled order"
  on public.orders for delete to authenticated
  using ((customer_id = (select auth.uid()) or merchant_id = (select auth.uid()))
         and status in ('pending', 'cancelled'));

-- =============================================================================================
-- kodri_requests
-- =============================================================================================
grant select on public.kodri_requests to anon, authenticated;
grant insert (customer_id, part_name, brand, model, year, city, notes, images, status)
  on public.kodri_requests to authenticated;
grant update (status) on public.kodri_requests to authenticated;
grant delete on public.kodri_requests to authenticated;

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

-- =============================================================================================
-- kodri_quotes
-- =============================================================================================
grant select on public.kodri_quotes to authenticated;
grant insert (request_id, merchant_id, price, condition_note, status) on public.kodri_quotes to authenticated;
grant update (status) on public.kodri_quotes to authenticated;
grant delete on public.kodri_quotes to authenticated;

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

-- =============================================================================================
-- chat_conversations
-- =============================================================================================
grant select on public.chat_conversations to authenticated;
grant insert (customer_id, merchant_id, context_type, part_id, kodri_request_id, context_title)
  on public.chat_conversations to authenticated;
grant update (customer_last_read_at, merchant_last_read_at) on public.chat_conversations to authenticated;

create policy "Both sides see their conversations"
  on public.chat_conversations for select to authenticated
  using (customer_id = (select auth.uid()) or merchant_id = (select auth.uid()));
create policy "Users open a conversation they take part in about a real context"
  on public.chat_conversations for insert to authenticated
  with check ((customer_id = (select auth.uid()) or merchant_id = (select auth.uid()))
              and private.can_open_conversation(customer_id, merchant_id, context_type, part_id, kodri_request_id));
create policy "Both sides stamp their own read time"
  on public.chat_conversations for update to authenticated
  using (customer_id = (select auth.uid()) or merchant_id = (select auth.uid()))
  with check (customer_id = (select auth.uid()) or merchant_id = (select auth.uid()));

-- =============================================================================================
-- chat_messages
-- =============================================================================================
grant select on public.chat_messages to authenticated;
grant insert (conversation_id, sender_id, body, image_url) on public.chat_messages to authenticated;

create policy "Both sides read the messages of their conversations"
  on public.chat_messages for select to authenticated
  using (private.is_conversation_party(conversation_id));
create policy "Users send messages as themselves into their conversations"
  on public.chat_messages for insert to authenticated
  with check (sender_id = (select auth.uid()) and private.is_conversation_party(conversation_id));

-- =============================================================================================
-- notifications: written by the database only
-- =============================================================================================
grant select on public.notifications to authenticated;
grant update (is_read) on public.notifications to authenticated;

create policy "Users read their own notifications"
  on public.notifications for select to authenticated
  using (user_id = (select auth.uid()));
create policy "Users mark their own notifications read"
  on public.notifications for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- =============================================================================================
-- platform_settings: read by everyone, written by the administrators only
-- =============================================================================================
grant select (id, commission_rate, maintenance_mode, announcement_banner) on public.platform_settings to anon, authenticated;

create policy "Everyone reads the platform settings"
  on public.platform_settings for select to anon, authenticated
  using (true);
