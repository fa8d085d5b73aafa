/*
 * Lets a signed-in customer write, edit and read the review of a booking. Creating and editing
 * both hand their result to `saved`, which builds the answer or throws the refusal, so the two
 * routes refuse alike. Reading tells a missing booking, a 404, from a booking not yet reviewed, a
 * 200 with null.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  COMMENT_MAX_LENGTH,
  createReview,
  findReviewOfBooking,
  isDuplicateReview,
  REVIEW_REFUSALS,
  type ReviewRefusal,
  type ReviewResult,
  updateReview,
} from '../domain/reviews/reviews.js';
import { requireUser, signedInUser } from '../http/auth.js';
import { conflict, notFound } from '../http/errors.js';
import { Id, IdParams, Nullable, Refusals } from '../http/schemas.js';

const BookingReviewSchema = Type.Object({
  id: Type.Integer(),
  booking_id: Type.Integer(),
  vehicle_id: Type.Integer(),
  rating: Type.Integer(),
  comment: Type.String(),
  created_at: Type.String(),
  updated_at: Nullable(Type.String()),
});

/**
 * Whole numbers only, both ends included: 1 and 5 pass, 0 and 4.5 are refused before the handler
 * runs.
 */
const Rating = Type.Integer({ minimum: 1, maximum: 5 });
const Comment = Type.String({ maxLength: COMMENT_MAX_LENGTH });

const Saved = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  review: BookingReviewSchema,
});

/**
 * These two reasons mean that something asked for does not exist. Any other reason, including one
 * added later, becomes a 409.
 */
function refusal(reason: ReviewRefusal) {
  const message = REVIEW_REFUSALS[reason];
  return reason === 'booking_not_found' || reason === 'no_review' ? notFound(message) : conflict(message);
}

/**
 * The throw narrows `result`, so `review` can be read only when something was saved.
 */
function saved(result: ReviewResult, message: string) {
  if (!result.saved) throw refusal(result.reason);
  return { success: true as const, message, review: result.review };
}

/** A customer's review of a completed booking: one per booking, then edited. */
export const reviewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;

  app.post(
    '/reviews',
    {
      preHandler: requireUser,
      schema: {
        body: Type.Object({ booking_id: Id, rating: Rating, comment: Type.Optional(Comment) }),
        response: { 201: Saved, ...Refusals(404, 409) },
      },
    },
    async (request, reply) => {
      // The default gives `trim` a string when no comment was sent. The length limit applied to
      // the text before trimming, so spaces at its ends count towards it.
      const { booking_id, rating, comment = '' } = request.body;
      let result: ReviewResult;
      try {
        result = await createReview(db, {
          accountId: signedInUser(request).id,
          bookingId: booking_id,
          rating,
          comment: comment.trim(),
          now: config.now(),
        });
      } catch (error) {
        // When two reviews of one booking are sent at the same moment, both can pass an earlier
        // check and the database refuses the second. It gets the same text as an ordinary repeat.
        if (isDuplicateReview(error)) throw refusal('already_reviewed');
        throw error;
      }
      return reply.code(201).send(saved(result, 'Thank you for your feedback!'));
    },
  );

  app.put(
    '/reviews/booking/:id',
    {
      preHandler: requireUser,
      schema: {
        params: IdParams,
        body: Type.Object({ rating: Rating, comment: Type.Optional(Comment) }),
        response: { 200: Saved, ...Refusals(404, 409) },
      },
    },
    async (request) => {
      const { rating, comment = '' } = request.body;
      // A body with the rating alone still passes the default comment, so updateReview cannot tell
      // that the comment was left out.
      const result = await updateReview(db, {
        accountId: signedInUser(request).id,
        bookingId: request.params.id,
        rating,
        comment: comment.trim(),
        now: config.now(),
      });
      return saved(result, 'Feedback updated!');
    },
  );

  app.get(
    '/reviews/booking/:id',
    {
      preHandler: requireUser,
      schema: { params: IdParams, response: { 200: Nullable(BookingReviewSchema), ...Refusals(404) } },
    },
    async (request) => {
      // Has three outcomes: a string for a missing booking, null for no review yet, or the review
      // itself.
      const review = await findReviewOfBooking(db, signedInUser(request).id, request.params.id);
      if (review === 'booking_not_found') throw refusal('booking_not_found');
      return review;
    },
  );
};
