/*
 * Shows one conversation, keeps it up to date by polling, and sends and deletes messages. Every
 * load replaces the whole message list, while sending and deleting change it locally after the
 * server has agreed. These writers share one LatestOnly, which decides whether an answer may still
 * be applied: loads take a ticket before asking, and local changes supersede the loads under way.
 * The header's room data comes separately, from the opening page or from a lookup, so messages do
 * not wait for it.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BusinessIcon from '@mui/icons-material/Business';
import SendIcon from '@mui/icons-material/Send';
import { Avatar, Box, CircularProgress, IconButton, InputBase, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../../hooks/useMountedRef';
import type { ChatMessage, ChatRoom, DeleteType } from '../../models/chat';
import { router } from '../../navigation/appRouter';
import { routes } from '../../navigation/routes';
import { ApiService } from '../../services/apiService';
import { describeError } from '../../services/clientError';
import { debugLog } from '../../services/debugLog';
import { showErrorBar, showMessage } from '../../services/messageBar';
import { GOLD } from '../../theme/AppTheme';
import { ContentWidth } from '../../widgets/ContentWidth';
import { pictureSources } from '../../widgets/pictureSources';
import { showChatDeleteDialog } from './ChatDeleteDialog';
import { bubbleRadius, dayDividerLabel, deletedFor, LatestOnly, messageRows, messageTime } from './chatRules';
import { useLongPress } from './useLongPress';

/**
 * Milliseconds between two reloads. A message from the company can therefore take about three
 * seconds, plus the request itself, to appear.
 */
export const POLL_INTERVAL_MS = 3000;
const SURFACE = '#1B1B1B';

interface ChatScreenProps {
  /**
   * Selects the conversation for loading, sending and the room lookup; a new value gives
   * loadMessages a new identity, which restarts the polling effect.
   */
  conversationId: number;
  /** The conversation as the opening page holds it; looked up in the list when opened by address. */
  chatRoom?: ChatRoom;
}

