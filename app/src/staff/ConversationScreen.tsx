/*
 * Shows one customer conversation to staff and keeps it current by polling, with a form to reply
 * and a dialog to delete a message. Sending and deleting do not edit the message list locally:
 * each calls the API and then refreshes the poll, so what is on screen comes from the server. Poll
 * errors, refused actions and successful deletions are held apart and shown as separate notices.
 * Scrolling hangs on a flag that must be raised before the refresh that brings the new message.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Send from '@mui/icons-material/Send';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../hooks/useMountedRef';
import { displayMessage } from '../services/clientError';
import type { StaffApi } from './staffApi';
import type { ChatLine } from './api/types';
import type { StaffNavigator } from './staffNavigator';
import { formatMoment } from './staffRules';
import { usePolled } from './usePolled';
import { LoadingSpinner } from './LoadState';

/** As often as the customer's own conversation asks. */
export const CONVERSATION_POLL_MS = 3_000;

/** One conversation: the staff reply as the company and delete their own messages. */
export function ConversationScreen({
  api,
  id,
  navigator,
}: {
  api: StaffApi;
  /**
   * Part of the poll key as well as of each request, so another id means another conversation to
   * poll.
   */
  id: number;
  navigator: StaffNavigator;
}) {
  // Memoised so that typing a reply, which renders the screen on each letter, does not hand the
  // poll a new function each time.
  const load = useCallback((etag: string | null) => api.getConversation(id, etag), [api, id]);
  const { data, error, refresh } = usePolled(`conversation-${id}`, load, CONVERSATION_POLL_MS);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Holds a failed send or delete until it is closed or another action starts. It is separate from
  // the poll's error, whose notice offers a retry instead of a close button.
  const [refusal, setRefusal] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // The message whose deletion is being confirmed; null means the dialog is closed. Holding the
  // line itself lets the dialog choose its wording and buttons by sender.
  const [deleting, setDeleting] = useState<ChatLine | null>(null);
  // Checked after each await, since the staff member can leave the screen while a request is still
  // running.
  const mounted = useMountedRef();
  const listRef = useRef<HTMLDivElement>(null);
  // A one-shot request to scroll, raised at first so that the opening copy lands on the newest
  // message. As a ref it can be raised and cleared without a render.
  const scrollToEnd = useRef(true);
  // Counts as 0 both before the first load and in an empty conversation. The scroll effect depends
  // on this number, so a poll that brings the same number of messages does not run it.
  const count = data?.messages.length ?? 0;

  // Only the first copy and the staff member's own reply move the view; the polls never do.
  useEffect(() => {
    // At 0 the flag stays raised, so the first message to appear in an empty conversation still
    // scrolls into view.
    if (count === 0 || !scrollToEnd.current) return;
    // Cleared before scrolling, so a customer message that a later poll brings leaves the reader's
    // position alone. Going from 12 to 13 messages moves the view only if a reply raised the flag
    // again.
    scrollToEnd.current = false;
    listRef.current?.scrollTo({ top: listRef.current.scrollHeight });
  }, [count]);

  const back = () => navigator.back({ name: 'conversations' });

  const send = async (event: FormEvent) => {
    event.preventDefault();
    const trimmed = text.trim();
    // The sending check is needed besides the disabled button, because the form's submit handler
    // can be called again while a request is running. Text of spaces alone is dropped silently.
    if (trimmed === '' || sending) return;
    setSending(true);
    setRefusal(null);
    try {
      await api.sendChatMessage(id, trimmed);
      if (!mounted.current) return;
      // Reached only after the server accepted the message. On a failure the text stays in the box
      // and can be sent again.
      setText('');
      // Must come before refresh, as the scroll happens when the refreshed list changes the count
      // and finds the flag raised.
      scrollToEnd.current = true;
      refresh();
    } catch (e) {
      if (mounted.current) setRefusal(displayMessage(e));
    } finally {
      // Runs after success and failure alike; without it one refused message would leave the send
      // button disabled.
      if (mounted.current) setSending(false);
    }
  };

  // With 'me' the message is deleted for the company's side only, with 'everyone' for the customer
  // too. The dialog offers the second only for messages the company sent.
  const remove = async (line: ChatLine, deleteType: 'me' | 'everyone') => {
    // Closes the dialog before the request starts, so its buttons cannot send the same deletion
    // twice and the outcome shows in the notices above the messages.
    setDeleting(null);
    setRefusal(null);
    try {
      // The API's answer is itself the text of the success notice.
      const message = await api.deleteChatMessage(id, line.id, deleteType);
      if (!mounted.current) return;
      setDone(message);
      refresh();
    } catch (e) {
      if (mounted.current) setRefusal(displayMessage(e));
    }
  };

  // Undefined until the first load. Until then the heading falls back to the conversation's number
  // and the line with email and vehicle is left out.
  const conversation = data?.conversation;
  return (
    <Stack spacing={2} sx={{ pt: 2, height: 'calc(100dvh - 96px)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Button startIcon={<ArrowBack />} onClick={back} sx={{ width: 'auto' }}>
          Messages
        </Button>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h1" noWrap>
            {conversation ? conversation.customer_name : `Conversation #${id}`}
          </Typography>
          {conversation && (
            <Typography variant="body2" color="text.secondary" noWrap>
              {[conversation.customer_email, conversation.vehicle_name && `Re: ${conversation.vehicle_name}`]
                .filter(Boolean)
                .join(' · ')}
            </Typography>
          )}
        </Box>
      </Box>
      {error !== null && (
        <Alert
          severity="error"
          action={
            <Button color="inherit" size="small" onClick={refresh} sx={{ width: 'auto' }}>
              Retry
            </Button>
          }
        >
          {displayMessage(error)}
        </Alert>
      )}
      {refusal && (
        <Alert severity="error" onClose={() => setRefusal(null)}>
          {refusal}
        </Alert>
      )}
      {done && (
        <Alert severity="success" onClose={() => setDone(null)}>
          {done}
        </Alert>
      )}
      <Box
        ref={listRef}
        data-testid="staff-chat-messages"
        sx={{ flex: 1, overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 2, p: 2 }}
      >
        {!data ? (
          error === null && <LoadingSpinner label="Loading" />
        ) : data.messages.length === 0 ? (
          <Typography color="text.secondary">No messages yet.</Typography>
        ) : (
          <Stack spacing={1} component="ul" aria-label="Messages" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {data.messages.map((line) => (
              <MessageLine
                key={line.id}
                line={line}
                customerName={conversation?.customer_name ?? 'Customer'}
                onDelete={() => setDeleting(line)}
              />
            ))}
          </Stack>
        )}
      </Box>
      <Box
        component="form"
        onSubmit={(e) => void send(e)}
        sx={{ display: 'flex', gap: 1, alignItems: 'center', pb: 2 }}
      >
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Write a reply..."
          fullWidth
          size="small"
          slotProps={{ htmlInput: { 'aria-label': 'Reply', maxLength: 2000 } }}
        />
        <IconButton type="submit" aria-label="Send reply" color="primary" disabled={sending}>
          <Send />
        </IconButton>
      </Box>
      {deleting && (
        <Dialog open onClose={() => setDeleting(null)} aria-labelledby="staff-delete-title">
          <DialogTitle id="staff-delete-title">Delete Message</DialogTitle>
          <DialogContent>
            <Typography color="text.secondary">
              {deleting.sender_role === 'company'
                ? 'Delete it for the company only, or unsend it for the customer too?'
                : 'Hide this message from the company’s view? The customer still sees it.'}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setDeleting(null)} sx={{ width: 'auto' }}>
              Cancel
            </Button>
            <Button onClick={() => void remove(deleting, 'me')} sx={{ width: 'auto' }}>
              Delete for Me
            </Button>
            {deleting.sender_role === 'company' && (
              <Button color="error" onClick={() => void remove(deleting, 'everyone')} sx={{ width: 'auto' }}>
                Delete for Everyone
              </Button>
            )}
          </DialogActions>
        </Dialog>
      )}
    </Stack>
  );
}

/**
 * Being unsent outranks the sender: such a message gets the muted colours and a fixed sentence in
 * place of its text, on whichever side it stands. It also loses its Delete button.
 */
function MessageLine({
  line,
  customerName,
  onDelete,
}: {
  line: ChatLine;
  customerName: string;
  onDelete: () => void;
}) {
  // Decides side, colours and caption together. A sender_role other than 'company' is shown on the
  // left under the customer's name.
  const ours = line.sender_role === 'company';
  return (
    <Box
      component="li"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: ours ? 'flex-end' : 'flex-start' }}
    >
      <Typography variant="caption" color="text.secondary">
        {ours ? 'Company' : customerName} · {formatMoment(line.created_at)}
      </Typography>
      <Box
        sx={{
          maxWidth: '75%',
          px: 1.75,
          py: 1,
          borderRadius: 2,
          bgcolor: line.is_unsent ? 'action.hover' : ours ? 'primary.main' : 'background.paper',
          color: line.is_unsent ? 'text.secondary' : ours ? 'primary.contrastText' : 'text.primary',
          border: ours ? 'none' : 1,
          borderColor: 'divider',
        }}
      >
        <Typography
          sx={{
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            fontStyle: line.is_unsent ? 'italic' : 'normal',
          }}
        >
          {line.is_unsent ? 'This message was unsent' : line.message}
        </Typography>
      </Box>
      {!line.is_unsent && (
        <Button
          size="small"
          onClick={onDelete}
          sx={{ width: 'auto', minWidth: 0, py: 0 }}
          aria-label={`Delete message: ${line.message.slice(0, 40)}`}
        >
          Delete
        </Button>
      )}
    </Box>
  );
}
