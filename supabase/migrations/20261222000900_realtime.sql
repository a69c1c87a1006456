-- =============================================================================================
-- Realtime: the row changes the page listens to. Each subscriber receives only the rows its
-- policies let it read.
-- =============================================================================================

alter publication supabase_realtime add table
  public.notifications,
  public.orders,
  public.kodri_quotes,
  public.kodri_requests,
  public.chat_conversations,
  public.chat_messages;