/** One conversation with a company: reloaded every 3 seconds while it is open. */
export function ChatScreen({ conversationId, chatRoom: passed }: ChatScreenProps) {
  const apiService = ApiService.instance;
  const mounted = useMountedRef();
  // Null until the lookup finds the room. Meanwhile the header shows 'Company' and the fallback
  // icon, and the messages work regardless.
  const [chatRoom, setChatRoom] = useState<ChatRoom | null>(passed ?? null);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [messageText, setMessageText] = useState('');
  const scrollRef = useRef<HTMLDivElement>(null);
  // Kept in a ref so that all renders share the first instance. An instance per render would know
  // nothing of tickets handed out earlier.
  const latest = useRef(new LatestOnly());

  // Waits for the next frame because the state change just made has not been rendered yet:
  // measured right away, scrollHeight would leave out the new message. The list can be gone by
  // then, hence the check.
  const scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      const list = scrollRef.current;
      if (list) list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
    });
  }, []);

  // Loads the full list. The first load and the polls differ in two ways: a poll does not scroll,
  // so someone reading older messages is not pulled down, and a poll that fails says nothing,
  // since the next one follows within seconds.
  const loadMessages = useCallback(
    async ({ isPolling = false } = {}) => {
      // Taken before the request goes out, so tickets follow the order of asking and not the order
      // of the answers.
      const ticket = latest.current.begin();
      try {
        const list = await apiService.getChatMessages(conversationId);
        // Checked before anything is set: a refused answer must change neither the messages nor
        // the scroll position.
        if (!mounted.current || !latest.current.accept(ticket)) return;
        setMessages(list);
        setIsLoading(false);
        if (!isPolling) scrollToBottom();
      } catch (e) {
        if (isPolling || !mounted.current) return;
        setIsLoading(false);
        showErrorBar(`Error loading messages: ${String(e)}`);
      }
    },
    [conversationId, mounted, scrollToBottom],
  );

  // Loads at once, since the interval's first tick comes only after three seconds. When the
  // conversation changes or the screen closes, the cleanup stops further ticks; a request already
  // under way is not aborted, and after closing its answer is stopped by the mounted check.
  useEffect(() => {
    void loadMessages();
    // Ticks do not wait for each other; LatestOnly keeps an older answer from winning.
    const pollingTimer = setInterval(() => void loadMessages({ isPolling: true }), POLL_INTERVAL_MS);
    return () => clearInterval(pollingTimer);
  }, [loadMessages]);

  // Fills in the header when the page was opened without a room. There is no call for a single
  // room here, so the whole list is fetched and searched by id. No match leaves the room null, and
  // a failure is only logged, because the conversation can be used without it.
  useEffect(() => {
    if (passed) return;
    apiService
      .getChatRooms()
      .then((rooms) => {
        const found = rooms.find((room) => room.id === conversationId);
        if (found && mounted.current) setChatRoom(found);
      })
      .catch((e: unknown) => debugLog(`Error loading conversation: ${describeError(e)}`));
  }, [conversationId, passed, mounted]);

  const sendMessage = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Blanks around the text are not sent: '  hi ' goes out as 'hi', and a text of blanks alone
    // stops at the next line.
    const text = messageText.trim();
    if (text === '') return;
    // Emptied before the request, so a second press of Send while waiting finds no text and does
    // not send the message twice. The text to send is already held in `text`.
    setMessageText('');
    try {
      const sent = await apiService.sendChatMessage(conversationId, text);
      if (!mounted.current) return;
      // A load that began before the message was stored may answer with a list lacking it, and as
      // a load replaces the whole list, the new bubble would vanish until the next poll.
      latest.current.supersede();
      // Built on the current list and not on the one seen when sending began, since polls may have
      // replaced it during the wait.
      setMessages((current) => [...current, sent]);
      scrollToBottom();
    } catch (e) {
      if (mounted.current) showErrorBar(`Error sending message: ${String(e)}`);
    }
  };

  // Removes the message from the list only after the server has confirmed, so a failure leaves the
  // bubble where it is.
  const handleDelete = async (message: ChatMessage, deleteType: DeleteType) => {
    try {
      await apiService.deleteChatMessage(message.id, deleteType);
      if (!mounted.current) return;
      // Same reason as after sending, the other way round: an older answer could still contain the
      // message and bring it back.
      latest.current.supersede();
      setMessages((current) => current.filter((m) => m.id !== message.id));
      showMessage(`Message deleted for ${deletedFor(deleteType)}`);
    } catch (e) {
      if (mounted.current) showErrorBar(`Error: ${String(e)}`);
    }
  };

  // Only the customer's own messages can be deleted for everyone; for the company's, the dialog
  // asks about deleting for oneself. Closing it without a choice changes nothing.
  const showDeleteDialog = async (message: ChatMessage) => {
    const choice = await showChatDeleteDialog({
      title: 'Delete Message',
      text: message.isFromUser ? 'Select deletion type:' : 'Do you want to delete this message for yourself?',
      offerEveryone: message.isFromUser,
    });
    if (choice && mounted.current) await handleDelete(message, choice);
  };

  const companyName = chatRoom?.companyName ?? 'Company';
  // Read once per render so that all day dividers are worded against the same moment. As an
  // accepted poll renders the screen again, the labels move on when midnight passes.
  const now = new Date();

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#0A0A0A',
        color: '#FFFFFF',
      }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          minHeight: 56,
          bgcolor: SURFACE,
          boxShadow: '0 1px 3px rgba(0,0,0,0.5)',
          flexShrink: 0,
        }}
      >
        <IconButton aria-label="Back" onClick={() => router.back(routes.chatList)} sx={{ color: GOLD }}>
          <ArrowBackIcon />
        </IconButton>
        <CompanyAvatar logo={chatRoom?.companyLogo ?? null} size={36} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h1" sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 16 }} noWrap>
            {companyName}
          </Typography>
          {chatRoom?.vehicleName && (
            <Typography sx={{ color: GOLD, fontSize: 11 }} noWrap>
              {chatRoom.vehicleName}
            </Typography>
          )}
        </Box>
      </Box>

      <Box ref={scrollRef} data-testid="chat-messages" sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {isLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <CircularProgress sx={{ color: GOLD }} aria-label="Loading" />
          </Box>
        ) : (
          <ContentWidth
            kind="list"
            component="ul"
            sx={{ listStyle: 'none', my: 0, p: 0 }}
            aria-label="Messages"
          >
            {messageRows(messages).map(({ message, dividerBefore, isGrouped }) => (
              <Box component="li" key={message.id}>
                {dividerBefore && <DateDivider label={dayDividerLabel(dividerBefore, now)} />}
                <MessageBubble
                  message={message}
                  isGrouped={isGrouped}
                  companyName={companyName}
                  onLongPress={() => void showDeleteDialog(message)}
                />
              </Box>
            ))}
          </ContentWidth>
        )}
      </Box>

      <Box
        component="form"
        onSubmit={(e) => void sendMessage(e)}
        sx={{
          px: 2,
          pt: 1.5,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
          bgcolor: SURFACE,
          flexShrink: 0,
        }}
      >
        {/* The field lines up with the messages above it. */}
        <ContentWidth kind="list" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <InputBase
            value={messageText}
            onChange={(e) => setMessageText(e.target.value)}
            placeholder="Type a message..."
            inputProps={{ 'aria-label': 'Message', autoCapitalize: 'sentences', enterKeyHint: 'send' }}
            sx={{
              flex: 1,
              color: '#FFFFFF',
              bgcolor: '#2A2A2A',
              borderRadius: '24px',
              px: 2.5,
              py: 1.25,
              '& input::placeholder': { color: '#757575', opacity: 1 },
            }}
          />
          <IconButton
            type="submit"
            aria-label="Send"
            sx={{ bgcolor: GOLD, color: '#000000', '&:hover': { bgcolor: '#C9A633' } }}
          >
            <SendIcon />
          </IconButton>
        </ContentWidth>
      </Box>
    </Box>
  );
}

