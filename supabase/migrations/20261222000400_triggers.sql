-- What the database does by itself: profiles from the sign-up metadata, guards on the status
-- moves the page may make, order pricing and stock, the request and conversation summaries, and
-- the notifications of orders, quotes and chat.
--
-- Guards are security invoker and act only on the API roles; the security definer work below
-- (procedures, other triggers) runs as the owner and passes them.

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
-- Text helpers for notifications
-- =============================================================================================

-- The display name between left-to-right isolate marks, as the page writes it.
create function private.app_name()
returns text
language sql immutable
set search_path = ''
as $$ select U&'\2066Kodri+\2069' $$;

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

-- "#" and the first 8 characters of an identifier, kept left to right inside Arabic text.
create function private.short_ref(p_id uuid)
returns text
language sql immutable
set search_path = ''
as $$ select U&'\2066#' || left(p_id::text, 8) || U&'\2069' $$;

create function private.merchant_display_name(p_user uuid)
returns text
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select coalesce(nullif(btrim(p.shop_name), ''), nullif(btrim(p.full_name), ''))
     from public.profiles p where p.id = p_user),
    'تاجر ' || private.app_name());
$$;

create function private.customer_display_name(p_user uuid)
returns text
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select nullif(btrim(p.full_name), '') from public.profiles p where p.id = p_user),
    'عميل ' || private.app_name());
$$;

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

create function private.notify(p_user uuid, p_title text, p_body text, p_type text, p_reference uuid)
returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into public.notifications (user_id, title, body, type, reference_id)
  select p_user, left(p_title, 200), left(coalesce(p_body, ''), 1000), p_type, p_reference
  where p_user is not null;
$$;

do $$
declare
  v_fn text;
begin
  foreach v_fn in array array[
    'private.app_name()', 'private.format_lyd(numeric)', 'private.short_ref(uuid)',
    'private.merchant_display_name(uuid)', 'private.customer_display_name(uuid)',
    'private.commission_rate()',
    'private.notify(uuid, text, text, text, uuid)'
  ] loop
    execute format('revoke all on function %s from public, anon, authenticated', v_fn);
  end loop;
end
$$;

-- =============================================================================================
-- profiles: one row per new auth user, from the sign-up metadata
-- =============================================================================================
-- Values are cleaned so that a sign-up never fails on them; the page edits them later.
create function private.create_profile_for_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_role text := case when v_meta ->> 'role' = 'merchant' then 'merchant' else 'customer' end;
  v_phone text := left(regexp_replace(
    translate(coalesce(v_meta ->> 'phone', ''), '٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹', '01234567890123456789'),
    '[^0-9]', '', 'g'), 10);
begin
  insert into public.profiles (id, full_name, phone, city, role, shop_name)
  values (
    new.id,
    left(coalesce(nullif(btrim(v_meta ->> 'full_name'), ''),
                  nullif(split_part(coalesce(new.email, ''), '@', 1), ''),
                  'مستخدم ' || private.app_name()), 120),
    case when char_length(v_phone) = 10 then v_phone else '' end,
    left(coalesce(nullif(btrim(v_meta ->> 'city'), ''), 'طبرق'), 60),
    v_role,
    case when v_role = 'merchant' then left(coalesce(btrim(v_meta ->> 'shop_name'), ''), 120) else '' end)
  on conflict (id) do nothing;
  return new;
end;
$$;
revoke all on function private.create_profile_for_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function private.create_profile_for_new_user();

-- =============================================================================================
-- parts
-- =============================================================================================
create trigger parts_rate_limit
  before insert on public.parts
  for each row execute function private.rate_limit_before_insert('listing');

