import { ApiService } from '../../services/apiService';
import { displayMessage } from '../../services/clientError';
import type { JsonMap } from '../../services/json';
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

// The dialogs, with the date and time pickers and the policy they show, load as one first opens
// (behind the progress dialog): the Rentals tab itself shows none of them.
let loadedDialogs: typeof import('./ChangeRequestDialogs') | undefined;

export const DIALOG_NOT_LOADED = 'The form could not be opened. Check your connection and try again.';

async function changeRequestDialogs(isShown: () => boolean) {
  if (loadedDialogs) return loadedDialogs;
  const closeProgress = showProgress();
  try {
    loadedDialogs = await import('./ChangeRequestDialogs');
    return loadedDialogs;
  } catch {
    if (isShown()) void showInfoDialog('Request Failed', DIALOG_NOT_LOADED);
    return undefined;
  } finally {
    closeProgress();
  }
}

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
  const dialogs = await changeRequestDialogs(isShown);
  if (!dialogs || !isShown()) return;
  const values = await dialogs.showRescheduleDialog(requestedBookingOf(booking));
  if (values === undefined || !isShown()) return;
  await submitRequest(booking, { kind: 'reschedule', ...values }, reload, isShown);
};

/** "Cancel": the cancellation request dialog. */
export const openCancellationRequest: BookingHandler = async (booking, reload, isShown = () => true) => {
  const dialogs = await changeRequestDialogs(isShown);
  if (!dialogs || !isShown()) return;
  const reason = await dialogs.showCancellationDialog(requestedBookingOf(booking));
  if (reason === undefined || !isShown()) return;
  await submitRequest(booking, { kind: 'cancellation', reason }, reload, isShown);
};
