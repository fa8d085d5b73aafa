import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { companyScope, type StaffRecord } from '../domain/accounts/staff.js';
import {
  addMessage,
  CONVERSATION_NOT_FOUND,
  checkMessageText,
  companyConversation,
  companyConversationStamp,
  companyListStamp,
  type ConversationAnswer,
  customerConversation,
  customerConversationStamp,
  customerListStamp,
  customerMessages,
  deleteCompanyMessage,
  deleteCustomerConversation,
  deleteCustomerMessage,
  isRefusal,
  listCompanyConversations,
  listCustomerConversations,
  MESSAGE_MAX_CHARACTERS,
  ownConversationId,
  type Refusal,
  startConversation,
} from '../domain/chat/chat.js';
import { requireUser, signedInUser } from '../http/auth.js';
import { answeredFromStamp, revalidatePrivately } from '../http/caching.js';
import { badRequest, notFound } from '../http/errors.js';
import { perMember } from '../http/rateLimitKeys.js';
import { DocumentedJson, Id, IdParams, NotModified, NOT_BLANK, Nullable, Refusals } from '../http/schemas.js';
import { publicOrigin } from '../http/urls.js';
import { pictureUrl } from './catalogue.js';

/**
 * Used for both sides of the chat; sender_role tells who wrote the message. An unsent message
 * stays in the list with an empty text, so clients should go by is_unsent and not by the text.
 */
const MessageSchema = Type.Object({
  id: Type.Integer(),
  conversation_id: Type.Integer(),
  sender_role: Type.Union([Type.Literal('user'), Type.Literal('company')]),
  message: Type.String({ description: 'plain text; "" once unsent' }),
  is_unsent: Type.Boolean(),
  created_at: Type.String(),
});

const ChatRoomSchema = Type.Object({
  id: Type.Integer(),
  company_id: Type.Integer(),
  vehicle_id: Nullable(Type.Integer()),
  last_message: Nullable(Type.String()),
  last_message_at: Type.String({ description: 'the creation time while there is no message' }),
  company_name: Type.String(),
  company_logo: Nullable(Type.String()),
  vehicle_name: Nullable(Type.String()),
  unread_count: Type.Integer({ description: 'company messages the customer has not read' }),
  created_at: Type.String(),
});

/**
 * The company's view of a conversation: it names the customer and gives their email where
 * ChatRoomSchema gives the company logo. The unread count runs the other way round as well, so the
 * two schemas are not interchangeable.
 */
const StaffConversationSchema = Type.Object({
  id: Type.Integer(),
  customer_id: Type.Integer(),
  customer_name: Type.String(),
  customer_email: Type.String(),
  company_id: Type.Integer(),
  company_name: Type.String(),
  vehicle_id: Nullable(Type.Integer()),
  vehicle_name: Nullable(Type.String()),
  last_message: Nullable(Type.String()),
  last_message_at: Type.String(),
  unread_count: Type.Integer({ description: 'customer messages no staff member has read' }),
  created_at: Type.String(),
});

/**
 * Required on each delete route of both plugins. The value goes on to the domain function and also
 * picks the wording of the confirmation.
 */
const DeleteBody = Type.Object({
  delete_type: Type.Union([Type.Literal('me'), Type.Literal('everyone')]),
});

const Done = Type.Object({ success: Type.Literal(true), message: Type.String() });

/** Long enough for any text the length rule then judges; bounds what a body may carry. */
const MessageText = Type.String({ maxLength: 20_000 });

const SendBody = Type.Object({ conversation_id: Id, message: MessageText });
const ReplyBody = Type.Object({ message: MessageText });
/** The message as the length rule judges it, once trimmed. */
const MESSAGE_FORM = { message: { ...NOT_BLANK, maxLength: MESSAGE_MAX_CHARACTERS } };

/**
 * Only not_found becomes a 404; any other reason for refusal is a 400. A new kind of refusal is
 * therefore a 400 unless a case is added here.
 */
function refusalError(refusal: Refusal) {
  return refusal.refused === 'not_found' ? notFound(refusal.message) : badRequest(refusal.message);
}

/**
 * Narrows a domain result to its success type, throwing when it is a refusal. Handlers can then
 * use the value straight away, or call this just for the throw and ignore what it returns.
 */
function unwrap<T>(result: T | Refusal): T {
  if (isRefusal(result)) throw refusalError(result);
  return result;
}

