import { ApiService } from '../../services/apiService';
import { describeError } from '../../services/clientError';
import { dialogHost } from '../../services/dialogHost';
import { showErrorBar, showMessage } from '../../services/messageBar';
import { CONFIRM_GREEN } from '../../theme/AppTheme';
import { FeedbackSheet } from './FeedbackSheet';
import { type FeedbackStart, feedbackStart, feedbackTexts, reviewBookingId } from './feedbackRules';
import type { BookingHandler } from './requestActions';

// Where the Rentals tab hands a completed booking's "Feedback" to the review flow.

const NEW_REVIEW: FeedbackStart = { rating: 5, comment: '', editMode: false };

/** The sheet's start: the booking's review looked up again at every opening, else a new one. */
async function lookUp(bookingId: () => number): Promise<FeedbackStart> {
  try {
    return feedbackStart(await ApiService.instance.getReviewForBooking(bookingId()));
  } catch {
    return NEW_REVIEW;
  }
}

/** "Feedback": the review sheet; `reload` runs once feedback was submitted. */
export const openFeedback: BookingHandler = async (booking, reload, isShown = () => true) => {
  const start = await lookUp(() => reviewBookingId(booking));
  if (!isShown()) return;
  await dialogHost.show<void>((close) => (
    <FeedbackSheet
      start={start}
      close={close}
      send={async (rating, comment) => {
        const api = ApiService.instance;
        try {
          const id = reviewBookingId(booking);
          if (start.editMode) await api.updateReview(id, rating, comment);
          else await api.submitReview(id, rating, comment);
        } catch (error) {
          if (isShown()) showErrorBar(describeError(error), { durationMs: 3000 });
          return false;
        }
        if (!isShown()) return true;
        close();
        showMessage(feedbackTexts(start.editMode).done, {
          backgroundColor: CONFIRM_GREEN,
          textColor: '#FFFFFF',
          durationMs: 3000,
        });
        void reload();
        return true;
      }}
    />
  ));
};
