import { UserNotification } from '../models/notification';
import { type ApiCore, asFallback, asThrown, failureFrom } from './apiCore';
import { getChatRooms } from './chatApi';
import { ClientError, describeError } from './clientError';
import { debugLog } from './debugLog';
import { asJsonMap, decodeList, decodeMap } from './json';
import { isSuccess, pathId } from './transport';

// Notifications and the unread counters.

/** The inbox, in the server's order (newest first). */
export function getNotifications(core: ApiCore): Promise<UserNotification[]> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'GET',
      path: '/notifications/my-notifications',
      headers: 'A',
      timeoutSeconds: 15,
      expiry: true,
    });
    if (!isSuccess(res.status)) throw new ClientError('Failed to fetch notifications');
    // One notification that does not parse fails the whole list.
    return decodeList(res.text).map((item) => UserNotification.fromJson(asJsonMap(item)));
  });
}

/** The number of unread notifications; 0 on any trouble. */
export function getUnreadNotificationCount(core: ApiCore): Promise<number> {
  return asFallback('Error fetching unread count: ', 0, async () => {
    const res = await core.request({
      method: 'GET',
      path: '/notifications/unread-count',
      headers: 'A',
      timeoutSeconds: 15,
    });
    if (res.status !== 200) return 0;
    const count = decodeMap(res.text).count;
    if (count === undefined || count === null) return 0;
    if (typeof count !== 'number' || !Number.isInteger(count)) {
      throw new TypeError(`The unread count is not an integer: ${JSON.stringify(count)}`);
    }
    return count;
  });
}

/** A change of one or all notifications: done on 2xx, else the server's "error" or `failure`. */
function change(core: ApiCore, method: 'PUT' | 'DELETE', path: string, failure: string): Promise<void> {
  return asThrown(async () => {
    const res = await core.request({ method, path, headers: 'A', timeoutSeconds: 15, expiry: true });
    if (!isSuccess(res.status)) throw failureFrom(res.text, ['error'], failure);
  });
}

export function markNotificationAsRead(core: ApiCore, notificationId: number): Promise<void> {
  return change(
    core,
    'PUT',
    `/notifications/${pathId(notificationId)}/read`,
    'Failed to mark notification as read',
  );
}

/** Every status but an expired session counts as done; the answer is not read. */
export function markAllNotificationsAsRead(core: ApiCore): Promise<void> {
  return asThrown(async () => {
    await core.request({
      method: 'PUT',
      path: '/notifications/mark-all-read',
      headers: 'A',
      timeoutSeconds: 15,
      expiry: true,
    });
  });
}

export function deleteNotification(core: ApiCore, notificationId: number): Promise<void> {
  return change(core, 'DELETE', `/notifications/${pathId(notificationId)}`, 'Failed to delete notification');
}

export function clearAllNotifications(core: ApiCore): Promise<void> {
  return change(core, 'DELETE', '/notifications/clear-all', 'Failed to clear notifications');
}

/**
 * Refreshes the two unread counters; never throws. A guest's counters are both 0 without a
 * request. The conversations come first (getChatRooms sets the chat counter); when they fail,
 * the notification counter keeps its value too.
 */
export async function refreshUnreadCount(core: ApiCore): Promise<void> {
  try {
    if (await core.isGuest()) {
      core.unreadChatCount.set(0);
      core.unreadNotificationCount.set(0);
      return;
    }
    // Sets unreadChatCount; when it fails, the notification counter is not refreshed either.
    await getChatRooms(core);
    core.unreadNotificationCount.set(await getUnreadNotificationCount(core));
  } catch (error) {
    debugLog(`Error refreshing global unread counts: ${describeError(error)}`);
  }
}
