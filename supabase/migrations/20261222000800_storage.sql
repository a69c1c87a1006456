-- =============================================================================================
-- Storage: the public image bucket. Anyone fetches an image by its public address; nobody lists
-- the bucket. A signed-in user writes, sees and removes only objects under their own folder:
-- <parts|kodri|chat>/<user id>/<ms>_<index>_<32 hex>.<webp|jpg|png>.
-- =============================================================================================

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('mivolt-images', 'mivolt-images', true, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create function private.is_own_image_path(p_name text)
returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(
    p_name ~ ('^(parts|kodri|chat)/' || auth.uid()::text || '/[0-9]{1,16}_[0-9]{1,3}_[0-9a-f]{32}\.(webp|jpg|png)$'),
    false);
$$;
revoke all on function private.is_own_image_path(text) from public, anon, authenticated;
grant execute on function private.is_own_image_path(text) to authenticated;

-- A token outlives the account it was made for (it stays valid until it expires), but no upload
-- may leave objects under an account that is gone.
create function private.is_live_user()
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from auth.users u where u.id = auth.uid() and u.deleted_at is null);
$$;
revoke all on function private.is_live_user() from public, anon, authenticated;
grant execute on function private.is_live_user() to authenticated;

create policy "Users upload images into their own folder"
  on storage.objects for insert to authenticated
  with check (bucket_id = 'mivolt-images' and private.is_own_image_path(name) and (select private.is_live_user()));
-- Needed by removal; limited to the user's own folder so the bucket cannot be listed.
create policy "Users see their own stored images"
  on storage.objects for select to authenticated
  using (bucket_id = 'mivolt-images' and (storage.foldername(name))[2] = (select auth.uid())::text);
create policy "Users remove their own stored images"
  on storage.objects for delete to authenticated
  using (bucket_id = 'mivolt-images' and (storage.foldername(name))[2] = (select auth.uid())::text);
