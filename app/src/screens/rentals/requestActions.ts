import { ApiService } from '../../services/apiService';
import { displayMessage } from '../../services/clientError';
import type { JsonMap } from '../../services/json';
import { showCancellationDialog, showRescheduleDialog } from './ChangeRequestDialogs';
import {
  bookingIdOf,
  type RequestKind,
  REQUEST_SUBMITTED,
  requestedBookingOf,
  requestedTitle,
} from './changeRequestRules';
import { showInfoDialog, showProgress } from './rentalDialogs';

// Where the Rentals tab hands a card's "Reschedule" and "Cancel" to the change-request dialogs.
// Each handler gets the card's booking, `reload` to run once a request was submitted, and
// whether the Rentals screen is still shown.

export type BookingHandler = (
  booking: JsonMap,
  reload: () => Promise<void>,
  isShown?: () => boolean,
) => void | Promise<void>;

interface RequestToSend {
  kind: RequestKind;
  reason: string;
  newStartDate?: string;
  newEndDate?: string;
  newRentTime?: string;
}

/** Sends a request behind the progress dialog and says how it went; the list then reloads. */
async function submitRequest(
  booking: JsonMap,
  request: RequestToSend,
  reload: () => Promise<void>,
  isShown: () => boolean,
): Promise<void> {
  const closeProgress = showProgress();
  try {
    await ApiService.instance.submitRequest(
      bookingIdOf(booking),
      request.kind,
      request.reason,
      request.newStartDate,
      request.newEndDate,
      request.newRentTime,
    );
  } catch (error) {
    // The progress dialog lives above every screen, so it closes whatever is shown now.
    closeProgress();
    if (isShown()) void showInfoDialog('Request Failed', displayMessage(error));
    return;
  }
  closeProgress();
  if (!isShown()) return;
  void reload();
  void showInfoDialog(requestedTitle(request.kind), REQUEST_SUBMITTED);
}

/** "Reschedule": the reschedule request dialog. */
export const openRescheduleRequest: BookingHandler = async (booking, reload, isShown = () => true) => {
  const values = await showRescheduleDialog(requestedBookingOf(booking));
  if (values === undefined || !isShown()) return;
  await submitRequest(booking, { kind: 'reschedule', ...values }, reload, isShown);
};

/** "Cancel": the cancellation request dialog. */
export const openCancellationRequest: BookingHandler = async (booking, reload, isShown = () => true) => {
  const reason = await showCancellationDialog(requestedBookingOf(booking));
  if (reason === undefined || !isShown()) return;
  await submitRequest(booking, { kind: 'cancellation', reason }, reload, isShown);
};