-- =============================================================================================
-- orders: priced from the listings, stock taken under row locks
-- =============================================================================================
-- Every new order, from create_order or a direct insert, gets its items, prices and total from
-- the listings here; whatever the caller sent for them is replaced. Listings are locked in id
-- order, so concurrent checkouts wait for each other and never oversell or deadlock.
create function private.price_new_order()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_line jsonb;
  v_part_text text;
  v_qty_text text;
  v_part uuid;
  v_qty integer;
  v_ids uuid[] := '{}';
  v_qtys integer[] := '{}';
  v_pos integer;
  v_listing record;
  v_items jsonb := '[]'::jsonb;
  v_subtotal numeric := 0;
  v_commission numeric;
begin
  if new.customer_id is null then
    raise exception 'AUTH_REQUIRED: an order needs its customer' using errcode = '42501';
  end if;
  if new.merchant_id is null or new.merchant_id = new.customer_id then
    raise exception 'INVALID_MERCHANT: an order cannot be placed with one''s own shop' using errcode = 'P0001';
  end if;
  if jsonb_typeof(new.items) is distinct from 'array'
     or jsonb_array_length(new.items) = 0 or jsonb_array_length(new.items) > 50 then
    raise exception 'INVALID_ITEMS: an order holds 1 to 50 lines' using errcode = '22023';
  end if;

  perform private.enforce_rate_limit('order');

  -- Requested lines in order; a listing named twice is one line with both quantities.
  for v_line in select value from jsonb_array_elements(new.items) loop
    if jsonb_typeof(v_line) is distinct from 'object' then
      raise exception 'INVALID_ITEMS: each line is an object with part_id and qty' using errcode = '22023';
    end if;
    v_part_text := v_line ->> 'part_id';
    v_qty_text := coalesce(v_line ->> 'qty', '1');
    if not private.is_uuid_text(v_part_text) then
      raise exception 'PART_UNAVAILABLE: unknown listing' using errcode = 'P0001';
    end if;
    if v_qty_text !~ '^[0-9]{1,5}(\.0+)?$' then
      raise exception 'INVALID_ITEMS: a quantity is a whole number from 1 to 10000' using errcode = '22023';
    end if;
    v_part := v_part_text::uuid;
    v_qty := v_qty_text::numeric::integer;
    if v_qty < 1 or v_qty > 10000 then
      raise exception 'INVALID_ITEMS: a quantity is a whole number from 1 to 10000' using errcode = '22023';
    end if;
    v_pos := array_position(v_ids, v_part);
    if v_pos is null then
      v_ids := v_ids || v_part;
      v_qtys := v_qtys || v_qty;
    else
      v_qtys[v_pos] := v_qtys[v_pos] + v_qty;
    end if;
  end loop;

  perform 1 from public.parts p where p.id = any (v_ids) order by p.id for update;

  for v_pos in 1 .. cardinality(v_ids) loop
    select p.id, p.merchant_id, p.title, p.price, p.stock, p.is_active, p.images
      into v_listing
      from public.parts p where p.id = v_ids[v_pos];
    if not found or v_listing.merchant_id <> new.merchant_id or not v_listing.is_active then
      raise exception 'PART_UNAVAILABLE: a listing of this order is no longer available' using errcode = 'P0001';
    end if;
    if v_listing.stock < v_qtys[v_pos] then
      raise exception 'INSUFFICIENT_STOCK: only % left of %', v_listing.stock, v_listing.id using errcode = 'P0001';
    end if;
    update public.parts set stock = stock - v_qtys[v_pos] where id = v_listing.id;
    v_items := v_items || jsonb_build_array(jsonb_build_object(
      'part_id', v_listing.id,
      'title', v_listing.title,
      'price', v_listing.price,
      'qty', v_qtys[v_pos],
      'image', coalesce(v_listing.images[1], '')));
    v_subtotal := v_subtotal + v_listing.price * v_qtys[v_pos];
  end loop;

  v_commission := round(v_subtotal * private.commission_rate(), 2);
  new.items := v_items;
  new.total_amount := round(v_subtotal + v_commission, 2);
  new.status := 'pending';
  new.created_at := now();
  return new;
