/*
 * Checks what the customer is told when a lazily loaded form fails to import. The two module mocks
 * make the dynamic imports reject, so each opener runs its failure path against the shared dialog
 * and message bar hosts. The request openers answer with a dialog, the feedback opener with a
 * message bar, and none of them may call reload.
 */
import { act, screen } from '@testing-library/react';
import { ApiService } from '../../services/apiService';
import { dialogHost } from '../../services/dialogHost';
import { messageBarHost } from '../../services/messageBar';
import { renderWithTheme } from '../../test/renderWithTheme';
import { DialogHostView } from '../../widgets/DialogHostView';
import { MessageBarHostView } from '../../widgets/MessageBarHostView';
import { openFeedback, SHEET_NOT_LOADED } from './feedbackActions';
import { DIALOG_NOT_LOADED, openCancellationRequest, openRescheduleRequest } from './requestActions';

// The forms load when first opened; here their code never arrives, as on a dropped connection.
vi.mock('./ChangeRequestDialogs', () => {
  // Throwing in the factory makes the import itself reject, which is what the opener has to catch.
  throw new TypeError('Failed to fetch dynamically imported module');
});
vi.mock('./FeedbackSheet', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

const api = ApiService.instance;
const booking = { id: 12, company_id: 3, status: 'Completed' };

afterEach(() => {
  act(() => {
    // Each call dismisses one dialog and the loop ends at the first falsy answer, so no dialog is
    // carried into the next test.
    while (dialogHost.dismissTop()) {}
  });
  messageBarHost.clear();
  vi.restoreAllMocks();
});

describe('a form whose code does not arrive', () => {
  it.each([
    ['Reschedule', openRescheduleRequest],
    ['Cancel', openCancellationRequest],
  ])('%s says so under "Request Failed", sends nothing and reloads nothing', async (_, open) => {
    const submit = vi.spyOn(api, 'submitRequest');
    const reload = vi.fn(async () => {});
    renderWithTheme(<DialogHostView />);
    // The opener does not wait for the failure dialog to be closed, so awaiting it here ends.
    await act(() => open(booking, reload));
    const dialog = await screen.findByRole('dialog', { name: 'Request Failed' });
    expect(dialog).toHaveTextContent(DIALOG_NOT_LOADED);
    expect(submit).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('Feedback says so in a message bar and opens no sheet', async () => {
    vi.spyOn(api, 'getReviewForBooking').mockResolvedValue(null);
    const reload = vi.fn(async () => {});
    renderWithTheme(
      <>
        <DialogHostView />
        <MessageBarHostView host={messageBarHost} />
      </>,
    );
    await act(() => openFeedback(booking, reload));
    expect(await screen.findByText(SHEET_NOT_LOADED)).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(reload).not.toHaveBeenCalled();
  });
});
