/*
 * Turns untyped JSON into conversation and message records without throwing on a wrong shape. Each
 * row parser first passes its input through `map`, which swaps anything but a plain object for
 * `{}`, then reads the fields one by one, so bad data ends as fallbacks. `parseConversationList`
 * and `parseConversation` build on the two row parsers.
 */
import type { JsonMap, JsonValue } from '../services/json';

// The company's side of the chat, as the staff API answers it. Lenient like the other staff
// records: the console shows what it can rather than failing a whole list.

export interface ConversationSummary {
  id: number;
  customerName: string;
  customerEmail: string;
  companyName: string;
  vehicleName: string | null;
  lastMessage: string | null;
  lastMessageAt: string;
  unreadCount: number;
  createdAt: string;
}

export interface ChatLine {
  id: number;
  /** "company" for staff, "user" for the customer. */
  senderRole: string;
  message: string;
  isUnsent: boolean;
  createdAt: string;
}

export interface Conversation {
  conversation: ConversationSummary;
  messages: ChatLine[];
}

const map = (json: JsonValue | undefined): JsonMap =>
  typeof json === 'object' && json !== null && !Array.isArray(json) ? json : {};
const text = (value: JsonValue | undefined, fallback = ''): string =>
  typeof value === 'string' ? value : fallback;
/**
 * An empty string stays an empty string here; only non-strings, a missing field included, become
 * null.
 */
const optionalText = (value: JsonValue | undefined): string | null =>
  typeof value === 'string' ? value : null;
/**
 * Accepts numbers only: an id sent as the string '31' reads as 0, as do fractions and integers
 * beyond 2^53 - 1, so 0 can mean unreadable as well as zero.
 */
const int = (value: JsonValue | undefined): number =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;

export function parseConversationSummary(json: JsonValue | undefined): ConversationSummary {
  const m = map(json);
  return {
    id: int(m.id),
    customerName: text(m.customer_name, 'Customer'),
    customerEmail: text(m.customer_email),
    companyName: text(m.company_name),
    vehicleName: optionalText(m.vehicle_name),
    lastMessage: optionalText(m.last_message),
    lastMessageAt: text(m.last_message_at),
    unreadCount: int(m.unread_count),
    createdAt: text(m.created_at),
  };
}

/**
 * A non-array gives an empty list, while a bad element still gives a row: null becomes id 0, named
 * Customer.
 */
export function parseConversationList(json: JsonValue | undefined): ConversationSummary[] {
  const list = map(json).conversations;
  return Array.isArray(list) ? list.map(parseConversationSummary) : [];
}

export function parseChatLine(json: JsonValue | undefined): ChatLine {
  const m = map(json);
  return {
    id: int(m.id),
    senderRole: text(m.sender_role),
    message: text(m.message),
    isUnsent: m.is_unsent === true || m.is_unsent === 1,
    createdAt: text(m.created_at),
  };
}

export function parseConversation(json: JsonValue | undefined): Conversation {
  const m = map(json);
  return {
    conversation: parseConversationSummary(m.conversation),
    messages: Array.isArray(m.messages) ? m.messages.map(parseChatLine) : [],
  };
}
