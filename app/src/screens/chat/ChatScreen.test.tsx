/*
 * Exercises the chat screen against a mocked ApiService: polling and the order of answers,
 * sending, deleting and failed loads. The screen is rendered together with the dialog and message
 * bar hosts, because it hands its dialogs and messages to those services and does not draw them
 * itself. Tests about polling use a fake clock and step it by the screen's own interval. The
 * message bar, the timers and the mocks are shared between tests, so they are reset after each
 * one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ChatMessage, ChatRoom } from '../../models/chat';
import { ApiService } from '../../services/apiService';
import { messageBarHost } from '../../services/messageBar';
import { renderWithTheme } from '../../test/renderWithTheme';
import { DialogHostView } from '../../widgets/DialogHostView';
import { MessageBarHostView } from '../../widgets/MessageBarHostView';
import { ChatScreen, POLL_INTERVAL_MS } from './ChatScreen';

const api = ApiService.instance;
/**
 * Months count from 0, so 4 is May, and the time is local. A fixed moment keeps the messages'
 * times independent of when the test runs.
 */
const at = new Date(2025, 4, 3, 9, 0);
const room = new ChatRoom(5, null, at, 'Laguna Wheels', null, 'Toyota Vios', 0, at);
/**
 * Each id adds that many minutes to the base time, so id 2 is sent at 9:02 and a higher id is also
 * a later message.
 */
const message = (id: number, role: string, text: string, unsent = false) =>
  new ChatMessage(id, role, text, unsent, new Date(at.getTime() + id * 60_000));

function renderChat() {
  return renderWithTheme(
    <>
      <ChatScreen conversationId={5} chatRoom={room} />
      <DialogHostView />
      <MessageBarHostView host={messageBarHost} />
    </>,
  );
}

/** Answers that the test hands out one by one, in any order. */
function deferredAnswers() {
  // Holds one resolver per request, in the order the requests were made: index 0 is the first
  // load, 1 and 2 the ticks after it.
  const pending: ((list: ChatMessage[]) => void)[] = [];
  vi.spyOn(api, 'getChatMessages').mockImplementation(
    () => new Promise<ChatMessage[]>((resolve) => pending.push(resolve)),
  );
  // The live array is returned, so requests made after this call still appear in it.
  return pending;
}

beforeEach(() => {
  // jsdom has no scrollTo on elements, and the screen calls it after a load and after a send;
  // without this stub that call would throw.
  Element.prototype.scrollTo = vi.fn();
});

