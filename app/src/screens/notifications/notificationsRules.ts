import { formatMarketplaceTime } from '../../models/marketplaceTime';

// The notification screen's rules: how old a notification reads, and how each type looks.

/** Whole units truncated toward zero; nothing counted in days. */
export function formatTimestamp(time: Date, now: Date): string {
  const elapsed = now.getTime() - time.getTime();
  // `|| 0` turns the -0 of a time a few seconds ahead into 0.
  const minutes = Math.trunc(elapsed / 60_000) || 0;
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(elapsed / 3_600_000);
  if (hours < 24) return `${hours}h ago`;
  // Older ones by the marketplace's clock, whatever the device's zone.
  return formatMarketplaceTime(time, 'MMM d, h:mm a');
}

export type NotificationIcon = 'car' | 'calendar' | 'check' | 'alert' | 'bell';
/** `primary` and `body` follow the theme; the others are fixed colours. */
export type NotificationTint = 'primary' | 'body' | string;

export interface NotificationLook {
  title: string;
  icon: NotificationIcon;
  color: NotificationTint;
}

const LOOKS: Record<string, NotificationLook> = {
  booking_update: { title: 'Booking Approved', icon: 'car', color: 'primary' },
  request_update: { title: 'Request Update', icon: 'calendar', color: '#2196F3' },
  payment_success: { title: 'Payment Received', icon: 'check', color: '#4CAF50' },
  payment_failed: { title: 'Payment Failed', icon: 'alert', color: '#F44336' },
};

const OTHER: NotificationLook = { title: 'New Notification', icon: 'bell', color: 'body' };

/** The type compared exactly: "Payment_failed" is another type. */
export function lookForType(type: string): NotificationLook {
  return Object.hasOwn(LOOKS, type) ? LOOKS[type]! : OTHER;
}

/** Where an undone deletion goes back: its old place, or the end of a list grown shorter. */
export function insertAt<T>(list: readonly T[], index: number, item: T): T[] {
  const copy = [...list];
  copy.splice(Math.min(Math.max(index, 0), copy.length), 0, item);
  return copy;
}
