/*
 * Serves a signed-in customer's notification inbox: reading it, counting what is unread, marking
 * as read and deleting. Each handler passes the id from signedInUser to the domain functions, so
 * no path or body names whose inbox is meant. The two reads are built for polling: they turn the
 * inbox's version into a stamp and answer 304 when answeredFromStamp accepts it. The writes send
 * no tag; a change they make to the unread number shows in the next poll's stamps.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { NOTIFICATION_TYPES } from '../db/tables/bookingLife.js';
import {
  clearNotifications,
  deleteNotification,
  type InboxVersion,
  inboxVersion,
  listNotifications,
  markAllNotificationsRead,
  markNotificationRead,
} from '../domain/notifications/notifications.js';
import { requireUser, signedInUser } from '../http/auth.js';
import { answeredFromStamp, revalidatePrivately } from '../http/caching.js';
import { notFound } from '../http/errors.js';
import { IdParams, NotModified, Nullable, Refusals } from '../http/schemas.js';

export const NOTIFICATION_NOT_FOUND = 'This notification could not be found. It may have been deleted.';

const NotificationSchema = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  message: Type.String(),
  type: Type.String({ description: NOTIFICATION_TYPES.join(', ') }),
  status: Type.Union([Type.Literal('read'), Type.Literal('unread')]),
  related_booking_id: Nullable(Type.Integer()),
  related_request_id: Nullable(Type.Integer()),
  created_at: Type.String({ format: 'date-time' }),
});

const Done = Type.Object({ message: Type.String() });
const DoneWithCount = Type.Object({ message: Type.String(), count: Type.Integer() });

/**
 * The stamps of the two polled answers. The list's changes with the inbox's version; the count's
 * with the unread number alone. Both name the customer and a format, so that no tag held for one
 * customer or an older answer's shape matches another's.
 */
const listStamp = (userId: number, v: InboxVersion) =>
  `notifications-1:${userId}:${v.total}:${v.newestId ?? ''}:${v.unread}`;
/**
 * Customer 7 with 3 unread gets unread-count-1:7:3. Deleting a notification already read leaves
 * this stamp as it was, while the list's changes through its total.
 */
const countStamp = (userId: number, v: InboxVersion) => `unread-count-1:${userId}:${v.unread}`;

export const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/notifications/my-notifications',
    {
      preHandler: requireUser,
      onSend: revalidatePrivately,
      schema: { response: { 200: Type.Array(NotificationSchema), 304: NotModified } },
    },
    async (request, reply) => {
      // With 5 notifications, newest id 40 and 2 unread, customer 7's stamp is
      // notifications-1:7:5:40:2; marking one read makes the last part 1. Where there is no newest
      // id, that part is left blank.
      const user = signedInUser(request);
      // The tag is told from the inbox's version before any row is read; a notification written
      // between the two reads then comes with the older tag, which only costs one more full answer.
      if (answeredFromStamp(request, reply, listStamp(user.id, await inboxVersion(app.db, user.id)))) {
        return reply.code(304).send();
      }
      return listNotifications(app.db, user.id);
    },
  );

  app.get(
    '/notifications/unread-count',
    {
      preHandler: requireUser,
      onSend: revalidatePrivately,
      schema: { response: { 200: Type.Object({ count: Type.Integer({ minimum: 0 }) }), 304: NotModified } },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      // One read serves both the stamp and the answer, so the count sent belongs to the tag it was
      // stamped with.
      const version = await inboxVersion(app.db, user.id);
      if (answeredFromStamp(request, reply, countStamp(user.id, version))) return reply.code(304).send();
      return { count: version.unread };
    },
  );

  app.put(
    '/notifications/mark-all-read',
    { preHandler: requireUser, schema: { response: { 200: DoneWithCount } } },
    async (request) => {
      // A count of 0 is no error here: the answer is still a 200 with the same message.
      const count = await markAllNotificationsRead(app.db, signedInUser(request).id);
      return { message: 'All notifications marked as read.', count };
    },
  );

  app.put(
    '/notifications/:id/read',
    { preHandler: requireUser, schema: { params: IdParams, response: { 200: Done, ...Refusals(404) } } },
    async (request) => {
      // Fastify checks params against IdParams before it runs preHandler hooks, so a malformed id
      // is refused even before the sign-in check.
      if (!(await markNotificationRead(app.db, signedInUser(request).id, request.params.id))) {
        throw notFound(NOTIFICATION_NOT_FOUND);
      }
      return { message: 'Notification marked as read.' };
    },
  );

  // This path also fits '/notifications/:id' below. Fastify's router prefers a fixed segment to a
  // parameter, whichever was declared first, so clear-all is not taken for an id.
  app.delete(
    '/notifications/clear-all',
    { preHandler: requireUser, schema: { response: { 200: DoneWithCount } } },
    async (request) => {
      const count = await clearNotifications(app.db, signedInUser(request).id);
      return { message: 'All notifications cleared.', count };
    },
  );

  app.delete(
    '/notifications/:id',
    { preHandler: requireUser, schema: { params: IdParams, response: { 200: Done, ...Refusals(404) } } },
    async (request) => {
      if (!(await deleteNotification(app.db, signedInUser(request).id, request.params.id))) {
        throw notFound(NOTIFICATION_NOT_FOUND);
      }
      return { message: 'Notification deleted.' };
    },
  );
};
