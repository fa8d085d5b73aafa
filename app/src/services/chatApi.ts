// Conversations with the rental companies: operations of the core, handed on by ApiService in
// one line each (see apiCore.ts). getChatRooms also sets the core's unreadChatCount.
export {};
