/*
 * Renders the requests screen with its dialog and message bar hosts and follows it from loading to
 * list, filter, deletion, error and guest views. ApiService is spied on, so each test decides what
 * the server answers and can count how often the list was fetched. Loading is asynchronous, so the
 * tests wait for cards or text to appear before they act. Filtering needs no wait, since it works
 * on requests already held.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiService } from '../../services/apiService';
import { ClientError } from '../../services/clientError';
import type { JsonMap } from '../../services/json';
import { messageBarHost } from '../../services/messageBar';
import { renderWithTheme } from '../../test/renderWithTheme';
import { DialogHostView } from '../../widgets/DialogHostView';
import { MessageBarHostView } from '../../widgets/MessageBarHostView';
import { MyRequestsScreen } from './MyRequestsScreen';

const api = ApiService.instance;

/**
 * Decided, so it can be deleted. It has a company response but null remarks, which lets one card
 * show that each part of the answer appears on its own.
 */
const approved: JsonMap = {
  id: 7,
  request_type: 'reschedule',
  status: 'approved',
  vehicle_name: 'Toyota Vios',
  company_name: 'Metro Rides',
  original_start_date: '2025-06-02',
  original_end_date: '2025-06-04',
  original_rent_time: '09:00',
  new_start_date: '2025-06-09',
  new_end_date: '2025-06-12',
  reason: 'Flight moved',
  company_response: 'See you on the 9th',
  company_remarks: null,
  created_at: '2025-06-05T10:30:00Z',
};
/**
 * The capital in 'Pending' differs from the lower-case 'approved' above, so the rules meet both
 * spellings. Dates, names and created_at are missing, which a card must survive.
 */
const pending: JsonMap = { id: 8, request_type: 'cancellation', status: 'Pending', reason: 'Plans changed' };

/**
 * The hosts are rendered beside the screen because the delete confirmation and the error bar
 * appear in them, not inside the screen.
 */
function renderScreen() {
  return renderWithTheme(
    <>
      <MyRequestsScreen />
      <DialogHostView />
      <MessageBarHostView host={messageBarHost} />
    </>,
  );
}

/**
 * A function, so each call reads the page afresh. queryAll gives an empty array when there are no
 * cards, which lets waitFor retry on the length.
 */
const cards = () => screen.queryAllByRole('listitem');

beforeEach(() => {
  // The screen asks this before it fetches, so without an answer here no list would load. The
  // guest test overrides it.
  vi.spyOn(api, 'isGuest').mockResolvedValue(false);
});

afterEach(() => {
  messageBarHost.clear();
  vi.restoreAllMocks();
});

describe('MyRequestsScreen', () => {
  it('shows each request with what was asked and the company’s answer; pending ones cannot be deleted', async () => {
    vi.spyOn(api, 'getMyRequests').mockResolvedValue([approved, pending]);
    renderScreen();
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The length check just before makes this cast to exactly two elements hold.
    const [first, second] = cards() as [HTMLElement, HTMLElement];
    expect(within(first).getByText('Reschedule Request')).toBeInTheDocument();
    expect(within(first).getByText('APPROVED')).toBeInTheDocument();
    expect(within(first).getByText('Jun 9, 2025 - Jun 12, 2025')).toBeInTheDocument();
    expect(within(first).getByText('9:00 AM')).toBeInTheDocument();
    expect(within(first).getByText('See you on the 9th')).toBeInTheDocument();
    expect(within(first).queryByText('Admin Remarks:')).not.toBeInTheDocument();
    expect(within(first).getByText('Submitted: Jun 5, 2025')).toBeInTheDocument();
    expect(within(first).getByRole('button', { name: 'Delete' })).toBeInTheDocument();
    expect(within(second).getByText('Cancellation Request')).toBeInTheDocument();
    expect(within(second).queryByRole('button', { name: 'Delete' })).not.toBeInTheDocument();
  });

  // The assertions follow each click without waiting, as the filter is applied in the same render.
  // The final count of one fetch proves that changing the filter does not ask the server.
  it('filters on the device and says what is missing', async () => {
    const load = vi.spyOn(api, 'getMyRequests').mockResolvedValue([approved, pending]);
    renderScreen();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(screen.getByRole('radio', { name: 'Pending' }));
    expect(cards()).toHaveLength(1);
    expect(screen.getByText('Cancellation Request')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('radio', { name: 'Rejected' }));
    expect(screen.getByText('No requests found')).toBeInTheDocument();
    expect(screen.getByText('No rejected requests found.')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('deletes a decided request after confirmation, then reloads', async () => {
    // The two answers are used in order: the first fills the list on mount, the second is the
    // empty list fetched after the deletion.
    const load = vi.spyOn(api, 'getMyRequests').mockResolvedValueOnce([approved]).mockResolvedValueOnce([]);
    const remove = vi.spyOn(api, 'deleteRequest').mockResolvedValue();
    renderScreen();
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Request' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The first dialog must be gone before Delete is clicked again, or the next lookup could pick
    // up the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(remove).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The search is limited to the dialog because the card has a button named Delete as well.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // With no requests left and the filter still at its first choice, the empty view uses the text
    // for a list that never had any.
    await waitFor(() =>
      expect(screen.getByText("You haven't submitted any requests yet.")).toBeInTheDocument(),
    );
    expect(remove).toHaveBeenCalledWith(7);
    expect(load).toHaveBeenCalledTimes(2);
  });

  // A failed deletion is told in the bar with the 'Exception: ' prefix, and the card comes back
  // after the loading view.
  it('keeps the list and shows the full error when a deletion fails', async () => {
    vi.spyOn(api, 'getMyRequests').mockResolvedValue([approved]);
    vi.spyOn(api, 'deleteRequest').mockRejectedValue(new ClientError('Failed to delete request'));
    renderScreen();
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Exception: Failed to delete request')).toBeInTheDocument();
    expect(cards()).toHaveLength(1);
  });

  it('shows a load failure with "Try Again", which loads again', async () => {
    // Fails once, then succeeds, so the second answer can only come from the retry.
    const load = vi
      .spyOn(api, 'getMyRequests')
      .mockRejectedValueOnce(new ClientError('Failed to fetch requests'))
      .mockResolvedValueOnce([pending]);
    renderScreen();
    // Unlike the deletion error, a load failure is shown without a prefix, in place of the list.
    expect(await screen.findByText('Failed to fetch requests')).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try Again' })));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(load).toHaveBeenCalledTimes(2);
  });

  // The fetch spy has no canned answer; the guest check has to end the load before it is reached.
  it('invites a guest to sign in without asking the server', async () => {
    vi.spyOn(api, 'isGuest').mockResolvedValue(true);
    const load = vi.spyOn(api, 'getMyRequests');
    renderScreen();
    expect(await screen.findByText('Requests Unavailable')).toBeInTheDocument();
    expect(load).not.toHaveBeenCalled();
  });
});
