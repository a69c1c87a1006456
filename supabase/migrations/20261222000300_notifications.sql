-- =============================================================================================
-- Notifications: raised by the database for orders, quotes and chat (the migrations of those
-- raise them through private.notify); the user reads them and marks them read.
-- =============================================================================================

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.profiles (id) on delete cascade,
  title text not null check (char_length(title) between 1 and 200),
  body text not null default '' check (char_length(body) <= 1000),
  type text not null default 'system' check (type in ('order', 'quote', 'chat', 'system')),
  reference_id uuid,
  is_read boolean not null default false,
  created_at timestamptz not null default now()
);

create index notifications_user_newest_idx on public.notifications (user_id, created_at desc);

-- Written by the database only.
revoke all on table public.notifications from anon, authenticated;
grant select on public.notifications to authenticated;
grant update (is_read) on public.notifications to authenticated;

alter table public.notifications enable row level security;

create policy "Users read their own notifications"
  on public.notifications for select to authenticated
  using (user_id = (select auth.uid()));
create policy "Users mark their own notifications read"
  on public.notifications for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create function private.notify(p_user uuid, p_title text, p_body text, p_type text, p_reference uuid)
returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into public.notifications (user_id, title, body, type, reference_id)
  select p_user, left(p_title, 200), left(coalesce(p_body, ''), 1000), p_type, p_reference
  where p_user is not null;
$$;
revoke all on function private.notify(uuid, text, text, text, uuid) from public, anon, authenticated;
