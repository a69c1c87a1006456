-- =============================================================================================
-- Orders: one per merchant per checkout. The database prices every new order from the listings
-- and takes the stock under row locks; the merchant moves the status along; either side may
-- withdraw a pending or cancelled one, and the pieces go back. Both sides hear of each step.
-- =============================================================================================

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  -- Kept when one side deletes the account, so the other side keeps the record.
  customer_id uuid references private.profiles (id) on delete set null,
  merchant_id uuid references private.profiles (id) on delete set null,
  city text not null check (char_length(btrim(city)) between 1 and 60),
  phone text not null check (phone ~ '^0[1-9][0-9]{8}$'),
  delivery_address text not null default '' check (char_length(delivery_address) <= 300),
  items jsonb not null default '[]' check (jsonb_typeof(items) = 'array'),
  total_amount numeric(14, 2) not null default 0 check (total_amount >= 0),
  status text not null default 'pending'
    check (status in ('pending', 'preparing', 'shipped', 'completed', 'cancelled')),
  created_at timestamptz not null default now()
);

create index orders_customer_newest_idx on public.orders (customer_id, created_at desc, id desc);
create index orders_merchant_newest_idx on public.orders (merchant_id, created_at desc, id desc);

revoke all on table public.orders from anon, authenticated;
grant select on public.orders to authenticated;
-- The direct insert exists for clients without create_order; the database prices it anyway.
grant insert (customer_id, merchant_id, city, phone, delivery_address, items, total_amount, status)
  on public.orders to authenticated;
grant update (status) on public.orders to authenticated;
grant delete on public.orders to authenticated;

alter table public.orders enable row level security;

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

-- ---------------------------------------------------------------------------------------------
-- Pricing and stock
-- ---------------------------------------------------------------------------------------------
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

-- ---------------------------------------------------------------------------------------------
-- Status moves, stock given back, notifications
-- ---------------------------------------------------------------------------------------------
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


-- ---------------------------------------------------------------------------------------------
-- create_order: one order of the caller with one merchant
-- ---------------------------------------------------------------------------------------------
-- Items, prices, images, stock and the total are taken from the listings by the orders trigger
-- (private.price_new_order); the caller names only listings and quantities.
create function public.create_order(
  p_merchant_id text,
  p_city text,
  p_phone text,
  p_delivery_address text,
  p_items jsonb)
returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_customer uuid := auth.uid();
  v_merchant uuid;
  v_order uuid;
begin
  if v_customer is null then
    raise exception 'AUTH_REQUIRED: sign in to place an order' using errcode = '42501';
  end if;
  if not private.is_uuid_text(p_merchant_id) then
    raise exception 'INVALID_MERCHANT: unknown merchant' using errcode = 'P0001';
  end if;
  v_merchant := p_merchant_id::uuid;
  if v_merchant = v_customer then
    raise exception 'INVALID_MERCHANT: an order cannot be placed with one''s own shop' using errcode = 'P0001';
  end if;
  if not exists (select 1 from private.profiles p where p.id = v_merchant) then
    raise exception 'INVALID_MERCHANT: unknown merchant' using errcode = 'P0001';
  end if;
  if coalesce(p_phone, '') !~ '^0[1-9][0-9]{8}$' then
    raise exception 'INVALID_PHONE: a phone number is written 0 and nine digits' using errcode = '22023';
  end if;
  if char_length(btrim(coalesce(p_city, ''))) not between 1 and 60 then
    raise exception 'INVALID_CITY: choose a delivery city' using errcode = '22023';
  end if;
  if char_length(coalesce(p_delivery_address, '')) > 300 then
    raise exception 'INVALID_ADDRESS: an address has at most 300 characters' using errcode = '22023';
  end if;

  insert into public.orders (customer_id, merchant_id, city, phone, delivery_address, items, status)
  values (v_customer, v_merchant, btrim(p_city), p_phone, btrim(coalesce(p_delivery_address, '')),
          coalesce(p_items, '[]'::jsonb), 'pending')
  returning id into v_order;
  return v_order;
end;
$$;
revoke all on function public.create_order(text, text, text, text, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.create_order(text, text, text, text, jsonb) to authenticated;
