/*
 * Polls the conversation list and draws one of three bodies from it: a spinner, a sentence for an
 * empty list, or a card for each conversation. A failed load is shown above the body and does not
 * replace it, so a list already held stays readable while Retry loads again. The cards keep no
 * state: each builds its route from the conversation's id and passes it to the navigator when
 * clicked.
 */
import { Alert, Chip, Box, Button, Card, CardActionArea, Stack, Typography } from '@mui/material';
import { useCallback } from 'react';
import { displayMessage } from '../services/clientError';
import type { StaffApi } from './staffApi';
import type { ConversationSummary } from './api/types';
import type { StaffNavigator } from './staffNavigator';
import { formatMoment } from './staffRules';
import { staffPath } from './staffRoutes';
import { usePolled } from './usePolled';
import { LoadingSpinner } from './LoadState';

/** The company's conversations with customers, newest activity first, with unread counts. */
export function MessagesScreen({ api, navigator }: { api: StaffApi; navigator: StaffNavigator }) {
  // Keeps the same identity until `api` changes, so a re-render does not hand usePolled a new
  // loader.
  const load = useCallback((etag: string | null) => api.listConversations(etag), [api]);
  // `data` being null differs from an empty array: null with `loading` set shows the spinner, null
  // without it leaves the body blank, and an empty array says that no customer has written.
  const { data, error, loading, refresh } = usePolled('conversations', load);

  return (
    <Stack spacing={2} sx={{ pt: 2 }}>
      <Typography variant="h6" component="h1">
        Messages
      </Typography>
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
      {data === null ? (
        loading && <LoadingSpinner label="Loading" />
      ) : data.length === 0 ? (
        <Typography color="text.secondary" sx={{ py: 4, textAlign: 'center' }}>
          No customer has written yet. Conversations appear here with their first message.
        </Typography>
      ) : (
        <Stack spacing={1} component="ul" aria-label="Conversations" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {data.map((conversation) => (
            <li key={conversation.id}>
              <ConversationCard conversation={conversation} navigator={navigator} />
            </li>
          ))}
        </Stack>
      )}
    </Stack>
  );
}

/**
 * Absent details fall back instead of leaving gaps: no vehicle reads "General inquiry", and a null
 * last message becomes an empty line. The unread chip appears only above zero, so a count of 3
 * shows "3" and is announced as "3 unread".
 */
function ConversationCard({
  conversation,
  navigator,
}: {
  conversation: ConversationSummary;
  navigator: StaffNavigator;
}) {
  // One object serves both the link address and the click, so the two cannot lead to different
  // places. `as const` keeps the name a literal type instead of a plain string.
  const route = { name: 'conversation' as const, id: conversation.id };
  return (
    <Card variant="outlined">
      <CardActionArea
        href={staffPath(route)}
        onClick={(event) => {
          // Without this the browser would follow the href and load the page anew, instead of
          // leaving the move to the navigator.
          event.preventDefault();
          navigator.push(route);
        }}
        sx={{ p: 2, display: 'flex', alignItems: 'flex-start', gap: 2 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {conversation.customer_name}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {conversation.vehicle_name ? `Re: ${conversation.vehicle_name}` : 'General inquiry'}
            {conversation.company_name ? ` · ${conversation.company_name}` : ''}
          </Typography>
          <Typography variant="body2" noWrap sx={{ mt: 0.5 }}>
            {conversation.last_message ?? ''}
          </Typography>
        </Box>
        <Stack spacing={1} sx={{ alignItems: 'flex-end', flexShrink: 0 }}>
          <Typography variant="caption" color="text.secondary">
            {formatMoment(conversation.last_message_at)}
          </Typography>
          {conversation.unread_count > 0 && (
            <Chip
              size="small"
              color="error"
              label={conversation.unread_count}
              aria-label={`${conversation.unread_count} unread`}
            />
          )}
        </Stack>
      </CardActionArea>
    </Card>
  );
}
