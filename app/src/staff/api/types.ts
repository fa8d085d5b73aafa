import type { paths } from './schema';

// The console's names for the staff API's answers, all read from the types generated from the
// server's own route schemas (schema.d.ts): a field the server renames or drops fails to compile.

/** The JSON body a staff route answers with on success. */
export type AnswerOf<
  Path extends keyof paths,
  Method extends 'get' | 'post' | 'delete',
  Status extends 200 | 201 = 200,
> = paths[Path][Method] extends {
  responses: { [S in Status]: { content: { 'application/json': infer Body } } };
}
  ? Body
  : never;

export type Staff = AnswerOf<'/staff/me', 'get'>['staff'];

export type BookingPage = AnswerOf<'/staff/bookings', 'get'>;
export type BookingSummary = BookingPage['bookings'][number];
export type BookingDetail = AnswerOf<'/staff/bookings/{id}', 'get'>['booking'];
export type BookingDocument = BookingDetail['documents'][number];
export type AllowedMove = BookingDetail['allowed_moves'][number];
/** Every status the server knows for a booking. */
export type BookingStatus = AllowedMove['to'];

/** A move, payment or refund done: the server's sentence and the booking as it now is. */
export type BookingAction = AnswerOf<'/staff/bookings/{id}/moves', 'post'>;

export type StaffRequest = AnswerOf<'/staff/requests', 'get'>['requests'][number];

export type ConversationSummary = AnswerOf<'/staff/conversations', 'get'>['conversations'][number];
export type Conversation = AnswerOf<'/staff/conversations/{id}', 'get'>;
export type ChatLine = Conversation['messages'][number];
