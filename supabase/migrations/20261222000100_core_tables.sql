-- Kodri+ core tables: what the page reads and writes, with the checks that keep the values in the
-- form the page expects. Each table is created here with row-level security switched on and no
-- privilege for the API roles; the later migrations grant exactly what the page needs and add the
-- policies, triggers and procedures.

create extension if not exists pg_trgm with schema extensions;

-- Helpers that policies, triggers and procedures share. Not exposed through the API.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated;

-- =============================================================================================
-- profiles: one row per user, created from the sign-up metadata
-- =============================================================================================
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text not null default '' check (char_length(full_name) <= 120),
  phone text not null default '' check (phone ~ '^([0-9]{10})?$'),
  city text not null default '' check (char_length(city) <= 60),
  role text not null default 'customer' check (role in ('customer', 'merchant')),
  shop_name text not null default '' check (char_length(shop_name) <= 120),
  created_at timestamptz not null default now()
);
revoke all on table public.profiles from anon, authenticated;
alter table public.profiles enable row level security;

-- =============================================================================================
-- parts: a merchant's listings
-- =============================================================================================
create table public.parts (
  id uuid primary key default gen_random_uuid(),
  merchant_id uuid not null references public.profiles (id) on delete cascade,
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
revoke all on table public.parts from anon, authenticated;
alter table public.parts enable row level security;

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

-- =============================================================================================
-- orders: one per merchant per checkout; items and total are set by the database
-- =============================================================================================
create table public.orders (
  id uuid primary key default gen_random_uuid(),
  -- Kept when one side deletes the account, so the other side keeps the record.
  customer_id uuid references public.profiles (id) on delete set null,
  merchant_id uuid references public.profiles (id) on delete set null,
  city text not null check (char_length(btrim(city)) between 1 and 60),
  phone text not null check (phone ~ '^[0-9]{10}$'),
  delivery_address text not null default '' check (char_length(delivery_address) <= 300),
  items jsonb not null default '[]' check (jsonb_typeof(items) = 'array'),
  total_amount numeric(14, 2) not null default 0 check (total_amount >= 0),
  status text not null default 'pending'
    check (status in ('pending', 'preparing', 'shipped', 'completed', 'cancelled')),
  created_at timestamptz not null default now()
);
revoke all on table public.orders from anon, authenticated;
alter table public.orders enable row level security;

create index orders_customer_newest_idx on public.orders (customer_id, created_at desc, id desc);
create index orders_merchant_newest_idx on public.orders (merchant_id, created_at desc, id desc);

-- =============================================================================================
-- kodri_requests: a customer's request for a used or salvaged part
-- =============================================================================================
create table public.kodri_requests (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references public.profiles (id) on delete cascade,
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
revoke all on table public.kodri_requests from anon, authenticated;
alter table public.kodri_requests enable row level security;

create index kodri_requests_customer_newest_idx on public.kodri_requests (customer_id, created_at desc, id desc);
create index kodri_requests_status_newest_idx on public.kodri_requests (status, created_at desc);
create index kodri_requests_newest_idx on public.kodri_requests (created_at desc, id desc);

-- =============================================================================================
-- kodri_quotes: a merchant's price offer on a request, one per merchant and request
-- =============================================================================================
create table public.kodri_quotes (
  id uuid primary key default gen_random_uuid(),
  request_id uuid not null references public.kodri_requests (id) on delete cascade,
  merchant_id uuid not null references public.profiles (id) on delete cascade,
  price numeric(12, 2) not null check (price > 0 and price <= 1000000),
  condition_note text not null default '' check (char_length(condition_note) <= 500),
  status text not null default 'pending' check (status in ('pending', 'accepted')),
  created_at timestamptz not null default now(),
  constraint kodri_quotes_one_per_merchant unique (request_id, merchant_id)
);
revoke all on table public.kodri_quotes from anon, authenticated;
alter table public.kodri_quotes enable row level security;

create index kodri_quotes_merchant_idx on public.kodri_quotes (merchant_id, created_at desc);
-- A request has at most one accepted quote.
create unique index kodri_quotes_one_accepted_idx on public.kodri_quotes (request_id) where status = 'accepted';

-- =============================================================================================
-- chat_conversations: one thread per customer, merchant and listing or request
-- =============================================================================================
create table public.chat_conversations (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references public.profiles (id) on delete cascade,
  merchant_id uuid not null references public.profiles (id) on delete cascade,
  context_type text not null check (context_type in ('part', 'kodri')),
  -- The context row may be deleted later; the thread stays with its title.
  part_id uuid references public.parts (id) on delete set null,
  kodri_request_id uuid references public.kodri_requests (id) on delete set null,
  context_title text not null default '' check (char_length(context_title) <= 140),
  last_message text check (char_length(last_message) <= 2000),
  last_message_at timestamptz,
  last_sender_id uuid,
  customer_last_read_at timestamptz,
  merchant_last_read_at timestamptz,
  created_at timestamptz not null default now(),
  constraint chat_conversations_two_sides check (customer_id <> merchant_id),
  constraint chat_conversations_context_shape check (
    (context_type = 'part' and kodri_request_id is null)
    or (context_type = 'kodri' and part_id is null)
  )
);
revoke all on table public.chat_conversations from anon, authenticated;
alter table public.chat_conversations enable row level security;

-- One Conversation per context: a second insert fails with 23505.
create unique index chat_conversations_one_per_part_idx
  on public.chat_conversations (customer_id, merchant_id, part_id)
  where context_type = 'part' and part_id is not null;
create unique index chat_conversations_one_per_request_idx
  on public.chat_conversations (customer_id, merchant_id, kodri_request_id)
  where context_type = 'kodri' and kodri_request_id is not null;
-- The inbox of each side, newest activity first, paged by offset.
create index chat_conversations_customer_inbox_idx
  on public.chat_conversations (customer_id, last_message_at desc, id desc);
create index chat_conversations_merchant_inbox_idx
  on public.chat_conversations (merchant_id, last_message_at desc, id desc);
create index chat_conversations_part_idx on public.chat_conversations (part_id);
create index chat_conversations_request_idx on public.chat_conversations (kodri_request_id);

-- =============================================================================================
-- chat_messages
-- =============================================================================================
create table public.chat_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.chat_conversations (id) on delete cascade,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  body text check (char_length(body) between 1 and 2000),
  image_url text check (char_length(image_url) between 1 and 2048),
  created_at timestamptz not null default now(),
  constraint chat_messages_not_empty check (body is not null or image_url is not null)
);
revoke all on table public.chat_messages from anon, authenticated;
alter table public.chat_messages enable row level security;

-- Newest page and keyset paging by (created_at, id).
create index chat_messages_conversation_keyset_idx
  on public.chat_messages (conversation_id, created_at desc, id desc);
create index chat_messages_sender_idx on public.chat_messages (sender_id);

-- =============================================================================================
-- notifications: raised by the database for orders, quotes and chat
-- =============================================================================================
create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  title text not null check (char_length(title) between 1 and 200),
  body text not null default '' check (char_length(body) <= 1000),
  type text not null default 'system' check (type in ('order', 'quote', 'chat', 'system')),
  reference_id uuid,
  is_read boolean not null default false,
  created_at timestamptz not null default now()
);
revoke all on table public.notifications from anon, authenticated;
alter table public.notifications enable row level security;

create index notifications_user_newest_idx on public.notifications (user_id, created_at desc);

-- =============================================================================================
-- platform_settings: one row, set by the administrators
-- =============================================================================================
create table public.platform_settings (
  id smallint primary key check (id = 1),
  commission_rate numeric(6, 4) not null default 0.06 check (commission_rate between 0 and 0.5),
  maintenance_mode boolean not null default false,
  announcement_banner text not null default '' check (char_length(announcement_banner) <= 500),
  updated_at timestamptz not null default now()
);
revoke all on table public.platform_settings from anon, authenticated;
alter table public.platform_settings enable row level security;

insert into public.platform_settings (id, commission_rate) values (1, 0.06);
