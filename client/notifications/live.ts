/**
 * The signed-in user's three realtime channels and the debounced reload they drive:
 *   "notifications:<user>"  new Notifications of the user   → first in the list, toast, badge pop
 *   "live-updates:<user>"   any change of orders, quotes and Kodri requests → one reload 300 ms
 *                           after the last change (requests: the open feed too)
 *   "chat-inbox:<user>"     changes of the user's Conversations → handed to the chat
 * The reload reaches the screens through core's live hooks (live-hooks.ts): 'customer-lists'
 * always, 'open-feed' when the last change asked for it, 'merchant-data' only while the profile
 * is a merchant's, and 'resync' after the feed may have missed changes.
 *
 * The realtime feed replays nothing it missed: when a channel joins again after an error or a
 * close, when the page comes back online and when it is shown again after being hidden, one
 * debounced reload brings every list (the notifications too) up to date. Channels always join
 * with the user's access token in place, never as a guest.
 *
 * Exports: LIVE_REFRESH_MS, setupLiveSubscriptions, teardownLiveChannels,
 * scheduleLiveDataRefresh, resyncLiveData, reviveLiveChannels, getLiveChannels.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { db, isSafeEntityId, loadRealtime, runChatConversationChange, runLiveReload, state, type ConversationChange } from '../core';
import { fetchLiveNotifications, handleNewNotification } from './list';

export const LIVE_REFRESH_MS = 300;

let liveChannels: RealtimeChannel[] = [];
let liveUserId: string | null = null;
/** Each set-up and removal starts a new generation; what an older one started stops. */
let generation = 0;
let liveDataRefreshTimer: ReturnType<typeof setTimeout> | null = null;
let refreshFeed = false;
let refreshAll = false;

/** The channels of the last set-up, in the order notifications, data, chat inbox. */
export function getLiveChannels(): readonly RealtimeChannel[] {
  return liveChannels;
}

/**
 * (Re)starts the debounced reload: 300 ms after the last call, the customer lists, the open feed
 * when the last call asked for it, and the merchant data for a merchant, all without waiting.
 */
export function scheduleLiveDataRefresh(includePublicKodri = false): void {
  refreshFeed = includePublicKodri;
  restartRefreshTimer();
}

/** The same reload after changes may have been missed: every list, the notifications too. */
export function resyncLiveData(): void {
  refreshAll = true;
  restartRefreshTimer();
}

function restartRefreshTimer(): void {
  if (liveDataRefreshTimer) clearTimeout(liveDataRefreshTimer);
  liveDataRefreshTimer = setTimeout(runLiveRefresh, LIVE_REFRESH_MS);
}

function runLiveRefresh(): void {
  liveDataRefreshTimer = null;
  const all = refreshAll;
  const feed = refreshFeed || all;
  refreshFeed = false;
  refreshAll = false;
  // After a sign-out each loader finds no user and draws its signed-out state.
  runLiveReload('customer-lists');
  if (feed) runLiveReload('open-feed');
  if (state.profile?.role === 'merchant') runLiveReload('merchant-data');
  if (all && state.user) {
    void fetchLiveNotifications();
    runLiveReload('resync');
  }
}

/** Removes every live channel; a reload already scheduled still fires once. */
export async function teardownLiveChannels(): Promise<void> {
  generation++;
  const channels = liveChannels;
  liveChannels = [];
  liveUserId = null;
  if (!db) return;
  const client = db;
  await Promise.allSettled(
    channels.map(async (channel) => {
      try {
        await client.removeChannel(channel);
      } catch {
        // A channel that cannot be removed cleanly is gone with its socket anyway.
      }
    }),
  );
}

/** Follows a channel's joins: a join after the first means changes may have gone by unseen. */
function watch(channel: RealtimeChannel, mine: () => boolean): RealtimeChannel {
  let joined = false;
  return channel.subscribe((status, err) => {
    if (!mine()) return;
    if (status === 'SUBSCRIBED') {
      if (joined) resyncLiveData();
      joined = true;
    } else if ((status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') && err) {
      console.warn('Live channel warning:', err.message);
    }
  });
}

/** Opens the user's three channels, replacing any open ones; a failure leaves the app without live updates. */
export async function setupLiveSubscriptions(userId: string): Promise<void> {
  if (!db || !isSafeEntityId(userId)) return;
  const removed = teardownLiveChannels();
  const mine = generation;
  await removed;
  const client = db;
  const current = (): boolean => generation === mine;
  liveUserId = userId;
  const opened: RealtimeChannel[] = [];
  try {
    await loadRealtime(client);
    // A join carries the token the client holds at that moment: put the user's in place first,
    // or the server takes the join for a guest's.
    const { data, error } = await client.auth.getSession();
    const token = data.session?.access_token;
    if (error || !token || data.session?.user.id !== userId) throw error ?? new Error('no session of this user');
    await client.realtime.setAuth(token);
    if (!current()) return;

    const change = { schema: 'public' } as const;
    const notes = client
      .channel(`notifications:${userId}`)
      .on('postgres_changes', { ...change, event: 'INSERT', table: 'notifications', filter: `user_id=eq.${userId}` }, (payload) => {
        if (current()) handleNewNotification(payload.new);
      });
    opened.push(notes);
    watch(notes, current);

    const updates = client.channel(`live-updates:${userId}`);
    for (const [table, feed] of [['orders', false], ['kodri_quotes', false], ['kodri_requests', true]] as const) {
      updates.on('postgres_changes', { ...change, event: '*', table }, () => {
        if (current()) scheduleLiveDataRefresh(feed);
      });
    }
    opened.push(updates);
    watch(updates, current);

    const inbox = client.channel(`chat-inbox:${userId}`);
    for (const column of ['customer_id', 'merchant_id'] as const) {
      inbox.on('postgres_changes', { ...change, event: '*', table: 'chat_conversations', filter: `${column}=eq.${userId}` }, (payload) => {
        if (current()) runChatConversationChange(payload as ConversationChange);
      });
    }
    opened.push(inbox);
    watch(inbox, current);

    liveChannels = opened;
  } catch (err) {
    console.warn('Live sync setup warning:', err instanceof Error ? err.message : err);
    // Channels of a failed set-up would listen on with no one to remove them.
    for (const channel of opened) void client.removeChannel(channel).catch(() => undefined);
  }
}

/**
 * Back online or shown again: the socket is woken if it dropped, channels that never came up are
 * set up again, and one reload catches up with what changed meanwhile.
 */
export function reviveLiveChannels(): void {
  const userId = state.user?.id;
  if (!db || !userId || liveUserId !== userId) return;
  if (liveChannels.length === 0) void setupLiveSubscriptions(userId);
  else if (!db.realtime.isConnected()) db.realtime.connect();
  resyncLiveData();
}
