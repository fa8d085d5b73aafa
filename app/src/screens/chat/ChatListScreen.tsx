/*
 * Shows the customer's chat rooms and lets them open or delete one. loadChats is the one place
 * that fills the list: it runs on mount, on pull to refresh, after a visit to a conversation and
 * after a deletion. A tap on a tile goes to openChat, a long press to the delete dialog and from
 * there to handleDelete. Since the screen can be left during any of these waits, state and
 * messages are touched only after checking the mounted ref.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { useMountedRef } from '../../hooks/useMountedRef';
import type { ChatRoom, DeleteType } from '../../models/chat';
import { router } from '../../navigation/appRouter';
import { routes } from '../../navigation/routes';
import { ApiService } from '../../services/apiService';
import { showErrorBar, showMessage } from '../../services/messageBar';
import { GOLD, RED_ACCENT } from '../../theme/AppTheme';
import { ContentWidth } from '../../widgets/ContentWidth';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { showChatDeleteDialog } from './ChatDeleteDialog';
import { CompanyAvatar } from './ChatScreen';
import { deletedFor, listDate } from './chatRules';
import { useLongPress } from './useLongPress';

/** The customer's conversations with the companies, in the server's order. */
export function ChatListScreen() {
  const apiService = ApiService.instance;
  const mounted = useMountedRef();
  const [chats, setChats] = useState<ChatRoom[]>([]);
  // Starts true so that the empty notice does not flash up before the first answer. Nothing sets
  // it back to true, so later reloads leave the current list on screen instead of the spinner.
  const [isLoading, setIsLoading] = useState(true);

  // Handles its own failures, so callers may start it without awaiting or catching. A failed
  // reload leaves the rooms loaded earlier in place and reports the error in the bar. The promise
  // settles only when the request is over, which is what PullToRefresh receives.
  const loadChats = useCallback(async () => {
    try {
      const rooms = await apiService.getChatRooms();
      // The answer may arrive after the screen was left; it is then dropped without a state change
      // or a message.
      if (!mounted.current) return;
      setChats(rooms);
      setIsLoading(false);
    } catch (e) {
      if (!mounted.current) return;
      setIsLoading(false);
      showErrorBar(`Error loading chats: ${String(e)}`);
    }
  }, [mounted]);

  useEffect(() => {
    void loadChats();
  }, [loadChats]);

  // Passes the room along so that the chat page can show its header at once instead of looking the
  // room up. When the push settles and this screen is still mounted, the list is loaded again,
  // because the visit may have changed the last message and the unread count.
  const openChat = async (room: ChatRoom) => {
    await router.push(routes.chat(room.id), room);
    if (mounted.current) void loadChats();
  };

  // Deletes on the server first and then reloads, rather than taking the row out locally, so the
  // list keeps showing what the server holds. If the deletion fails, the list stays as it was and
  // only the error is shown.
  const handleDelete = async (room: ChatRoom, deleteType: DeleteType) => {
    try {
      await apiService.deleteConversation(room.id, deleteType);
      if (!mounted.current) return;
      // Not awaited: the confirmation appears right away, and a failing reload reports itself
      // instead of being taken for a failed deletion.
      void loadChats();
      showMessage(`Conversation deleted for ${deletedFor(deleteType)}`);
    } catch (e) {
      if (mounted.current) showErrorBar(`Error: ${String(e)}`);
    }
  };

  // Asks how to delete and acts only on an answer; an empty choice leaves the conversation alone.
  // Deleting for everyone is offered for every conversation here, unlike for single messages in
  // the chat, where it depends on the sender.
  const showDeleteDialog = async (room: ChatRoom) => {
    const choice = await showChatDeleteDialog({
      title: 'Delete Conversation',
      text: 'Select deletion type:',
      offerEveryone: true,
    });
    if (choice && mounted.current) await handleDelete(room, choice);
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#0A0A0A', color: '#FFFFFF' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56 }}>
        <IconButton aria-label="Back" onClick={() => router.back(routes.notifications)} sx={{ color: GOLD }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ color: GOLD, fontWeight: 700, fontSize: 20 }}>
          Messages
        </Typography>
      </Box>
      {isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress sx={{ color: GOLD }} aria-label="Loading" />
        </Box>
      ) : chats.length === 0 ? (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            pt: 14,
            px: 4,
          }}
        >
          <ChatBubbleOutlineIcon sx={{ fontSize: 80, color: '#424242' }} />
          <Typography sx={{ color: '#9E9E9E', fontSize: 18, mt: 2 }}>No messages yet</Typography>
          <Typography sx={{ color: '#9E9E9E', fontSize: 14, mt: 1 }}>
            Inquire about a vehicle to start a chat
          </Typography>
        </Box>
      ) : (
        <PullToRefresh onRefresh={loadChats}>
          <ContentWidth
            kind="list"
            component="ul"
            aria-label="Conversations"
            sx={{ listStyle: 'none', my: 0, p: 2 }}
          >
            {chats.map((room, i) => (
              <Box component="li" key={room.id} sx={{ borderTop: i > 0 ? '1px solid #2A2A2A' : 'none' }}>
                <ChatTile
                  room={room}
                  onOpen={() => void openChat(room)}
                  onLongPress={() => void showDeleteDialog(room)}
                />
              </Box>
            ))}
          </ContentWidth>
        </PullToRefresh>
      )}
    </Box>
  );
}

