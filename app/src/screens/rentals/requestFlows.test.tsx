/*
 * Drives the change-request and feedback flows from the opener to the API call and back. Each test
 * renders only the two hosts, calls an opener directly and then works the dialogs by role and
 * name, as a customer would. The checks cover the terms shown, the request sent, the message that
 * follows and whether the list reloads. API methods are spied on per test, and the shared hosts
 * have to be emptied after each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { CompanyPolicy } from '../../models/companyPolicy';
import { ApiService } from '../../services/apiService';
import { ClientError } from '../../services/clientError';
import { dialogHost } from '../../services/dialogHost';
import { messageBarHost } from '../../services/messageBar';
import { renderWithTheme } from '../../test/renderWithTheme';
import { DialogHostView } from '../../widgets/DialogHostView';
import { MessageBarHostView } from '../../widgets/MessageBarHostView';
import { openFeedback } from './feedbackActions';
import { openCancellationRequest, openRescheduleRequest } from './requestActions';

/**
 * The request actions use this same instance, so a spy set here is the one they call.
 */
const api = ApiService.instance;
const booking = { id: 12, company_id: 3, status: 'Approved' };

/**
 * The openers need no Rentals screen: what they show appears through one of these two hosts.
 */
function renderHosts() {
  return renderWithTheme(
    <>
      <DialogHostView />
      <MessageBarHostView host={messageBarHost} />
    </>,
  );
}

// There is no policy by default; a test about the terms sets its own answer, which replaces this
// one.
beforeEach(() => {
  vi.spyOn(api, 'getCompanyPolicies').mockResolvedValue(null);
  vi.spyOn(api, 'getBookingPolicy').mockResolvedValue(null);
});

afterEach(() => {
  // The dialog host outlives each test; what one leaves open must not cover the next.
  act(() => {
    while (dialogHost.dismissTop()) {}
  });
  messageBarHost.clear();
  vi.restoreAllMocks();
});

describe('the terms shown in the request dialogs', () => {
  it.each([
    ['Request Cancellation', openCancellationRequest, 'Cancellation fee: 10%'],
    [
      'Request Reschedule',
      openRescheduleRequest,
      'Free reschedule if requested at least 2 days before booking',
    ],
  ])(
    '%s shows the policy the booking was made under, not the company’s current one',
    async (title, open, line) => {
      // The two policies differ in both numbers, 50 and 9 against 10 and 2, so terms taken from
      // the wrong one cannot produce the expected line.
      const current = vi
        .spyOn(api, 'getCompanyPolicies')
        .mockResolvedValue(
          new CompanyPolicy({ companyId: 3, cancellationFeePercentage: 50, rescheduleFreeDays: 9 }),
        );
      const kept = vi
        .spyOn(api, 'getBookingPolicy')
        .mockResolvedValue(
          new CompanyPolicy({ companyId: 3, cancellationFeePercentage: 10, rescheduleFreeDays: 2 }),
        );
      renderHosts();
      // The opener's promise lasts until the dialog is answered, so awaiting it here would hang
      // the test.
      act(() => void open(booking, async () => {}));
      const dialog = await screen.findByRole('dialog', { name: title });
      expect(await within(dialog).findByText(line)).toBeInTheDocument();
      expect(kept).toHaveBeenCalledWith(12);
      expect(current).not.toHaveBeenCalled();
    },
  );
});

describe('the cancellation request', () => {
  it('sends the reason exactly as typed, then reloads and says it is pending', async () => {
    const submit = vi.spyOn(api, 'submitRequest').mockResolvedValue({ success: true });
    const reload = vi.fn(async () => {});
    renderHosts();
    act(() => void openCancellationRequest(booking, reload));
    const dialog = await screen.findByRole('dialog', { name: 'Request Cancellation' });
    const send = within(dialog).getByRole('button', { name: 'Cancel Booking' });
    // Three spaces are not a reason, so the button has to stay disabled.
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Your reason...' }), {
      target: { value: '   ' },
    });
    expect(send).toBeDisabled();
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Your reason...' }), {
      target: { value: 'Plans changed ' },
    });
    fireEvent.click(send);
    const info = await screen.findByRole('dialog', { name: 'Cancellation Requested' });
    expect(info).toHaveTextContent(
      'Your request has been submitted and is pending approval from the company.',
    );
    // The trailing space must survive. The last three arguments are the new start date, end date
    // and pick-up time, which a cancellation leaves undefined.
    expect(submit).toHaveBeenCalledWith(
      12,
      'cancellation',
      'Plans changed ',
      undefined,
      undefined,
      undefined,
    );
    // The reload is started just before the information dialog opens, so once that dialog is found
    // no further waiting is needed.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('shows the server’s refusal under "Request Failed" and reloads nothing', async () => {
    vi.spyOn(api, 'submitRequest').mockRejectedValue(new ClientError('One request at a time'));
    const reload = vi.fn(async () => {});
    renderHosts();
    act(() => void openCancellationRequest(booking, reload));
    const dialog = await screen.findByRole('dialog', { name: 'Request Cancellation' });
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'x' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel Booking' }));
    expect(await screen.findByRole('dialog', { name: 'Request Failed' })).toHaveTextContent(
      'One request at a time',
    );
    // The dialog found above shows that the failure path has already run, so this check does not
    // come too early.
    expect(reload).not.toHaveBeenCalled();
  });

  it('sends nothing when the customer goes back', async () => {
    const submit = vi.spyOn(api, 'submitRequest');
    renderHosts();
    act(() => void openCancellationRequest(booking, async () => {}));
    // Going back resolves the dialog with undefined, and the opener stops there.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Go Back' }));
    // The dialog leaves with a transition, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(submit).not.toHaveBeenCalled();
  });
});

