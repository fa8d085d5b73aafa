import type { JsonMap } from '../../services/json';
import { showMessage } from '../../services/messageBar';

// Where the Rentals tab hands a card's "Reschedule" and "Cancel" to the change-request dialogs.
// Each handler gets the card's booking and `reload`, to run once a request was submitted.

export type BookingHandler = (booking: JsonMap, reload: () => Promise<void>) => void | Promise<void>;

const NOT_OPEN_YET = 'Requests open soon.';

/** "Reschedule": the reschedule request dialog. */
export const openRescheduleRequest: BookingHandler = () => {
  showMessage(NOT_OPEN_YET);
};

/** "Cancel": the cancellation request dialog. */
export const openCancellationRequest: BookingHandler = () => {
  showMessage(NOT_OPEN_YET);
};