end;
$$;
revoke all on function private.price_new_order() from public, anon, authenticated;

create trigger orders_price_new_order
  before insert on public.orders
  for each row execute function private.price_new_order();

-- The moves the merchant's order card offers; "completed" and "cancelled" are final.
create function private.guard_order_status()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.status is distinct from old.status
     and not (
       (old.status = 'pending' and new.status in ('preparing', 'completed', 'cancelled'))
       or (old.status = 'preparing' and new.status in ('shipped', 'completed'))
       or (old.status = 'shipped' and new.status = 'completed')) then
    raise exception 'ORDER_STATUS_MOVE_REFUSED: an order cannot move from % to %', old.status, new.status
      using errcode = '42501';
  end if;
  return new;
end;
$$;
revoke all on function private.guard_order_status() from public, anon, authenticated;

create trigger orders_guard_status
  before update of status on public.orders
  for each row execute function private.guard_order_status();

-- Puts the pieces of an order back on its listings (cancelled or withdrawn while pending).
create function private.restore_order_stock(p_items jsonb)
returns void
language sql volatile security definer
set search_path = ''
as $$
  update public.parts p
  set stock = p.stock + line.qty
  from (
    select (e ->> 'part_id')::uuid as part_id, sum((e ->> 'qty')::integer) as qty
    from jsonb_array_elements(p_items) e
    where private.is_uuid_text(e ->> 'part_id')
      and e ->> 'qty' ~ '^[0-9]{1,5}$'
    group by 1
  ) line
  where p.id = line.part_id;
$$;
revoke all on function private.restore_order_stock(jsonb) from public, anon, authenticated;

create function private.notify_new_order()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_subtotal numeric;
begin
  select coalesce(sum((e ->> 'price')::numeric * (e ->> 'qty')::integer), 0)
    into v_subtotal from jsonb_array_elements(new.items) e;
  perform private.notify(
    new.merchant_id,
    'طلب جديد في ' || private.app_name(),
    'وصلك طلب جديد بقيمة ' || private.format_lyd(new.total_amount)
      || ' (القطع ' || private.format_lyd(v_subtotal)
      || ' + عمولة ' || private.format_lyd(greatest(new.total_amount - v_subtotal, 0))
      || ') من مدينة ' || new.city,
    'order',
    new.id);
  return null;
end;
$$;
revoke all on function private.notify_new_order() from public, anon, authenticated;

create trigger orders_notify_new
  after insert on public.orders
  for each row execute function private.notify_new_order();

create function private.after_order_status_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_shop text := private.merchant_display_name(new.merchant_id);
  v_ref text := private.short_ref(new.id);
begin
  if new.status = 'cancelled' then
    perform private.restore_order_stock(new.items);
  end if;
  perform private.notify(
    new.customer_id,
    case new.status
      when 'preparing' then 'طلبك قيد التجهيز'
      when 'shipped' then 'تم شحن طلبك'
      when 'completed' then 'تم توصيل طلبك'
      when 'cancelled' then 'تم إلغاء طلبك'
      else 'تم تحديث حالة طلبك'
    end,
    case new.status
      when 'preparing' then 'بدأ ' || v_shop || ' بتجهيز طلبك ' || v_ref || '.'
      when 'shipped' then 'طلبك ' || v_ref || ' من ' || v_shop || ' في الطريق إليك.'
      when 'completed' then 'تم تسليم طلبك ' || v_ref || ' من ' || v_shop || '. شكراً لتسوقك عبر ' || private.app_name() || '!'
      when 'cancelled' then 'ألغى ' || v_shop || ' طلبك ' || v_ref || '.'
      else 'طلبك ' || v_ref || ' عاد إلى المراجعة.'
    end,
    'order',
    new.id);
  return null;
end;
$$;
revoke all on function private.after_order_status_change() from public, anon, authenticated;

