/*
 * Drives the notifications screen through its rendered DOM, with spies standing in for the server
 * calls of the shared ApiService instance. Apart from the guest case, each test calls member to
 * set up a signed-in user with a given inbox, then renders the screen and acts on it. The stubs go
 * in before rendering because loading starts without any user action. The API instance, the
 * message bar host and the router are shared by all the tests, so the hooks reset the chat
 * counter, the bar and the spies.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { requiredDateTime } from '../../models/dateTime';
import { UserNotification } from '../../models/notification';
import { router } from '../../navigation/appRouter';
import { ApiService } from '../../services/apiService';
import { ClientError } from '../../services/clientError';
import { messageBarHost } from '../../services/messageBar';
import { renderWithTheme } from '../../test/renderWithTheme';
import { DialogHostView } from '../../widgets/DialogHostView';
import { NotificationsScreen } from './NotificationsScreen';

const api = ApiService.instance;

/**
 * The id doubles as age in minutes: note(3) was created three minutes ago, so lists in ascending
 * id order run from newest to oldest. The default text is what the messages helper looks for.
 */
const note = (id: number, type: string, status: 'read' | 'unread', message = `Message ${id}`) =>
  new UserNotification({
    id,
    userId: 3,
    message,
    type,
    status,
    createdAt: requiredDateTime({ t: new Date(Date.now() - id * 60_000).toISOString() }, 't'),
  });

/**
 * A promise settled by hand, so that a test can inspect the screen while a request is still in
 * flight.
 */
