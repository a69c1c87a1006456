-- =============================================================================================
-- Chat: one conversation per customer, merchant and listing or request, and its messages. The
-- database keeps each conversation's summary and tells the other side of a new message.
-- =============================================================================================

-- ---------------------------------------------------------------------------------------------
-- chat_conversations: one thread per customer, merchant and listing or request
-- ---------------------------------------------------------------------------------------------
create table public.chat_conversations (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references private.profiles (id) on delete cascade,
  merchant_id uuid not null references private.profiles (id) on delete cascade,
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

revoke all on table public.chat_conversations from anon, authenticated;
grant select on public.chat_conversations to authenticated;
grant insert (customer_id, merchant_id, context_type, part_id, kodri_request_id, context_title)
  on public.chat_conversations to authenticated;
grant update (customer_last_read_at, merchant_last_read_at) on public.chat_conversations to authenticated;

alter table public.chat_conversations enable row level security;

-- ---------------------------------------------------------------------------------------------
-- chat_messages
-- ---------------------------------------------------------------------------------------------
create table public.chat_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.chat_conversations (id) on delete cascade,
  sender_id uuid not null references private.profiles (id) on delete cascade,
  body text check (char_length(body) between 1 and 2000),
  image_url text check (char_length(image_url) between 1 and 2048),
  created_at timestamptz not null default now(),
  constraint chat_messages_not_empty check (body is not null or image_url is not null)
);

-- Newest page and keyset paging by (created_at, id).
create index chat_messages_conversation_keyset_idx
  on public.chat_messages (conversation_id, created_at desc, id desc);
create index chat_messages_sender_idx on public.chat_messages (sender_id);

revoke all on table public.chat_messages from anon, authenticated;
grant select on public.chat_messages to authenticated;
grant insert (conversation_id, sender_id, body, image_url) on public.chat_messages to authenticated;

alter table public.chat_messages enable row level security;

-- ---------------------------------------------------------------------------------------------
-- Who may do what
-- ---------------------------------------------------------------------------------------------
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
revoke all on function private.is_conversation_party(uuid) from public, anon, authenticated;
grant execute on function private.is_conversation_party(uuid) to authenticated;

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
revoke all on function private.can_open_conversation(uuid, uuid, text, uuid, uuid) from public, anon, authenticated;
grant execute on function private.can_open_conversation(uuid, uuid, text, uuid, uuid) to authenticated;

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

create policy "Both sides read the messages of their conversations"
  on public.chat_messages for select to authenticated
  using (private.is_conversation_party(conversation_id));
create policy "Users send messages as themselves into their conversations"
  on public.chat_messages for insert to authenticated
  with check (sender_id = (select auth.uid()) and private.is_conversation_party(conversation_id));

-- ---------------------------------------------------------------------------------------------
-- Each side stamps only its own read time
-- ---------------------------------------------------------------------------------------------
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

-- ---------------------------------------------------------------------------------------------
-- The conversation summary and a notification for the other side
-- ---------------------------------------------------------------------------------------------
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
