-- The three remote procedures the page calls. Each acts for the signed-in caller only; anything
-- they need beyond the caller's own rights is done here, with qualified names and an empty
-- search path.

-- =============================================================================================
-- create_order: one order of the caller with one merchant
-- =============================================================================================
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
  if not exists (select 1 from public.profiles p where p.id = v_merchant) then
    raise exception 'INVALID_MERCHANT: unknown merchant' using errcode = 'P0001';
  end if;
  if coalesce(p_phone, '') !~ '^[0-9]{10}$' then
    raise exception 'INVALID_PHONE: a phone number has 10 digits' using errcode = '22023';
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

-- =============================================================================================
-- accept_kodri_quote: the requester accepts one quote
-- =============================================================================================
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

-- =============================================================================================
-- delete_user_account: the caller's account and everything that goes with it
-- =============================================================================================
-- Removing the auth user cascades to the profile, listings, requests with their quotes,
-- conversations with their messages and notifications; orders stay with the other side. The
-- caller's stored photos go too.
create function public.delete_user_account()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'AUTH_REQUIRED: sign in to delete your account' using errcode = '42501';
  end if;

  begin
    delete from storage.objects o
    where o.owner = v_user
       or (o.bucket_id = 'mivolt-images' and (storage.foldername(o.name))[2] = v_user::text);
  exception when others then
    -- A storage service that forbids removal by SQL keeps the files; the account still goes.
    raise warning 'delete_user_account: stored files kept: %', sqlerrm;
  end;

  delete from private.rate_limit_hits h where h.user_id = v_user;
  delete from auth.users u where u.id = v_user;
end;
$$;
revoke all on function public.delete_user_account() from public, anon, authenticated, service_role;
grant execute on function public.delete_user_account() to authenticated;