describe('the reschedule request', () => {
  it('cannot be sent without both dates, whatever the reason', async () => {
    renderHosts();
    act(() => void openRescheduleRequest(booking, async () => {}));
    const dialog = await screen.findByRole('dialog', { name: 'Request Reschedule' });
    // With the reason filled in, the missing dates are what is left to keep the button disabled.
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Reason for rescheduling (required)' }), {
      target: { value: 'Flight moved' },
    });
    expect(within(dialog).getByRole('button', { name: 'Submit Reschedule Request' })).toBeDisabled();
    // The start date and the time still carry their field names because nothing has been chosen; a
    // chosen value takes the name's place, as the next test shows for the time.
    expect(within(dialog).getByRole('button', { name: 'New Start Date' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'New Pick-up Time (optional)' })).toBeInTheDocument();
  });
});

describe('the reschedule pick-up time', () => {
  // As a hook, this brings the real clock back even when the test fails midway.
  afterEach(() => vi.useRealTimers());

  it('opens on the time of day, minutes by one, and OK alone takes that time', async () => {
    // Only Date is faked: findBy and waitFor rely on timers that must keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is June 1 at 14:37, which the picker has to show as 02, 37 and
    // PM.
    vi.setSystemTime(new Date(2025, 5, 1, 14, 37));
    renderHosts();
    act(() => void openRescheduleRequest(booking, async () => {}));
    const dialog = await screen.findByRole('dialog', { name: 'Request Reschedule' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'New Pick-up Time (optional)' }));
    // The picker opens after the request dialog, so it is the last dialog in the document.
    const picker = (await screen.findAllByRole('dialog')).at(-1)!;
    await waitFor(() => expect(within(picker).getByText('Select time')).toBeInTheDocument());
    const column = (name: string) => within(picker).getByRole('listbox', { name });
    const selected = (name: string) => within(column(name)).getByRole('option', { selected: true });
    expect(selected('Select hours')).toHaveTextContent('02');
    expect(selected('Select minutes')).toHaveTextContent('37');
    expect(selected('Select meridiem')).toHaveTextContent('PM');
    // Sixty options mean steps of one minute; steps of five would give twelve.
    expect(within(column('Select minutes')).getAllByRole('option')).toHaveLength(60);

    // Nothing in the picker has been touched, so OK has to take over the time it opened with.
    fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
    expect(await within(dialog).findByRole('button', { name: '2:37 PM' })).toBeInTheDocument();
  });
});

describe('the feedback sheet', () => {
  it('rates a rental once: four stars and the comment trimmed', async () => {
    vi.spyOn(api, 'getReviewForBooking').mockResolvedValue(null);
    const submit = vi.spyOn(api, 'submitReview').mockResolvedValue();
    const reload = vi.fn(async () => {});
    renderHosts();
    // The id comes as text here and is still sent as the number 12.
    act(() => void openFeedback({ id: '12' }, reload));
    const sheet = await screen.findByRole('dialog', { name: 'Rate your Experience' });
    expect(within(sheet).getByRole('button', { name: '5 stars' })).toHaveAttribute('aria-pressed', 'true');
    // The second click replaces the first, so the rating sent is 4, not 1 or the preset 5.
    fireEvent.click(within(sheet).getByRole('button', { name: '1 star' }));
    fireEvent.click(within(sheet).getByRole('button', { name: '4 stars' }));
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Comment' }), {
      target: { value: '  Great  ' },
    });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Submit Feedback' }));
    expect(await screen.findByText('Thank you for your feedback!')).toBeInTheDocument();
    expect(submit).toHaveBeenCalledWith(12, 4, 'Great');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('edits an existing review and keeps the sheet open when the server refuses', async () => {
    vi.spyOn(api, 'getReviewForBooking').mockResolvedValue({ rating: 3, comment: 'Great car' });
    const update = vi.spyOn(api, 'updateReview').mockRejectedValueOnce(new ClientError('Try later'));
    renderHosts();
    act(() => void openFeedback({ id: 12 }, async () => {}));
    const sheet = await screen.findByRole('dialog', { name: 'Update your Feedback' });
    expect(within(sheet).getByRole('button', { name: '3 stars' })).toHaveAttribute('aria-pressed', 'true');
    // Only the chosen star counts as pressed, not the ones below or above it.
    expect(within(sheet).getByRole('button', { name: '4 stars' })).toHaveAttribute('aria-pressed', 'false');
    expect(within(sheet).getByRole('textbox', { name: 'Comment' })).toHaveValue('Great car');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Update Feedback' }));
    // The message bar puts "Exception: " before the error's text, which the expected wording has
    // to include.
    expect(await screen.findByText('Exception: Try later')).toBeInTheDocument();
    // The bar shows first; the button comes back once the answer has been handled.
    expect(await within(sheet).findByRole('button', { name: 'Update Feedback' })).toBeEnabled();
    expect(update).toHaveBeenCalledWith(12, 3, 'Great car');
  });

  it('opens a new review when the stored one cannot be read', async () => {
    // The rating is a text, not a number, so the sheet has to start as for a first review instead
    // of failing.
    vi.spyOn(api, 'getReviewForBooking').mockResolvedValue({ rating: 'four' });
    renderHosts();
    act(() => void openFeedback({ id: 12 }, async () => {}));
    expect(await screen.findByRole('dialog', { name: 'Rate your Experience' })).toBeInTheDocument();
  });
});