/**
 * One row of the list. It holds no data of its own: the parent decides what opening and long
 * pressing do, and the row only turns pointer and key events into those two calls. Text selection
 * and the iOS callout are switched off because holding the row down would otherwise trigger them.
 */
function ChatTile({
  room,
  onOpen,
  onLongPress,
}: {
  room: ChatRoom;
  onOpen: () => void;
  onLongPress: () => void;
}) {
  // These handlers are spread before onClick and onKeyUp, so the row's own two win if the hook
  // returns the same names.
  const press = useLongPress(onLongPress);
  return (
    <Box
      {...press}
      onClick={onOpen}
      onKeyUp={(e) => {
        // A plain box does not turn keys into clicks as a button does. Reacting on release opens
        // the chat once, even when the key is held down and repeats.
        if (e.key === 'Enter' || e.key === ' ') onOpen();
      }}
      data-testid="chat-tile"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        py: 1.5,
        px: 1,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        '&:hover': { bgcolor: 'rgba(255,255,255,0.03)' },
      }}
    >
      <CompanyAvatar logo={room.companyLogo} size={56} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* Whole, on a second line when the row is narrow; the last message keeps to one. */}
        <Typography sx={{ color: '#FFFFFF', fontWeight: 700, overflowWrap: 'anywhere' }}>
          {room.companyName}
        </Typography>
        {room.vehicleName && (
          <Typography sx={{ color: GOLD, fontSize: 12 }} noWrap>
            Re: {room.vehicleName}
          </Typography>
        )}
        <Typography sx={{ color: '#BDBDBD', fontSize: 14 }} noWrap>
          {room.lastMessage ?? 'No messages yet'}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0 }}>
        <Typography sx={{ color: '#757575', fontSize: 11 }}>{listDate(room.lastMessageAt)}</Typography>
        <Typography sx={{ color: '#424242', fontSize: 9 }}>Started: {listDate(room.createdAt)}</Typography>
        {room.unreadCount > 0 && (
          <Box
            aria-label={`${room.unreadCount} unread`}
            sx={{
              minWidth: 18,
              height: 18,
              px: 0.5,
              borderRadius: 9,
              bgcolor: RED_ACCENT,
              color: '#FFFFFF',
              fontSize: 9,
              fontWeight: 700,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {room.unreadCount}
          </Box>
        )}
      </Box>
    </Box>
  );
}
