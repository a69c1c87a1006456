-- What a hosted project already has before its first migration: the API roles, the auth and
-- storage schemas with the tables and helpers policies call, the extensions schema and the
-- realtime publication. Safe to run more than once (a real server keeps roles across databases).

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The connecting user switches into the API roles for each request.
do $$
begin
  execute format('grant anon, authenticated, service_role to %I', current_user);
end
$$;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- auth
-- ---------------------------------------------------------------------------------------------
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud varchar(255) default 'authenticated',
  role varchar(255) default 'authenticated',
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb default '{}'::jsonb,
  raw_user_meta_data jsonb default '{}'::jsonb,
  is_super_admin boolean,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  phone text default null,
  phone_confirmed_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  banned_until timestamptz,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_key on auth.users (lower(email));

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  not_after timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token varchar(255) not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent varchar(255),
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
create index if not exists refresh_tokens_user_id_idx on auth.refresh_tokens (user_id);

-- The API roles never read the auth tables directly.
revoke all on all tables in schema auth from anon, authenticated;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- storage
-- ---------------------------------------------------------------------------------------------
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now()
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
create index if not exists objects_owner_idx on storage.objects (owner);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant select on storage.buckets to anon, authenticated, service_role;
grant select, insert, update, delete on storage.objects to anon, authenticated, service_role;
grant all on storage.buckets, storage.objects to service_role;

create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (string_to_array(name, '/'))[1:array_length(string_to_array(name, '/'), 1) - 1]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;

create or replace function storage.extension(name text) returns text
language sql immutable
as $$
  select reverse(split_part(reverse(storage.filename(name)), '.', 1))
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- realtime: tables added to this publication by the migrations have their changes delivered.
-- ---------------------------------------------------------------------------------------------
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- The bytes of stored objects, out of reach of the API roles; they go with their object row.
create table if not exists storage.object_bytes (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  bytes bytea not null
);
revoke all on storage.object_bytes from public, anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Change events: the server attaches this trigger to every table of supabase_realtime. A NOTIFY
-- payload is limited to 8000 bytes, so it names the row by its primary key; subscribers then
-- read the row under their own role, which decides whether they see it at all. The row as the
-- change left it rides along when small, so a later change does not show through; a deleted
-- row's old values ride along only to check subscribers' filters.
-- ---------------------------------------------------------------------------------------------
create schema if not exists realtime;
revoke all on schema realtime from public;

create or replace function realtime.emit_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  rec jsonb;
  old_rec jsonb;
  pk jsonb := '{}'::jsonb;
  old_pk jsonb := '{}'::jsonb;
  k text;
  payload jsonb;
begin
  if tg_op <> 'DELETE' then rec := to_jsonb(new); end if;
  if tg_op <> 'INSERT' then old_rec := to_jsonb(old); end if;
  foreach k in array tg_argv loop
    if rec is not null then pk := pk || jsonb_build_object(k, rec -> k); end if;
    if old_rec is not null then old_pk := old_pk || jsonb_build_object(k, old_rec -> k); end if;
  end loop;
  payload := jsonb_build_object('schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
                                'pk', pk, 'old_pk', old_pk, 'at', now());
  if tg_op = 'DELETE' and octet_length(old_rec::text) < 6000 then
    payload := payload || jsonb_build_object('old', old_rec);
  elsif tg_op <> 'DELETE' and octet_length(rec::text) < 6000 then
    payload := payload || jsonb_build_object('new', rec);
  end if;
  perform pg_notify('kodri_realtime', payload::text);
  return null;
end
$$;
revoke all on function realtime.emit_change() from public;

-- ---------------------------------------------------------------------------------------------
-- Limits the local query service writes into its statements: the largest answer it gives, on both
-- engines, and on the embedded one, which has no timer to cancel a statement, the statement
-- timeout (each scan compares the clock with the request's deadline).
-- ---------------------------------------------------------------------------------------------
create schema if not exists request_limits;
revoke all on schema request_limits from public;
grant usage on schema request_limits to anon, authenticated, service_role;

create or replace function request_limits.time_up() returns boolean
language plpgsql volatile
set search_path = ''
as $$
begin
  raise exception 'canceling statement due to statement timeout' using errcode = '57014';
end
$$;

create or replace function request_limits.too_large(p_limit bigint) returns boolean
language plpgsql volatile
set search_path = ''
as $$
begin
  raise exception 'response too large'
    using errcode = '54000',
          detail = format('The response would exceed %s bytes.', p_limit),
          hint = 'Ask for fewer rows (limit or Range) or fewer embedded resources.';
end
$$;

revoke all on function request_limits.time_up(), request_limits.too_large(bigint) from public;
grant execute on function request_limits.time_up(), request_limits.too_large(bigint) to anon, authenticated, service_role;

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  statements text[],
  name text
);