afterEach(() => {
  messageBarHost.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ChatScreen', () => {
  it('reloads every 3 seconds and never lets an older answer replace a newer one', async () => {
    // shouldAdvanceTime lets the fake clock also move with real time, so that Testing Library's
    // waiting queries do not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const answers = deferredAnswers();
    renderChat();
    await act(async () => answers[0]!([message(1, 'user', 'Hello')]));
    expect(screen.getByText('Hello')).toBeInTheDocument();

    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS));
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS));
    // Neither tick has been answered yet, but both have sent their request: with the first load
    // that makes 3, so a slow answer does not hold up the next tick.
    expect(answers).toHaveLength(3);
    // The later tick answers first; the earlier one, arriving after it, is dropped.
    await act(async () => answers[2]!([message(1, 'user', 'Hello'), message(2, 'company', 'Newest')]));
    // This older list lacks 'Newest'; had it been applied, the message would have vanished again.
    await act(async () => answers[1]!([message(1, 'user', 'Hello')]));
    expect(screen.getByText('Newest')).toBeInTheDocument();
  });

  it('sends the trimmed text, clears the field at once, and sends nothing for blanks', async () => {
    vi.spyOn(api, 'getChatMessages').mockResolvedValue([]);
    // Keeps the send unanswered until the test calls answer, so the state of the field during the
    // request can be checked.
    let answer!: (m: ChatMessage) => void;
    const send = vi
      .spyOn(api, 'sendChatMessage')
      .mockReturnValue(new Promise<ChatMessage>((resolve) => (answer = resolve)));
    renderChat();
    const field = screen.getByRole('textbox', { name: 'Message' });
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(send).not.toHaveBeenCalled();
    // Blanks are refused before the field is cleared, so what was typed stays.
    expect(field).toHaveValue('   ');

    fireEvent.change(field, { target: { value: '  Is it free?  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(send).toHaveBeenCalledWith(5, 'Is it free?');
    // Already empty although the server has not answered yet.
    expect(field).toHaveValue('');
    await act(async () => answer(message(3, 'user', 'Is it free?')));
    expect(screen.getByText('Is it free?')).toBeInTheDocument();
    expect(screen.getByText('You')).toBeInTheDocument();
  });

  it('shows a failed send in a message bar, without putting the text back', async () => {
    vi.spyOn(api, 'getChatMessages').mockResolvedValue([]);
    vi.spyOn(api, 'sendChatMessage').mockRejectedValue(new Error('Exception: Failed to send message'));
    renderChat();
    const field = screen.getByRole('textbox', { name: 'Message' });
    fireEvent.change(field, { target: { value: 'Hi' } });
    // Submits the form itself instead of clicking the button, since sending hangs on the form's
    // submit event.
    fireEvent.submit(field.closest('form')!);
    expect(await screen.findByText(/^Error sending message: /)).toBeInTheDocument();
    expect(field).toHaveValue('');
  });

  it('offers "Delete for Everyone" only for own messages, and nothing for an unsent one', async () => {
    vi.spyOn(api, 'getChatMessages').mockResolvedValue([
      message(1, 'company', 'From the desk'),
      message(2, 'user', 'Mine'),
      message(3, 'user', '', true),
    ]);
    const remove = vi.spyOn(api, 'deleteChatMessage').mockResolvedValue();
    renderChat();
    // A context menu event on the bubble is what opens the delete dialog in this test, without
    // timing a long press.
    fireEvent.contextMenu(await screen.findByText('From the desk'));
    const companyDialog = await screen.findByRole('dialog');
    expect(
      within(companyDialog).getByText('Do you want to delete this message for yourself?'),
    ).toBeInTheDocument();
    expect(
      within(companyDialog).queryByRole('button', { name: 'Delete for Everyone' }),
    ).not.toBeInTheDocument();
    fireEvent.click(within(companyDialog).getByRole('button', { name: 'Cancel' }));
    // The dialog fades out, so it leaves the document some time after the click; the next steps
    // need it gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(remove).not.toHaveBeenCalled();

    expect(screen.getByText('This message was unsent')).toBeInTheDocument();
    fireEvent.contextMenu(screen.getByText('This message was unsent'));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    fireEvent.contextMenu(screen.getByText('Mine'));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete for Everyone' }));
    expect(await screen.findByText('Message deleted for everyone')).toBeInTheDocument();
    expect(remove).toHaveBeenCalledWith(2, 'everyone');
    // The mocked server list still contains id 2, so the bubble has disappeared through the
    // screen's own removal and not through a reload.
    expect(screen.queryByText('Mine')).not.toBeInTheDocument();
  });

  it('shows a failed first load and keeps trying quietly', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The answers are used in order: the first load fails, the first tick fails too, and the
    // second tick and any later one succeed.
    const load = vi
      .spyOn(api, 'getChatMessages')
      .mockRejectedValueOnce(new Error('Exception: Failed to fetch messages'))
      .mockRejectedValueOnce(new Error('Exception: Failed to fetch messages'))
      .mockResolvedValue([message(1, 'company', 'Back online')]);
    // Only watches the calls; the real show still runs, so the bar appears in the document.
    const bars = vi.spyOn(messageBarHost, 'show');
    renderChat();
    // The text holds 'Error: Exception:' because String puts the error's name before its message.
    expect(
      await screen.findByText('Error loading messages: Error: Exception: Failed to fetch messages'),
    ).toBeInTheDocument();
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS));
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS));
    expect(load).toHaveBeenCalledTimes(3);
    expect(await screen.findByText('Back online')).toBeInTheDocument();
    // Only the first load reports; the polling failure after it stays silent.
    expect(bars).toHaveBeenCalledTimes(1);
  });
});
