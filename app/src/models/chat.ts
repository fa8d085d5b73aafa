import type { JsonMap } from '../services/json';
import { requiredDateTime } from './dateTime';
import { flag, optionalText, RecordParseError, strictInteger, textOr } from './parsing';

/** A JSON integer (never integer text), required. */
function requiredInteger(json: JsonMap, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) throw new RecordParseError(`"${key}" is required`);
  return strictInteger(json, key, 0);
}

/** One conversation between the customer and a company. */
export class ChatRoom {
  constructor(
    readonly id: number,
    readonly lastMessage: string | null,
    readonly lastMessageAt: Date,
    readonly companyName: string,
    /** Taken as received. */
    readonly companyLogo: string | null,
    readonly vehicleName: string | null,
    readonly unreadCount: number,
    readonly createdAt: Date,
  ) {}

  static fromJson(json: JsonMap): ChatRoom {
    return new ChatRoom(
      requiredInteger(json, 'id'),
      optionalText(json, 'last_message'),
      requiredDateTime(json, 'last_message_at'),
      textOr(json, 'company_name', 'Company'),
      optionalText(json, 'company_logo'),
      optionalText(json, 'vehicle_name'),
      strictInteger(json, 'unread_count', 0),
      requiredDateTime(json, 'created_at'),
    );
  }
}

export class ChatMessage {
  constructor(
    readonly id: number,
    readonly senderRole: string,
    readonly message: string,
    readonly isUnsent: boolean,
    readonly createdAt: Date,
  ) {}

  /** The customer's own messages. */
  get isFromUser(): boolean {
    return this.senderRole === 'user';
  }

  static fromJson(json: JsonMap): ChatMessage {
    const senderRole = optionalText(json, 'sender_role');
    const message = optionalText(json, 'message');
    if (senderRole === null) throw new RecordParseError('"sender_role" is required');
    if (message === null) throw new RecordParseError('"message" is required');
    return new ChatMessage(
      requiredInteger(json, 'id'),
      senderRole,
      message,
      // flag() takes true, and exactly the number 1 (1.0 is the same JSON number).
      flag(json, 'is_unsent', false),
      requiredDateTime(json, 'created_at'),
    );
  }
}

/** How a deletion reaches: the customer alone, or both sides. */
export type DeleteType = 'me' | 'everyone';
