/**
 * `chat`: the chat's one record, beside `state`. The loaded Conversations, the open one's
 * messages (unconfirmed sends included) and the flags the screens are drawn from. Nothing of it
 * is kept on the device: every sign-in and every opening of the window loads it again.
 *
 * Exports: CHAT_CONV_PAGE, CHAT_MSG_PAGE, CHAT_MAX_IMAGE_BYTES, CHAT_CONV_COLS, CHAT_MSG_COLS,
 * HeldMessage, ChatPane, ChatListError, ChatThreadChannel, ChatRecord, ConversationContext,
 * createInitialChat, chat.
 */
import type { ChatMessage, Conversation, ConversationContextType, Db, QueuedPhoto } from '../core';

export const CHAT_CONV_PAGE = 20;
/** Each read asks for one row more, to learn whether older messages exist. */
export const CHAT_MSG_PAGE = 25;
export const CHAT_MAX_IMAGE_BYTES = 10 * 1024 * 1024;

export const CHAT_CONV_COLS =
  'id, customer_id, merchant_id, context_type, part_id, kodri_request_id, context_title, last_message, last_message_at, last_sender_id, customer_last_read_at, merchant_last_read_at, created_at, customer:profiles!customer_id(id, full_name, city), merchant:profiles!merchant_id(id, full_name, shop_name, city)';
export const CHAT_MSG_COLS = 'id, conversation_id, sender_id, body, image_url, created_at';

/** A message as held: a confirmed row, or an unconfirmed send ("tmp-<ms>", a blob image). */
export interface HeldMessage extends ChatMessage {
  _pending?: boolean;
}

export type ChatPane = 'list' | 'thread';
export type ChatListError = false | true | 'schema';
export type ChatThreadChannel = ReturnType<Db['channel']>;

/** The key of the one Conversation per customer, merchant and listing or request. */
export interface ConversationContext {
  customerId: string;
  merchantId: string;
  type: ConversationContextType;
  partId?: string | null;
  kodriId?: string | null;
  title?: string | null;
}

export interface ChatRecord {
  conversations: Conversation[];
  loadingList: boolean;
  listError: ChatListError;
  hasMoreConvs: boolean;
  loadingMoreConvs: boolean;
  activeId: string | null;
  resolving: boolean;
  messages: HeldMessage[];
  loadingMsgs: boolean;
  msgsError: boolean;
  hasMoreMsgs: boolean;
  loadingOlder: boolean;
  sending: boolean;
  pendingImage: QueuedPhoto | null;
  filterRequestId: string | null;
  mobileView: ChatPane;
  threadChannel: ChatThreadChannel | null;
  /** Generation counters: an answer of an older load is ignored. */
  listToken: number;
  msgToken: number;
}

export function createInitialChat(): ChatRecord {
  return {
    conversations: [],
    loadingList: false,
    listError: false,
    hasMoreConvs: false,
    loadingMoreConvs: false,
    activeId: null,
    resolving: false,
    messages: [],
    loadingMsgs: false,
    msgsError: false,
    hasMoreMsgs: false,
    loadingOlder: false,
    sending: false,
    pendingImage: null,
    filterRequestId: null,
    mobileView: 'list',
    threadChannel: null,
    listToken: 0,
    msgToken: 0,
  };
}

export const chat: ChatRecord = createInitialChat();