export const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;

  const roomAnswer = (request: FastifyRequest, room: ConversationAnswer) => ({
    ...room,
    company_logo: pictureUrl(request, config, room.company_logo),
  });

  /** The stamp also names the account and the origin the logo addresses are built from. */
  const stampOf = (request: FastifyRequest, kind: string, stamp: string) =>
    `${kind}:${signedInUser(request).id}:${stamp}:${publicOrigin(request, config)}`;

  app.post(
    '/chat/start',
    {
      preHandler: requireUser,
      schema: {
        body: Type.Object({ company_id: Id, vehicle_id: Type.Optional(Nullable(Id)) }),
        response: { 200: ChatRoomSchema, 201: ChatRoomSchema, ...Refusals(404) },
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const started = unwrap(
        await startConversation(app.db, {
          customerId: user.id,
          companyId: request.body.company_id,
          vehicleId: request.body.vehicle_id ?? null,
          now: config.now(),
        }),
      );
      const room = await customerConversation(app.db, user.id, started.id);
      if (!room) throw notFound(CONVERSATION_NOT_FOUND);
      return reply.code(started.created ? 201 : 200).send(roomAnswer(request, room));
    },
  );

  app.get(
    '/chat/conversations',
    {
      preHandler: requireUser,
      onSend: revalidatePrivately,
      schema: { response: { 200: Type.Array(ChatRoomSchema), 304: NotModified } },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const stamp = await customerListStamp(app.db, user.id);
      if (answeredFromStamp(request, reply, stampOf(request, 'rooms', stamp))) return reply.code(304).send();
      const rooms = await listCustomerConversations(app.db, user.id);
      return rooms.map((room) => roomAnswer(request, room));
    },
  );

  app.get(
    '/chat/messages/:id',
    {
      preHandler: requireUser,
      onSend: revalidatePrivately,
      schema: {
        params: IdParams,
        response: { 200: Type.Array(MessageSchema), 304: NotModified, ...Refusals(404) },
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const stamp = await customerConversationStamp(app.db, user.id, request.params.id);
      if (!stamp) throw notFound(CONVERSATION_NOT_FOUND);
      // Unread messages make the answer change once they are read, so they never answer 304.
      const key = stampOf(request, `messages:${request.params.id}`, String(stamp.version));
      if (answeredFromStamp(request, reply, key) && stamp.unread === 0) return reply.code(304).send();
      return customerMessages(app.db, {
        customerId: user.id,
        conversationId: request.params.id,
        unread: stamp.unread,
        now: config.now(),
      });
    },
  );

  app.post(
    '/chat/send',
    {
      preHandler: requireUser,
      config: {
        rateLimit: {
          max: config.chatSendRateLimitPerMinute,
          timeWindow: '1 minute',
          keyGenerator: perMember,
        },
        documentedBody: DocumentedJson(SendBody, MESSAGE_FORM),
      },
      schema: {
        body: SendBody,
        response: { 201: MessageSchema, ...Refusals(404) },
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const conversationId = await ownConversationId(app.db, user.id, request.body.conversation_id);
      if (conversationId === undefined) throw notFound(CONVERSATION_NOT_FOUND);
      const { text } = unwrap(checkMessageText(request.body.message));
      const message = await addMessage(app.db, {
        conversationId,
        role: 'user',
        senderAccountId: user.id,
        text,
        now: config.now(),
      });
      return reply.code(201).send(message);
    },
  );

  app.delete(
    '/chat/messages/:id',
    {
      preHandler: requireUser,
      schema: { params: IdParams, body: DeleteBody, response: { 200: Done, ...Refusals(404) } },
    },
    async (request) => {
      const { delete_type: deleteType } = request.body;
      unwrap(
        await deleteCustomerMessage(app.db, {
          customerId: signedInUser(request).id,
          messageId: request.params.id,
          deleteType,
        }),
      );
      return {
        success: true as const,
        message: deleteType === 'everyone' ? 'Message deleted for everyone' : 'Message deleted for you',
      };
    },
  );

  app.delete(
    '/chat/conversations/:id',
    {
      preHandler: requireUser,
      schema: { params: IdParams, body: DeleteBody, response: { 200: Done, ...Refusals(404) } },
    },
    async (request) => {
      const { delete_type: deleteType } = request.body;
      unwrap(
        await deleteCustomerConversation(app.db, {
          customerId: signedInUser(request).id,
          conversationId: request.params.id,
          deleteType,
          now: config.now(),
        }),
      );
      return {
        success: true as const,
        message:
          deleteType === 'everyone' ? 'Conversation deleted for everyone' : 'Conversation deleted for you',
      };
    },
  );
};

/**
 * Supplied by whoever mounts the staff plugin. requireStaff runs as the preHandler of each route,
 * and actingStaff is read in the handlers after it, so a new route needs that preHandler before it
 * may ask for the staff member.
 */
export interface StaffChatOptions {
  requireStaff: (request: FastifyRequest) => Promise<void>;
  actingStaff: (request: FastifyRequest) => StaffRecord;
}

/**
 * Both ids travel to the deletion, so the message is named together with the conversation it is
 * expected in.
 */
const ConversationMessageParams = Type.Object({ id: Id, messageId: Id });

/**
 * The company's side of the chat, mounted inside the staff area (its sign-in check and refusal
 * shape): the conversations, one conversation with its messages, replies and deletions.
 */
export const staffChatRoutes: FastifyPluginAsyncTypebox<StaffChatOptions> = async (app, options) => {
  const { config } = app;
  const { requireStaff, actingStaff } = options;
  const scopeOf = (request: FastifyRequest) => companyScope(actingStaff(request));
  const stampOf = (request: FastifyRequest, kind: string, stamp: string) =>
    `staff-${kind}:${actingStaff(request).id}:${stamp}`;

  const stampOfConversation = async (request: FastifyRequest, id: number) => {
    const stamp = await companyConversationStamp(app.db, scopeOf(request), id);
    if (!stamp) throw notFound(CONVERSATION_NOT_FOUND);
    return stamp;
  };

  app.get(
    '/staff/conversations',
    {
      preHandler: requireStaff,
      onSend: revalidatePrivately,
      schema: {
        response: {
          200: Type.Object({ conversations: Type.Array(StaffConversationSchema) }),
          304: NotModified,
        },
      },
    },
    async (request, reply) => {
      const stamp = await companyListStamp(app.db, scopeOf(request));
      if (answeredFromStamp(request, reply, stampOf(request, 'rooms', stamp))) return reply.code(304).send();
      return { conversations: await listCompanyConversations(app.db, scopeOf(request)) };
    },
  );

  app.get(
    '/staff/conversations/:id',
    {
      preHandler: requireStaff,
      onSend: revalidatePrivately,
      schema: {
        params: IdParams,
        response: {
          200: Type.Object({ conversation: StaffConversationSchema, messages: Type.Array(MessageSchema) }),
          304: NotModified,
          ...Refusals(404),
        },
      },
    },
    async (request, reply) => {
      const stamp = await stampOfConversation(request, request.params.id);
      const key = stampOf(request, `messages:${request.params.id}`, String(stamp.version));
      if (answeredFromStamp(request, reply, key) && stamp.unread === 0) return reply.code(304).send();
      const found = await companyConversation(app.db, {
        companyId: scopeOf(request),
        conversationId: request.params.id,
        unread: stamp.unread,
        now: config.now(),
      });
      if (!found) throw notFound(CONVERSATION_NOT_FOUND);
      return found;
    },
  );

  app.post(
    '/staff/conversations/:id/messages',
    {
      preHandler: requireStaff,
      config: {
        rateLimit: {
          max: config.chatSendRateLimitPerMinute,
          timeWindow: '1 minute',
          keyGenerator: perMember,
        },
        documentedBody: DocumentedJson(ReplyBody, MESSAGE_FORM),
      },
      schema: {
        params: IdParams,
        body: ReplyBody,
        response: { 201: Type.Object({ message: MessageSchema }), ...Refusals(404) },
      },
    },
    async (request, reply) => {
      await stampOfConversation(request, request.params.id);
      const { text } = unwrap(checkMessageText(request.body.message));
      const message = await addMessage(app.db, {
        conversationId: request.params.id,
        role: 'company',
        senderAccountId: actingStaff(request).id,
        text,
        now: config.now(),
      });
      return reply.code(201).send({ message });
    },
  );

  app.delete(
    '/staff/conversations/:id/messages/:messageId',
    {
      preHandler: requireStaff,
      schema: {
        params: ConversationMessageParams,
        body: DeleteBody,
        response: { 200: Done, ...Refusals(404) },
      },
    },
    async (request) => {
      const { delete_type: deleteType } = request.body;
      unwrap(
        await deleteCompanyMessage(app.db, {
          companyId: scopeOf(request),
          conversationId: request.params.id,
          messageId: request.params.messageId,
          deleteType,
        }),
      );
      return {
        success: true as const,
        message: deleteType === 'everyone' ? 'Message deleted for everyone' : 'Message deleted for you',
      };
    },
  );
};
