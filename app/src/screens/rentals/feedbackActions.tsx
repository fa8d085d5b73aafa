import { ApiService } from '../../services/apiService';
import { describeError } from '../../services/clientError';
import { dialogHost } from '../../services/dialogHost';
import { showErrorBar, showMessage } from '../../services/messageBar';
import { CONFIRM_GREEN } from '../../theme/AppTheme';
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

/** The sheet, with its text field, loads with the review it opens on: the Rentals tab shows neither. */
const feedbackSheet = () => import('./FeedbackSheet').then((m) => m.FeedbackSheet);

export const SHEET_NOT_LOADED = 'The feedback form could not be opened. Check your connection and try again.';

/** "Feedback": the review sheet; `reload` runs once feedback was submitted. */
export const openFeedback: BookingHandler = async (booking, reload, isShown = () => true) => {
  const [start, FeedbackSheet] = await Promise.all([
    lookUp(() => reviewBookingId(booking)),
    feedbackSheet().catch(() => null),
  ]);
  if (!isShown()) return;
  if (!FeedbackSheet) {
    showErrorBar(SHEET_NOT_LOADED, { durationMs: 3000 });
    return;
  }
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
