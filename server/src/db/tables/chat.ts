import type { Generated } from 'kysely';

export const SENDER_ROLES = ['user', 'company'] as const;
export type SenderRole = (typeof SENDER_ROLES)[number];

/** One customer talking with one company, optionally about one of its vehicles. */
export interface ConversationsTable {
  id: Generated<number>;
  customer_id: number;
  company_id: number;
  vehicle_id: number | null;
  last_message_at: string;
  /** Raised by every change either side can see; the ETag of a poll is built from it. */
  version: Generated<number>;
  /** Company messages the customer has not read; customer messages the company has not read. */
  customer_unread: Generated<number>;
  company_unread: Generated<number>;
  customer_hidden_at: string | null;
  created_at: string;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_role: SenderRole;
  sender_account_id: number | null;
  /** Plain text as typed (trimmed); "" once unsent. */
  message: string;
  is_unsent: Generated<number>;
  hidden_for_customer: Generated<number>;
  hidden_for_company: Generated<number>;
  /** When the other side first loaded it. */
  read_at: string | null;
  created_at: string;
}

export interface ChatTables {
  conversations: ConversationsTable;
  chat_messages: ChatMessagesTable;
}
