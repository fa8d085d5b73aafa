/*
 * Lists, reads, sends, starts and deletes conversations through the ApiCore handed in. Each
 * operation checks the status before it uses the answer, and asThrown surrounds the whole, so
 * failures reach the caller as rejections, not as the fallbacks the catalogue gives. Fetching,
 * sending and starting reject a wrong status with a fixed text, while both deletions share one
 * helper that prefers the server's message.
 */
import { ChatMessage, ChatRoom, type DeleteType } from '../models/chat';
import { type ApiCore, asThrown, failureFrom } from './apiCore';
import { ClientError } from './clientError';
import { asJsonMap, decodeList, decodeMap } from './json';
import { isSuccess, pathId } from './transport';

// Conversations with the rental companies: operations of the core, handed on by ApiService in
// one line each (see apiCore.ts). getChatRooms also sets the core's unreadChatCount.

/** The customer's conversations, in the server's order; sets unreadChatCount to their sum. */
export function getChatRooms(core: ApiCore): Promise<ChatRoom[]> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'GET',
      path: '/chat/conversations',
      headers: 'A',
      timeoutSeconds: 15,
    });
    // A 401 ends here as well: without the expiry option the session is left alone.
    if (res.status !== 200) throw new ClientError('Failed to fetch chats');
    // One conversation that does not parse fails the whole list.
    const rooms = decodeList(res.text).map((item) => ChatRoom.fromJson(asJsonMap(item)));
    // Set only after every room has parsed, so a failed fetch keeps the previous count. The
    // starting 0 makes an empty list give 0, where reduce would otherwise throw.
    core.unreadChatCount.set(rooms.reduce((sum, room) => sum + room.unreadCount, 0));
    return rooms;
  });
}

export function getChatMessages(core: ApiCore, conversationId: number): Promise<ChatMessage[]> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'GET',
      path: `/chat/messages/${pathId(conversationId)}`,
      headers: 'A',
      timeoutSeconds: 15,
    });
    if (res.status !== 200) throw new ClientError('Failed to fetch messages');
    return decodeList(res.text).map((item) => ChatMessage.fromJson(asJsonMap(item)));
  });
}

/** Only a 201 counts as sent. */
export function sendChatMessage(core: ApiCore, conversationId: number, text: string): Promise<ChatMessage> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'POST',
      path: '/chat/send',
      headers: 'CA',
      json: { conversation_id: conversationId, message: text },
      timeoutSeconds: 15,
    });
    // Even a 200 with a valid message is refused.
    if (res.status !== 201) throw new ClientError('Failed to send message');
    return ChatMessage.fromJson(decodeMap(res.text));
  });
}

export function startConversation(
  core: ApiCore,
  companyId: number,
  vehicleId: number | null,
): Promise<ChatRoom> {
  return asThrown(async () => {
    // A null vehicleId stays in the body as "vehicle_id":null.
    const res = await core.request({
      method: 'POST',
      path: '/chat/start',
      headers: 'CA',
      json: { company_id: companyId, vehicle_id: vehicleId },
      timeoutSeconds: 15,
    });
    if (res.status !== 200 && res.status !== 201) throw new ClientError('Failed to start conversation');
    return ChatRoom.fromJson(decodeMap(res.text));
  });
}

/** The two deletions end the session on 401 or 403; other refusals carry the server's "error". */
function deletion(core: ApiCore, path: string, deleteType: DeleteType, failure: string): Promise<void> {
  return asThrown(async () => {
    // With expiry set, the core itself answers an ended session with "Session expired" and an
    // 'unauthorized' event, ahead of the status check below.
    const res = await core.request({
      method: 'DELETE',
      path,
      headers: 'CA',
      json: { delete_type: deleteType },
      timeoutSeconds: 15,
      expiry: true,
    });
    // A body of {"error":"No"} rejects with "No", and {} with the failure text passed in. On
    // success the body is not read.
    if (!isSuccess(res.status)) throw failureFrom(res.text, ['error'], failure);
  });
}

export function deleteChatMessage(core: ApiCore, messageId: number, deleteType: DeleteType): Promise<void> {
  return deletion(core, `/chat/messages/${pathId(messageId)}`, deleteType, 'Failed to delete message');
}

export function deleteConversation(
  core: ApiCore,
  conversationId: number,
  deleteType: DeleteType,
): Promise<void> {
  return deletion(
    core,
    `/chat/conversations/${pathId(conversationId)}`,
    deleteType,
    'Failed to delete conversation',
  );
}
