-- =============================================================================================
-- Catalogue: a merchant's listings (parts), read by everyone while active, written only by
-- their merchant.
-- =============================================================================================

create table public.parts (
  id uuid primary key default gen_random_uuid(),
  merchant_id uuid not null references private.profiles (id) on delete cascade,
  title text not null check (char_length(btrim(title)) between 1 and 160 and char_length(title) <= 160),
  brand text not null check (char_length(btrim(brand)) between 1 and 60),
  model text not null default '' check (char_length(model) <= 120),
  year text not null default '' check (char_length(year) <= 30),
  category text not null check (char_length(btrim(category)) between 1 and 60),
  condition text not null check (condition in ('new', 'kodri')),
  price numeric(12, 2) not null check (price > 0 and price <= 1000000),
  stock integer not null default 1 check (stock >= 0),
  city text not null check (char_length(btrim(city)) between 1 and 60),
  description text not null default '' check (char_length(description) <= 2000),
  images text[] not null default '{}' check (cardinality(images) <= 4 and array_position(images, null) is null),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

-- Storefront: active listings newest first, alone or with one equality filter.
create index parts_active_newest_idx on public.parts (created_at desc, id desc) where is_active;
create index parts_active_city_idx on public.parts (city, created_at desc, id desc) where is_active;
create index parts_active_brand_idx on public.parts (brand, created_at desc, id desc) where is_active;
create index parts_active_category_idx on public.parts (category, created_at desc, id desc) where is_active;
create index parts_active_condition_idx on public.parts (condition, created_at desc, id desc) where is_active;
-- Free-text search: title, brand or model contains the text, in any letter case.
create index parts_title_trgm_idx on public.parts using gin (title extensions.gin_trgm_ops);
create index parts_brand_trgm_idx on public.parts using gin (brand extensions.gin_trgm_ops);
create index parts_model_trgm_idx on public.parts using gin (model extensions.gin_trgm_ops);
-- The merchant's own inventory (and the foreign key).
create index parts_merchant_newest_idx on public.parts (merchant_id, created_at desc, id desc);

revoke all on table public.parts from anon, authenticated;
grant select on public.parts to anon, authenticated;
grant insert (merchant_id, title, brand, model, year, category, condition, price, stock, city,
              description, images, is_active) on public.parts to authenticated;
grant update (title, brand, model, year, category, condition, price, stock, city, description,
              images, is_active) on public.parts to authenticated;
grant delete on public.parts to authenticated;

alter table public.parts enable row level security;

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

create trigger parts_rate_limit
  before insert on public.parts
  for each row execute function private.rate_limit_before_insert('listing');
