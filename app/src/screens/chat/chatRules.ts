import type { ChatMessage } from '../../models/chat';
import {
  formatMarketplaceTime,
  isSameMarketplaceDay,
  relativeMarketplaceDay,
} from '../../models/marketplaceTime';

/**
 * One row of a conversation: a day divider before it when its day begins, and whether it is
 * grouped. Days are the marketplace's calendar days, whatever the device's zone.
 */
export interface MessageRow {
  message: ChatMessage;
  /** The day divider's time, when this message opens a day (always the first message). */
  dividerBefore: Date | null;
  /** Same day and same sender as the message before it. */
  isGrouped: boolean;
}

export function messageRows(messages: readonly ChatMessage[]): MessageRow[] {
  return messages.map((message, i) => {
    const previous = i > 0 ? messages[i - 1] : undefined;
    const sameDay = previous !== undefined && isSameMarketplaceDay(previous.createdAt, message.createdAt);
    return {
      message,
      dividerBefore: sameDay ? null : message.createdAt,
      isGrouped: sameDay && previous.senderRole === message.senderRole,
    };
  });
}

/** "TODAY", "YESTERDAY" (the day of the moment 24 hours ago) or "MAY 3, 2025". */
export function dayDividerLabel(time: Date, now: Date): string {
  return (relativeMarketplaceDay(time, now) ?? formatMarketplaceTime(time, 'MMM d, yyyy')).toUpperCase();
}

/** A message's time of day, "09:05 AM", on the marketplace's clock. */
export const messageTime = (time: Date): string => formatMarketplaceTime(time, 'hh:mm a');

/** A conversation's date in the list, "May 3", on the marketplace's calendar. */
export const listDate = (time: Date): string => formatMarketplaceTime(time, 'MMM d');

/** Corners of a bubble: square at the bottom on the sender's side, 4 at its top when grouped. */
export function bubbleRadius(isFromUser: boolean, isGrouped: boolean): string {
  const senderTop = isGrouped ? 4 : 16;
  // top-left, top-right, bottom-right, bottom-left
  return isFromUser ? `16px ${senderTop}px 0px 16px` : `${senderTop}px 16px 16px 0px`;
}

export const deletedFor = (deleteType: 'me' | 'everyone') => (deleteType === 'everyone' ? 'everyone' : 'you');

/**
 * Loads may overlap (the 3-second ticks do not wait for each other), so each answer is applied
 * only when no answer from a later request, and no local change made after it was asked for,
 * has been applied already.
 */
export class LatestOnly {
  private issued = 0;
  private applied = 0;

  /** Call when asking; pass the ticket to `accept` with the answer. */
  begin(): number {
    this.issued += 1;
    return this.issued;
  }

  /** True when the answer of `ticket` is the newest: apply it. */
  accept(ticket: number): boolean {
    if (ticket <= this.applied) return false;
    this.applied = ticket;
    return true;
  }

  /** A local change (a sent or deleted message) outdates every answer asked for before it. */
  supersede(): void {
    this.applied = this.issued;
  }
}
