import { type ApiCore, asThrown } from './apiCore';
import { ClientError } from './clientError';
import { asJsonMap, decodeList, type JsonMap } from './json';

// Conversations with the rental companies: operations of the core, handed on by ApiService in
// one line each (see apiCore.ts). getChatRooms also sets the core's unreadChatCount.

/**
 * The customer's conversations, in the server's order, setting unreadChatCount to the sum of
 * their unread counts. Until the server has the chat area (it answers 404 there) this counts
 * as no conversations, so the notification counter that follows it still refreshes.
 */
export function getChatRooms(core: ApiCore): Promise<JsonMap[]> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'GET',
      path: '/chat/conversations',
      headers: 'A',
      timeoutSeconds: 15,
    });
    if (res.status === 404) {
      core.unreadChatCount.set(0);
      return [];
    }
    if (res.status !== 200) throw new ClientError('Failed to fetch chats');
    const rooms = decodeList(res.text).map((item) => asJsonMap(item));
    let unread = 0;
    for (const room of rooms) {
      const count = room.unread_count;
      if (count === undefined || count === null) continue;
      if (typeof count !== 'number' || !Number.isInteger(count)) {
        throw new TypeError(`"unread_count" must be an integer, got ${JSON.stringify(count)}`);
      }
      unread += count;
    }
    core.unreadChatCount.set(unread);
    return rooms;
  });
}
