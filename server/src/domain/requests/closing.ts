import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { TerminalStatus } from '../booking/bookingLife.js';
import { writeNotification } from '../notifications/notifications.js';

// Requests the company never answered are closed by the booking's own end: a move to a final
// status calls this inside its transaction.

type Db = Kysely<Database>;

const ENDED_AS: Record<TerminalStatus, string> = {
  Completed: 'completed',
  Cancelled: 'cancelled',
  Rejected: 'rejected',
  Disapproved: 'disapproved',
  Expired: 'expired',
};

/** The company's answer on a request closed because its booking ended first. */
function endedBookingResponse(status: TerminalStatus): string {
  return `This request was closed because the booking has ended (it was ${ENDED_AS[status]}).`;
}

/**
 * Closes the change requests still open on a booking that has ended, answered "rejected" with
 * the reason why, so none waits for ever (customers may delete only decided requests).
 */
export async function closeOpenRequestsOfEndedBooking(
  trx: Db,
  booking: { id: number; status: TerminalStatus; accountId: number; now: Date },
): Promise<void> {
  const now = booking.now.toISOString();
  const closed = await trx
    .updateTable('booking_requests')
    .set({
      status: 'rejected',
      company_response: endedBookingResponse(booking.status),
      decided_at: now,
      updated_at: now,
    })
    .where('booking_id', '=', booking.id)
    .where('status', '=', 'pending')
    .returning(['id', 'request_type'])
    .execute();
  for (const request of closed) {
    await writeNotification(trx, {
      userId: booking.accountId,
      type: 'request_update',
      message: `Your ${request.request_type} request for booking #${booking.id} was closed: the booking was ${ENDED_AS[booking.status]}.`,
      relatedBookingId: booking.id,
      relatedRequestId: request.id,
      now: booking.now,
    });
  }
}
