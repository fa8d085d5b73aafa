import { type ApiCore, asFallback } from './apiCore';
import { describeError } from './clientError';
import { getChatRooms } from './chatApi';
import { debugLog } from './debugLog';
import { decodeMap } from './json';

// Notifications and the unread counters.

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

/** Refreshes the two unread counters; never throws. A guest's counters are both 0. */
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