function deferred<T>() {
  // The "!" is sound because a Promise runs its executor synchronously: both functions are
  // assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Must run before rendering. The returned spies let a test count calls, and load can be given
 * another answer later to imitate a changed inbox.
 */
function member(list: UserNotification[]) {
  vi.spyOn(api, 'isGuest').mockResolvedValue(false);
  const refresh = vi.spyOn(api, 'refreshUnreadCount').mockResolvedValue();
  const load = vi.spyOn(api, 'getNotifications').mockResolvedValue(list);
  return { refresh, load };
}

/**
 * Throws when there is no row, so an empty inbox is checked through its "No notifications yet"
 * text instead.
 */
const rows = () => screen.getAllByTestId('notification-row');
const messages = () => rows().map((row) => within(row).getByText(/^Message \d+$/).textContent);

/** The row's keyboard deletion: the same path as a completed swipe, without pointer physics. */
async function swipeAway(message: string) {
  // The key event goes to the wrapper around the message, found by climbing up from its text.
  const row = screen.getByText(message).closest('[data-testid="dismissible-row"]') as HTMLElement;
  fireEvent.keyDown(row, { key: 'Delete' });
  // The row does not have to vanish at once; the wait is longer than the library's default of one
  // second.
  await waitFor(() => expect(screen.queryByText(message)).not.toBeInTheDocument(), { timeout: 2000 });
}

beforeEach(() => {
  // This is a real value on the shared instance, not a spy, so restoring mocks would not reset it.
  // A leftover 3 would rename the button to "Messages, 3 unread".
  api.unreadChatCount.set(0);
});

afterEach(() => {
  act(() => messageBarHost.clear());
  vi.restoreAllMocks();
});

describe('NotificationsScreen', () => {
  it('shows a guest the invitation, disables Messages and asks the server nothing', async () => {
    vi.spyOn(api, 'isGuest').mockResolvedValue(true);
    // Given no answer of its own, this spy would pass a call through to the real method; the test
    // expects no call.
    const load = vi.spyOn(api, 'getNotifications');
    renderWithTheme(<NotificationsScreen />);
    expect(await screen.findByText('Notifications Hidden')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Messages' })).toBeDisabled();
    expect(load).not.toHaveBeenCalled();
  });

  it('lists the inbox in the server order, unread ones marked, and refreshes the counters', async () => {
    const { refresh } = member([note(1, 'payment_failed', 'unread'), note(2, 'general', 'read')]);
    renderWithTheme(<NotificationsScreen />);
    await screen.findByText('Message 1');
    // Position matters here: the comparison fails if the screen sorts the list differently.
    expect(messages()).toEqual(['Message 1', 'Message 2']);
    const [failed, general] = rows();
    expect(failed).toHaveAttribute('data-status', 'unread');
    expect(within(failed!).getByText('Payment Failed')).toHaveStyle({ fontWeight: '700' });
    expect(within(failed!).getByTestId('unread-dot')).toBeInTheDocument();
    // The "general" type is headed "New Notification", whereas "payment_failed" has a heading of
    // its own.
    expect(within(general!).getByText('New Notification')).toBeInTheDocument();
    expect(within(general!).queryByTestId('unread-dot')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Mark all Read' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Clear All' })).toBeInTheDocument();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // Clear All needs at least one row, Mark all Read at least one unread row; the two cases tell
  // these conditions apart.
  it.each([
    { case: 'every one read', list: [note(1, 'general', 'read')], markAll: false, clearAll: true },
    { case: 'none at all', list: [], markAll: false, clearAll: false },
  ])('with $case: Mark all Read $markAll, Clear All $clearAll', async ({ list, markAll, clearAll }) => {
    member(list);
    renderWithTheme(<NotificationsScreen />);
    // Without this wait, a missing button could merely mean that the inbox had not arrived yet.
    await waitFor(() => expect(screen.queryByTestId('kavaro-loading')).not.toBeInTheDocument());
    expect(!!screen.queryByRole('button', { name: 'Mark all Read' })).toBe(markAll);
    expect(!!screen.queryByRole('button', { name: 'Clear All' })).toBe(clearAll);
    if (list.length === 0) expect(screen.getByText('No notifications yet')).toBeInTheDocument();
  });

  it('marks an unread one read only once the server has confirmed; a read one sends nothing', async () => {
    const { refresh } = member([note(1, 'booking_update', 'unread'), note(2, 'general', 'read')]);
    // Held open so that the row can be checked between the click and the server's answer.
    const answer = deferred<void>();
    const mark = vi.spyOn(api, 'markNotificationAsRead').mockReturnValue(answer.promise);
    renderWithTheme(<NotificationsScreen />);
    // The read row is clicked first, while no other click could account for a call.
    fireEvent.click(await screen.findByText('Message 2'));
    expect(mark).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('Message 1'));
    expect(mark).toHaveBeenCalledWith(1);
    // The request is out but unanswered, so the row must not have changed yet.
    expect(rows()[0]).toHaveAttribute('data-status', 'unread');
    // The async act lets the code waiting on the answer run and React re-render before the next
    // check.
    await act(async () => answer.resolve());
    expect(rows()[0]).toHaveAttribute('data-status', 'read');
    // One refresh came with the load, the second after the confirmed mark.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('button', { name: 'Mark all Read' })).not.toBeInTheDocument();
  });

  it('logs a failed mark and leaves the row as it was', async () => {
    member([note(1, 'booking_update', 'unread')]);
    vi.spyOn(api, 'markNotificationAsRead').mockRejectedValue(new ClientError('Nope'));
    // Captures the log line and keeps it out of the test output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    renderWithTheme(<NotificationsScreen />);
    fireEvent.click(await screen.findByText('Message 1'));
    await waitFor(() =>
      expect(debug).toHaveBeenCalledWith('Error marking notification as read: Exception: Nope'),
    );
    expect(rows()[0]).toHaveAttribute('data-status', 'unread');
  });

  it('swiped away then undone: the row comes back at its place and nothing is deleted', async () => {
    member([note(1, 'general', 'unread'), note(2, 'general', 'unread'), note(3, 'general', 'unread')]);
    const remove = vi.spyOn(api, 'deleteNotification').mockResolvedValue();
    renderWithTheme(<NotificationsScreen />);
    await screen.findByText('Message 2');
    await swipeAway('Message 2');
    // Kept in a variable because the bar is still needed after it has been closed.
    const bar = messageBarHost.current.value!;
    expect(bar.options).toMatchObject({
      content: 'Notification deleted',
      durationMs: null,
      action: { label: 'Undo', color: '#D4AF37' },
    });
    // Presses Undo through the bar's own options: first the callback, then the closing with
    // "action" as its reason.
    act(() => {
      bar.options.action?.onPress?.();
      messageBarHost.close(bar.id, 'action');
    });
    expect(messages()).toEqual(['Message 1', 'Message 2', 'Message 3']);
    // Waits for the closing to settle first; checked earlier, the absence of a deletion would
    // prove little.
    await bar.closed;
    expect(remove).not.toHaveBeenCalled();
  });

  it('sends the first deletion when a second swipe replaces its bar, and the second when its bar goes', async () => {
    const { refresh } = member([note(1, 'general', 'unread'), note(2, 'general', 'read')]);
    const remove = vi.spyOn(api, 'deleteNotification').mockResolvedValue();
    renderWithTheme(<NotificationsScreen />);
    await screen.findByText('Message 1');
    await swipeAway('Message 1');
    // While the bar stands the deletion can still be undone, so nothing has been sent.
    expect(remove).not.toHaveBeenCalled();
    await swipeAway('Message 2');
    await waitFor(() => expect(remove).toHaveBeenCalledWith(1));
    // Only id 1 has gone out; id 2 is still waiting on its own bar.
    expect(remove).toHaveBeenCalledTimes(1);
    act(() => messageBarHost.close(messageBarHost.current.value!.id, 'dismiss'));
    await waitFor(() => expect(remove).toHaveBeenCalledWith(2));
    // Three refreshes: one for the load and one for each of the two deletions.
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(3));
    expect(screen.getByText('No notifications yet')).toBeInTheDocument();
  });

  it('marks all read, then reloads the inbox', async () => {
    const { load } = member([note(1, 'general', 'unread')]);
    const markAll = vi.spyOn(api, 'markAllNotificationsAsRead').mockResolvedValue();
    renderWithTheme(<NotificationsScreen />);
    await screen.findByText('Message 1');
    // Changed only after the first load, so the row can turn read through the second one.
    load.mockResolvedValue([note(1, 'general', 'read')]);
    fireEvent.click(screen.getByRole('button', { name: 'Mark all Read' }));
    await waitFor(() => expect(rows()[0]).toHaveAttribute('data-status', 'read'));
    expect(markAll).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows "Error: " and the error when marking all fails', async () => {
    member([note(1, 'general', 'unread')]);
    vi.spyOn(api, 'markAllNotificationsAsRead').mockRejectedValue(new ClientError('Session expired'));
    renderWithTheme(<NotificationsScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Mark all Read' }));
    await waitFor(() =>
      expect(messageBarHost.current.value?.options).toMatchObject({
        content: 'Error: Exception: Session expired',
        backgroundColor: '#FF5252',
      }),
    );
  });

  it('clears all only after the confirmation', async () => {
    const { refresh } = member([note(1, 'general', 'unread')]);
    const clear = vi.spyOn(api, 'clearAllNotifications').mockResolvedValue();
    // The dialog host is rendered beside the screen so that the confirmation appears in the DOM.
    renderWithTheme(
      <>
        <NotificationsScreen />
        <DialogHostView />
      </>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Clear All' }));
    const dialog = await screen.findByRole('dialog', { name: 'Clear All Notifications' });
    expect(dialog).toHaveTextContent(
      'Are you sure you want to delete all notifications? This action cannot be undone.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The first dialog must be gone before the next click, or the later search could find the old
    // one.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(clear).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Clear All' }));
    // Searching within the dialog is necessary, as the screen has a button of the same name.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Clear All' }));
    expect(await screen.findByText('No notifications yet')).toBeInTheDocument();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('keeps the list and says "Error clearing: " when clearing fails', async () => {
    member([note(1, 'general', 'unread')]);
    vi.spyOn(api, 'clearAllNotifications').mockRejectedValue(
      new ClientError('Failed to clear notifications'),
    );
    renderWithTheme(
      <>
        <NotificationsScreen />
        <DialogHostView />
      </>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Clear All' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Clear All' }));
    await waitFor(() =>
      expect(messageBarHost.current.value?.options.content).toBe(
        'Error clearing: Exception: Failed to clear notifications',
      ),
    );
    // The row is still listed, so a failed clearing must not empty the inbox.
    expect(messages()).toEqual(['Message 1']);
  });

  it('shows a failed first load with Retry, which loads again', async () => {
    const { load } = member([]);
    // Rejects just the first call; later calls fall back to the lasting answer, which is replaced
    // before Retry is pressed.
    load.mockRejectedValueOnce(new ClientError('Failed to fetch notifications'));
    renderWithTheme(<NotificationsScreen />);
    // The load error appears without the "Exception: " prefix that the message bars show.
    expect(await screen.findByText('Failed to fetch notifications')).toBeInTheDocument();
    load.mockResolvedValue([note(4, 'general', 'unread')]);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Message 4')).toBeInTheDocument();
  });

  it('opens the chat list from Messages, with the chat badge, and refreshes the counters after', async () => {
    const { refresh } = member([]);
    api.unreadChatCount.set(3);
    // Stays pending for as long as the chat list is meant to be open.
    const closed = deferred<undefined>();
    const push = vi.spyOn(router, 'push').mockReturnValue(closed.promise);
    renderWithTheme(<NotificationsScreen />);
    await screen.findByText('No notifications yet');
    const messagesButton = screen.getByRole('button', { name: 'Messages, 3 unread' });
    expect(within(messagesButton).getByText('3')).toBeInTheDocument();
    fireEvent.click(messagesButton);
    expect(push).toHaveBeenCalledWith('/chat');
    // Still only the refresh from loading; the second must wait until the pushed page's promise
    // resolves.
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => closed.resolve(undefined));
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});