create trigger orders_after_status_change
  after update of status on public.orders
  for each row when (old.status is distinct from new.status)
  execute function private.after_order_status_change();

create function private.after_order_deleted()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.restore_order_stock(old.items);
  return null;
end;
$$;
revoke all on function private.after_order_deleted() from public, anon, authenticated;

-- A pending order withdrawn by either side frees its pieces; a cancelled one already did.
create trigger orders_after_delete_pending
  after delete on public.orders
  for each row when (old.status = 'pending')
  execute function private.after_order_deleted();

-- =============================================================================================
-- kodri_requests
-- =============================================================================================
create trigger kodri_requests_rate_limit
  before insert on public.kodri_requests
  for each row execute function private.rate_limit_before_insert('kodri_request');

create function private.request_has_accepted_quote(p_request uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.kodri_quotes q where q.request_id = p_request and q.status = 'accepted');
$$;
revoke all on function private.request_has_accepted_quote(uuid) from public, anon, authenticated;
grant execute on function private.request_has_accepted_quote(uuid) to authenticated;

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

-- =============================================================================================
-- kodri_quotes
-- =============================================================================================
create trigger kodri_quotes_rate_limit
  before insert on public.kodri_quotes
  for each row execute function private.rate_limit_before_insert('kodri_quote');

create function private.request_is_quotable(p_request uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.kodri_requests r where r.id = p_request and r.status in ('open', 'quoted'));
$$;
revoke all on function private.request_is_quotable(uuid) from public, anon, authenticated;
grant execute on function private.request_is_quotable(uuid) to authenticated;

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

-- =============================================================================================
-- chat_conversations: each side stamps only its own read column
-- =============================================================================================
create function private.guard_read_stamps()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and ((auth.uid() = old.customer_id and new.merchant_last_read_at is distinct from old.merchant_last_read_at)
       or (auth.uid() = old.merchant_id and new.customer_last_read_at is distinct from old.customer_last_read_at)) then
    raise exception 'READ_STAMP_REFUSED: each side stamps only its own read time' using errcode = '42501';
  end if;
  return new;
end;
$$;
revoke all on function private.guard_read_stamps() from public, anon, authenticated;

create trigger chat_conversations_guard_read_stamps
  before update on public.chat_conversations
  for each row execute function private.guard_read_stamps();

-- =============================================================================================
-- chat_messages: the conversation summary and a notification for the other side
-- =============================================================================================
create trigger chat_messages_rate_limit
  before insert on public.chat_messages
  for each row execute function private.rate_limit_before_insert('chat_message');

create function private.after_message_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_conv record;
  v_summary text := coalesce(nullif(btrim(new.body), ''), '📷 صورة');
  v_recipient uuid;
  v_sender_name text;
begin
  update public.chat_conversations c
  set last_message = left(v_summary, 2000),
      last_message_at = new.created_at,
      last_sender_id = new.sender_id,
      customer_last_read_at = case when new.sender_id = c.customer_id then new.created_at else c.customer_last_read_at end,
      merchant_last_read_at = case when new.sender_id = c.merchant_id then new.created_at else c.merchant_last_read_at end
  where c.id = new.conversation_id
  returning c.customer_id, c.merchant_id, c.context_title into v_conv;

  if v_conv.customer_id is null then
    return null;
  end if;
  if new.sender_id = v_conv.customer_id then
    v_recipient := v_conv.merchant_id;
    v_sender_name := private.customer_display_name(new.sender_id);
  else
    v_recipient := v_conv.customer_id;
    v_sender_name := private.merchant_display_name(new.sender_id);
  end if;
  perform private.notify(
    v_recipient,
    'رسالة جديدة من ' || v_sender_name,
    left(v_summary, 140),
    'chat',
    new.conversation_id);
  return null;
end;
$$;
revoke all on function private.after_message_insert() from public, anon, authenticated;

create trigger chat_messages_after_insert
  after insert on public.chat_messages
  for each row execute function private.after_message_insert();
