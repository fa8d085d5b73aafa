import type { JsonMap } from '../../services/json';

// The feedback sheet's rules, pure.

export interface FeedbackStart {
  rating: number;
  comment: string;
  editMode: boolean;
}

/** The booking id from its text form, as the review operations take it; throws when it is none. */
export function reviewBookingId(booking: JsonMap): number {
  const text = String(booking.id);
  if (!/^[+-]?\d+$/.test(text.trim())) throw new TypeError(`Not a booking id: ${text}`);
  return Number.parseInt(text, 10);
}

/**
 * How the sheet opens: an existing review (any map) in edit mode with its rating (5 when
 * absent) and comment ("" when absent); throws for a rating that is not an integer or a comment
 * that is not text, so the caller opens a new review instead.
 */
export function feedbackStart(existing: JsonMap | null): FeedbackStart {
  if (existing === null) return { rating: 5, comment: '', editMode: false };
  const { rating, comment } = existing;
  if (rating !== undefined && rating !== null && (typeof rating !== 'number' || !Number.isInteger(rating))) {
    throw new TypeError('The stored rating is not an integer.');
  }
  if (comment !== undefined && comment !== null && typeof comment !== 'string') {
    throw new TypeError('The stored comment is not text.');
  }
  return { rating: typeof rating === 'number' ? rating : 5, comment: comment ?? '', editMode: true };
}

export function feedbackTexts(editMode: boolean) {
  return editMode
    ? {
        title: 'Update your Feedback',
        subtitle: 'Modify your previous rating and comment.',
        button: 'Update Feedback',
        done: 'Feedback updated!',
      }
    : {
        title: 'Rate your Experience',
        subtitle: 'How was your booking experience?',
        button: 'Submit Feedback',
        done: 'Thank you for your feedback!',
      };
}
