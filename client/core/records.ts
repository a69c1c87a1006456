/**
 * Shapes of the records exchanged with the backend, as the client reads and sends them.
 * Identifiers are backend-made texts; money is dinars with at most two decimals;
 * timestamps are ISO 8601 texts. Embedded Profiles may be missing (row absent or not visible).
 *
 * Exports: Role, Condition, OrderStatus, KodriRequestStatus, QuoteStatus, NotificationType,
 * ConversationContextType, Profile, EmbeddedMerchant, EmbeddedCustomer, Listing, OrderItem,
 * Order, KodriRequest, Quote, Conversation, ChatMessage, Notification, PlatformSettings,
 * CartLine, QueuedPhoto, AuthUser.
 */
import type { User } from '@supabase/supabase-js';

export type Role = 'customer' | 'merchant';
export type Condition = 'new' | 'kodri';
export type OrderStatus = 'pending' | 'preparing' | 'shipped' | 'completed' | 'cancelled';
export type KodriRequestStatus = 'open' | 'quoted' | 'accepted' | 'completed' | 'delivered' | 'closed';
export type QuoteStatus = 'pending' | 'accepted';
export type NotificationType = 'order' | 'quote' | 'chat' | 'system';
export type ConversationContextType = 'part' | 'kodri';

/** The authenticated user as the client uses it (a subset of the backend client's user). */
export type AuthUser = Pick<User, 'id' | 'email' | 'created_at' | 'user_metadata'>;

/** `profiles`: one row per user, read with every column. */
export interface Profile {
  id: string;
  full_name: string | null;
  phone: string | null;
  city: string | null;
  role: Role | null;
  shop_name: string | null;
}

/** A merchant's Profile embedded in a read (`merchant`); `phone` only for signed-in readers. */
export interface EmbeddedMerchant {
  id?: string;
  full_name?: string | null;
  shop_name?: string | null;
  phone?: string | null;
  city?: string | null;
}

/** A customer's Profile embedded in a read (`customer`). */
export interface EmbeddedCustomer {
  id?: string;
  full_name?: string | null;
  phone?: string | null;
  city?: string | null;
}

/** `parts`: a merchant's part offered for sale. */
export interface Listing {
  id: string;
  merchant_id: string;
  title: string;
  brand: string;
  model: string | null;
  year: string | null;
  category: string;
  condition: Condition;
  price: number;
  stock: number;
  city: string;
  description: string | null;
  images: string[] | null;
  is_active: boolean;
  created_at: string;
  merchant?: EmbeddedMerchant | null;
}

/** One element of `orders.items`; readers accept `name` for `title`, missing `price` (0) and `qty` (1). */
export interface OrderItem {
  part_id: string;
  title?: string | null;
  name?: string | null;
  price?: number | null;
  qty?: number | null;
  image?: string | null;
}

/** `orders`: one per merchant per checkout. */
export interface Order {
  id: string;
  customer_id: string;
  merchant_id: string;
  city: string;
  phone: string;
  delivery_address: string;
  items: OrderItem[] | null;
  total_amount: number;
  status: OrderStatus;
  created_at: string;
  merchant?: EmbeddedMerchant | null;
  customer?: EmbeddedCustomer | null;
}

/** `kodri_quotes`: a merchant's price offer on a Kodri request. */
export interface Quote {
  id: string;
  request_id: string;
  merchant_id: string;
  price: number;
  condition_note: string | null;
  status: QuoteStatus;
  created_at: string;
  merchant?: EmbeddedMerchant | null;
}

/** `kodri_requests`: a customer's request for a used or salvaged part. */
export interface KodriRequest {
  id: string;
  customer_id: string;
  part_name: string;
  brand: string;
  model: string;
  year: string | null;
  city: string;
  notes: string | null;
  images: string[] | null;
  status: KodriRequestStatus;
  created_at: string;
  customer?: EmbeddedCustomer | null;
  kodri_quotes?: Quote[] | null;
}

/** `chat_conversations`: one thread per customer, merchant and listing or request. */
export interface Conversation {
  id: string;
  customer_id: string;
  merchant_id: string;
  context_type: ConversationContextType;
  part_id: string | null;
  kodri_request_id: string | null;
  context_title: string | null;
  last_message: string | null;
  last_message_at: string | null;
  last_sender_id: string | null;
  customer_last_read_at: string | null;
  merchant_last_read_at: string | null;
  created_at: string;
  customer?: EmbeddedCustomer | null;
  merchant?: EmbeddedMerchant | null;
}

/** `chat_messages`: carries a `body`, an `image_url`, or both. */
export interface ChatMessage {
  id: string;
  conversation_id: string;
  sender_id: string;
  body: string | null;
  image_url: string | null;
  created_at: string;
}

/** `notifications`: read with every column; the client inserts only in two fallbacks. */
export interface Notification {
  id: string;
  user_id: string;
  title: string;
  body: string;
  type: NotificationType;
  reference_id: string | null;
  is_read: boolean;
  created_at: string;
}

/** `platform_settings`, row 1: read only. Values are checked before use (they come from outside). */
export interface PlatformSettings {
  commission_rate: unknown;
  maintenance_mode: unknown;
  announcement_banner: unknown;
}

/** A line of the device-kept cart (never sent as is). */
export interface CartLine {
  partId: string;
  merchant_id: string;
  title: string;
  brand: string;
  city: string;
  price: number;
  stock: number;
  image: string;
  qty: number;
}

/** A picked image waiting in an upload queue, with its blob preview address. */
export interface QueuedPhoto {
  file: File;
  previewUrl: string;
}
