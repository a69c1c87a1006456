-- =============================================================================================
-- Profiles: one row per user, made from the sign-up metadata; who may see whom, and whose phone;
-- the names the notifications use; and deleting one's own account with everything that goes with
-- it.
--
-- The rows live in private.profiles. The API reads and writes them through the view
-- public.profiles, which shows a phone only to those who need it: a customer's to the customer and
-- to a merchant the customer has ordered from (for the delivery), a merchant's to every signed-in
-- user (the listing shows it). Guests never get the phone column at all.
-- =============================================================================================

create table private.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text not null default '' check (char_length(full_name) <= 120),
  phone text not null default '' check (phone ~ '^(0[1-9][0-9]{8})?$'),
  city text not null default '' check (char_length(city) <= 60),
  role text not null default 'customer' check (role in ('customer', 'merchant')),
  shop_name text not null default '' check (char_length(shop_name) <= 120),
  created_at timestamptz not null default now()
);

-- The view runs with its reader's rights, so the policies below decide which rows anyone sees;
-- what each column shows is the view's business, and who may name a column its grants'.
revoke all on table private.profiles from public, anon, authenticated;
grant select on private.profiles to anon, authenticated;
grant insert (id, full_name, phone, city, role, shop_name) on private.profiles to authenticated;
grant update (full_name, phone, city, role, shop_name) on private.profiles to authenticated;

alter table private.profiles enable row level security;

-- ---------------------------------------------------------------------------------------------
-- Who sees a profile. Predicates that look at other tables are security definer helpers, so
-- each policy stays one line and does not recurse through the other tables' policies.
-- ---------------------------------------------------------------------------------------------
create function private.is_merchant(p_user uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from private.profiles p where p.id = p_user and p.role = 'merchant');
$$;
revoke all on function private.is_merchant(uuid) from public, anon, authenticated;
grant execute on function private.is_merchant(uuid) to authenticated;

-- These name the requests, orders, conversations and quotes of the migrations after this one;
-- their bodies are checked when they first run.
set check_function_bodies = off;

-- A profile a guest may see (without its phone): a merchant, or a customer with an open request.
create function private.is_public_profile(p_profile uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from private.profiles p where p.id = p_profile and p.role = 'merchant')
      or exists (select 1 from public.kodri_requests r where r.customer_id = p_profile and r.status = 'open');
$$;
revoke all on function private.is_public_profile(uuid) from public, anon, authenticated;
-- Guests' policies call this one too.
grant execute on function private.is_public_profile(uuid) to authenticated, anon;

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
revoke all on function private.is_counterpart_profile(uuid) from public, anon, authenticated;
grant execute on function private.is_counterpart_profile(uuid) to authenticated;

-- The signed-in merchant has an order from this customer: the one other reader of a customer's
-- phone.
create function private.has_order_from(p_customer uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.orders o where o.customer_id = p_customer and o.merchant_id = auth.uid());
$$;
revoke all on function private.has_order_from(uuid) from public, anon, authenticated;
grant execute on function private.has_order_from(uuid) to authenticated;

reset check_function_bodies;

create policy "Guests see merchants and open requesters without phone"
  on private.profiles for select to anon
  using (private.is_public_profile(id));
create policy "Users see their own profile and the people they deal with"
  on private.profiles for select to authenticated
  using (id = (select auth.uid()) or private.is_counterpart_profile(id));
create policy "Users create their own missing profile"
  on private.profiles for insert to authenticated
  with check (id = (select auth.uid()));
create policy "Users update their own profile"
  on private.profiles for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- ---------------------------------------------------------------------------------------------
-- public.profiles: the rows as the API serves them
-- ---------------------------------------------------------------------------------------------
-- The cheap cases come first: one's own row and merchants need no look-up. The platform itself
-- (the service role, administration) reads every phone.
create view public.profiles
with (security_invoker = true)
as
select
  p.id,
  p.full_name,
  case
    when p.id = (select auth.uid()) or p.role = 'merchant' then p.phone
    when current_user not in ('anon', 'authenticated') then p.phone
    when private.has_order_from(p.id) then p.phone
  end as phone,
  p.city,
  p.role,
  p.shop_name,
  p.created_at
from private.profiles p;

revoke all on table public.profiles from anon, authenticated;
-- Guests never get the phone column.
grant select (id, full_name, shop_name, city) on public.profiles to anon;
grant select on public.profiles to authenticated;
grant insert (id, full_name, phone, city, role, shop_name) on public.profiles to authenticated;
grant update (full_name, phone, city, role, shop_name) on public.profiles to authenticated;

-- Writes through the view reach the row as the writer: the policies above decide, and the phone
-- written is the one stored (the view's masking is for reading only).
create function private.write_profile_through_view()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    insert into private.profiles (id, full_name, phone, city, role, shop_name)
    values (new.id, coalesce(new.full_name, ''), coalesce(new.phone, ''), coalesce(new.city, ''),
            coalesce(new.role, 'customer'), coalesce(new.shop_name, ''))
    returning id, full_name, phone, city, role, shop_name, created_at
      into new.id, new.full_name, new.phone, new.city, new.role, new.shop_name, new.created_at;
    return new;
  end if;
  update private.profiles p
  set full_name = new.full_name, phone = new.phone, city = new.city, role = new.role, shop_name = new.shop_name
  where p.id = old.id
  returning p.id, p.full_name, p.phone, p.city, p.role, p.shop_name, p.created_at
    into new.id, new.full_name, new.phone, new.city, new.role, new.shop_name, new.created_at;
  if not found then
    return null;
  end if;
  return new;
end;
$$;
revoke all on function private.write_profile_through_view() from public, anon, authenticated;

create trigger profiles_write_through
  instead of insert or update on public.profiles
  for each row execute function private.write_profile_through_view();

-- ---------------------------------------------------------------------------------------------
-- Names as the notifications write them
-- ---------------------------------------------------------------------------------------------
create function private.merchant_display_name(p_user uuid)
returns text
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select coalesce(nullif(btrim(p.shop_name), ''), nullif(btrim(p.full_name), ''))
     from private.profiles p where p.id = p_user),
    'تاجر ' || private.app_name());
$$;
revoke all on function private.merchant_display_name(uuid) from public, anon, authenticated;

create function private.customer_display_name(p_user uuid)
returns text
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select nullif(btrim(p.full_name), '') from private.profiles p where p.id = p_user),
    'عميل ' || private.app_name());
$$;
revoke all on function private.customer_display_name(uuid) from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- One profile per new auth user, from the sign-up metadata
-- ---------------------------------------------------------------------------------------------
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
  v_phone text := private.national_phone(v_meta ->> 'phone');
begin
  insert into private.profiles (id, full_name, phone, city, role, shop_name)
  values (
    new.id,
    left(coalesce(nullif(btrim(v_meta ->> 'full_name'), ''),
                  nullif(split_part(coalesce(new.email, ''), '@', 1), ''),
                  'مستخدم ' || private.app_name()), 120),
    case when v_phone ~ '^0[1-9][0-9]{8}$' then v_phone else '' end,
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

-- ---------------------------------------------------------------------------------------------
-- delete_user_account: the caller's account and everything that goes with it
-- ---------------------------------------------------------------------------------------------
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