/**
 * The company's logo, or a building icon when there is none: without a source, Avatar shows its
 * child. The chat list uses it at 56 pixels and the chat header at 36. The limit of 40 separates
 * the two, because the header itself has the SURFACE colour, on which a small avatar of the same
 * colour would not stand out.
 */
export function CompanyAvatar({ logo, size }: { logo: string | null; size: number }) {
  return (
    <Avatar
      {...(logo === null ? {} : pictureSources(logo, `${size}px`))}
      alt=""
      sx={{ width: size, height: size, bgcolor: size > 40 ? SURFACE : '#2A2A2A', color: GOLD }}
    >
      <BusinessIcon sx={{ fontSize: size > 40 ? 28 : 20, color: GOLD }} />
    </Avatar>
  );
}

function DateDivider({ label }: { label: string }) {
  // Used on both sides of the label; equal flex keeps the label in the middle whatever its length.
  const line = { flex: 1, height: '1px', bgcolor: alpha('#FFFFFF', 0.1) };
  return (
    <Box role="separator" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 2.5 }}>
      <Box sx={line} />
      <Typography sx={{ color: '#757575', fontSize: 10, fontWeight: 700, letterSpacing: 1.2 }}>
        {label}
      </Typography>
      <Box sx={line} />
    </Box>
  );
}

interface MessageBubbleProps {
  message: ChatMessage;
  /**
   * True hides the sender's name above the bubble and narrows the gap below it to 2 pixels, so
   * that consecutive messages read as one block.
   */
  isGrouped: boolean;
  companyName: string;
  onLongPress: () => void;
}

/**
 * Draws one message, with the side, colours and name depending on who sent it. An unsent message
 * stays in its place in the conversation, but its text is replaced by a fixed notice.
 */
function MessageBubble({ message, isGrouped, companyName, onLongPress }: MessageBubbleProps) {
  const own = message.isFromUser;
  const unsent = message.isUnsent;
  // An unsent message offers nothing more to delete.
  const press = useLongPress(unsent ? undefined : onLongPress);
  // Unsent is tested first, so an unsent message looks faded whoever wrote it; only then does the
  // sender decide between gold and the dark surface.
  const fill = unsent ? alpha('#FFFFFF', 0.05) : own ? GOLD : SURFACE;
  // Follows the same order as the fill, as the time has to be readable on it: darkened on gold,
  // grey on the dark surface.
  const timeColor = unsent ? alpha('#9E9E9E', 0.3) : own ? alpha('#000000', 0.54) : '#9E9E9E';
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: own ? 'flex-end' : 'flex-start',
        mb: isGrouped ? '2px' : 1,
      }}
    >
      {!isGrouped && (
        <Typography sx={{ fontSize: 10, fontWeight: 700, color: own ? GOLD : '#9E9E9E', mb: 0.5, px: 0.5 }}>
          {own ? 'You' : companyName}
        </Typography>
      )}
      <Box
        {...press}
        data-testid="chat-bubble"
        sx={{
          maxWidth: '75%',
          px: '14px',
          py: '10px',
          bgcolor: fill,
          border: unsent ? `1px solid ${alpha('#FFFFFF', 0.1)}` : 'none',
          borderRadius: bubbleRadius(own, isGrouped),
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          cursor: unsent ? 'default' : 'pointer',
        }}
      >
        <Typography
          sx={{
            fontSize: 15,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            ...(unsent ? { fontStyle: 'italic', color: '#BDBDBD' } : { color: own ? '#000000' : '#FFFFFF' }),
          }}
        >
          {unsent ? 'This message was unsent' : message.message}
        </Typography>
        <Typography sx={{ fontSize: 10, color: timeColor, textAlign: own ? 'right' : 'left', mt: 0.5 }}>
          {messageTime(message.createdAt)}
        </Typography>
      </Box>
    </Box>
  );
}
