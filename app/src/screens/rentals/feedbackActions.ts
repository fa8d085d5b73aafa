import type { JsonMap } from '../../services/json';
import { showMessage } from '../../services/messageBar';
import type { BookingHandler } from './requestActions';

// Where the Rentals tab hands a completed booking's "Feedback" to the review flow.

/** "Feedback": the review dialog; `reload` runs once feedback was submitted. */
export const openFeedback: BookingHandler = (_booking: JsonMap) => {
  showMessage('Feedback opens soon.');
};
