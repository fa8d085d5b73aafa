/*
 * Keeps the conversations between customers and companies: starting one, listing, reading, posting
 * and deleting. Each conversation row carries a version and one unread counter per side; writes to
 * messages update that row in the same transaction, and the stamp functions read those columns so
 * a poll can tell that something changed without loading messages. Deleting has two forms: hiding,
 * which touches one side's view, and unsending, which empties the text for both. Expected failures
 * come back as a Refusal value instead of being thrown, so callers test results with isRefusal.
 * Customer reads filter by customer id, while staff reads filter by company id unless it is
 * undefined.
 */
import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import { withWriteTransaction } from '../../db/writeTransaction.js';
import type { Database } from '../../db/schema.js';
import type { SenderRole } from '../../db/tables/chat.js';

/**
 * Counted in code points by checkMessageText, not in UTF-16 units, and also printed in
 * MESSAGE_TOO_LONG, so changing it here changes the rule and its wording together.
 */
export const MESSAGE_MAX_CHARACTERS = 2000;
/**
 * Stands in for the text in list previews alone; inside a conversation an unsent message goes out
 * as an empty string with is_unsent set.
 */
export const UNSENT_PREVIEW = 'This message was unsent';

export const COMPANY_NOT_FOUND = 'This company could not be found.';
export const VEHICLE_NOT_FOUND = 'This vehicle could not be found.';
export const VEHICLE_OF_OTHER_COMPANY = 'This vehicle is not listed by this company.';
export const CONVERSATION_NOT_FOUND = 'This conversation could not be found.';
export const MESSAGE_NOT_FOUND = 'This message could not be found.';
export const EMPTY_MESSAGE = 'Please type a message.';
/**
 * The en-US format puts the separator in, so 2000 reads as "2,000" whatever the locale of the
 * server.
 */
export const MESSAGE_TOO_LONG = `This message is longer than ${MESSAGE_MAX_CHARACTERS.toLocaleString('en-US')} characters. Please shorten it.`;
export const NOT_YOUR_MESSAGE = 'Only your own messages can be deleted for everyone.';

/**
 * 'me' affects the view of the side that deletes; 'everyone' unsends, and is refused for messages
 * the other side wrote.
 */
export type DeleteType = 'me' | 'everyone';

/** One message as both sides receive it; an unsent one carries no text any more. */
export interface MessageAnswer {
  id: number;
  conversation_id: number;
  sender_role: SenderRole;
  message: string;
  is_unsent: boolean;
  created_at: string;
}

/**
 * last_message is null when the customer can see no message in the conversation, for instance
 * right after it was started. last_message_at is still filled then, because startConversation sets
 * it to the creation time.
 */
export interface ConversationAnswer {
  id: number;
  company_id: number;
  vehicle_id: number | null;
  last_message: string | null;
  last_message_at: string;
  company_name: string;
  /** As stored; the route turns it into an address. */
  company_logo: string | null;
  vehicle_name: string | null;
  unread_count: number;
  created_at: string;
}

/**
 * The same conversation from the company's side: it names the customer, and unread_count is taken
 * from company_unread, not from customer_unread.
 */
export interface StaffConversationAnswer {
  id: number;
  customer_id: number;
  customer_name: string;
  customer_email: string;
  company_id: number;
  company_name: string;
  vehicle_id: number | null;
  vehicle_name: string | null;
  last_message: string | null;
  last_message_at: string;
  unread_count: number;
  created_at: string;
}

/**
 * The `refused` key is what tells a refusal from a success, so no successful result may carry a
 * key of that name.
 */
export type Refusal = { refused: 'not_found' | 'invalid'; message: string };

const refused = (kind: Refusal['refused'], message: string): Refusal => ({ refused: kind, message });

/**
 * Looks for the key alone and does not check the kind or the message; null is ruled out first
 * because `in` throws on it.
 */
export function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && 'refused' in value;
}

// Control characters other than tab and line breaks carry no text (and PostgreSQL refuses NUL).
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** The text as it will be stored and shown: trimmed, plain, at most 2,000 characters. */
export function checkMessageText(raw: string): { text: string } | Refusal {
  // Control characters go before the trim: a NUL followed by a space and "hi" becomes " hi" and
  // then "hi". Trimming first would leave that space in, and a text of nothing but control
  // characters and blanks could pass as not empty.
  const text = raw.replace(CONTROL, '').trim();
  if (text === '') return refused('invalid', EMPTY_MESSAGE);
  // Spreading splits by code point, so an emoji stored as two UTF-16 units counts once: 2,000 of
  // them pass, though `text.length` would say 4,000.
  if ([...text].length > MESSAGE_MAX_CHARACTERS) return refused('invalid', MESSAGE_TOO_LONG);
  return { text };
}

/**
 * Turns a stored row into what both sides receive. The flag is a number in the row and a boolean
 * in the answer, and the text is blanked again here whenever the flag is set, whatever the column
 * holds.
 */
function messageAnswer(row: {
  id: number;
  conversation_id: number;
  sender_role: SenderRole;
  message: string;
  is_unsent: number;
  created_at: string;
}): MessageAnswer {
  const unsent = Number(row.is_unsent) === 1;
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    sender_role: row.sender_role,
    message: unsent ? '' : row.message,
    is_unsent: unsent,
    created_at: row.created_at,
  };
}

/**
 * Qualified with the table name because some queries join conversations, which has its own id and
 * created_at. The same list serves the selects and the insert's returning, so each of them yields
 * the row messageAnswer expects.
 */
const MESSAGE_COLUMNS = [
  'chat_messages.id',
  'chat_messages.conversation_id',
  'chat_messages.sender_role',
  'chat_messages.message',
  'chat_messages.is_unsent',
  'chat_messages.created_at',
] as const;

/**
 * The addition is done by the database on the current value, not on one read earlier, so two
 * changes at the same time both count. Call it in each update that alters what a side sees of the
 * messages; otherwise the polls miss that change.
 */
const bumpVersion = (eb: ExpressionBuilder<Database, 'conversations'>) => eb('version', '+', 1);

/** Messages the customer still sees: not deleted for them, nor older than their "delete for me". */
function visibleToCustomer(eb: ExpressionBuilder<Database, 'chat_messages' | 'conversations'>) {
  // The query must have conversations joined in, as the second test reads customer_hidden_at. The
  // comparison is strict: a message created at the very instant of the deletion stays hidden, one
  // a millisecond later shows.
  return eb.and([
    eb('chat_messages.hidden_for_customer', '=', 0),
    eb.or([
      eb('conversations.customer_hidden_at', 'is', null),
      eb('chat_messages.created_at', '>', eb.ref('conversations.customer_hidden_at')),
    ]),
  ]);
}

/** Texts of the newest message of each conversation shown in a list. */
async function lastMessages(
  db: Kysely<Database>,
  conversationIds: number[],
  side: 'customer' | 'company',
): Promise<Map<number, string>> {
  // An empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
  if (conversationIds.length === 0) return new Map();
  // First finds the highest visible id per conversation, then loads those rows by id. Visibility
  // has to be part of this first step: if messages 7 and 8 exist and 8 is hidden for the side, the
  // preview must come from 7 instead of being missing.
  const newest = await db
    .selectFrom('chat_messages')
    .innerJoin('conversations', 'conversations.id', 'chat_messages.conversation_id')
    .where('chat_messages.conversation_id', 'in', conversationIds)
    .where((eb) =>
      side === 'customer' ? visibleToCustomer(eb) : eb('chat_messages.hidden_for_company', '=', 0),
    )
    .select((eb) => eb.fn.max('chat_messages.id').as('id'))
    .groupBy('chat_messages.conversation_id')
    .execute();
  // Database drivers may return an aggregate as a string or a bigint, hence the conversion.
  const ids = newest.map((row) => Number(row.id));
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('chat_messages')
    .where('id', 'in', ids)
    .select(['conversation_id', 'message', 'is_unsent'])
    .execute();
  // A conversation with no visible message has no entry in the map; the callers turn that gap into
  // null.
  return new Map(
    rows.map((row) => [row.conversation_id, Number(row.is_unsent) === 1 ? UNSENT_PREVIEW : row.message]),
  );
}

// ---- the customer's side ----

export type StartResult = { id: number; created: boolean } | Refusal;

/** The customer's conversation with the company about the vehicle (or none), made when there is none. */
export async function startConversation(
  db: Kysely<Database>,
  input: { customerId: number; companyId: number; vehicleId: number | null; now: Date },
): Promise<StartResult> {
  // The company and the vehicle are looked up before the insert so that a wrong id gives a refusal
  // with its own message and no row is written.
  const company = await db
    .selectFrom('companies')
    .where('id', '=', input.companyId)
    .select('id')
    .executeTakeFirst();
  if (!company) return refused('not_found', COMPANY_NOT_FOUND);
  // A null vehicle means a general conversation with the company, so there is nothing to look up.
  if (input.vehicleId !== null) {
    const vehicle = await db
      .selectFrom('vehicles')
      .where('id', '=', input.vehicleId)
      .select('company_id')
      .executeTakeFirst();
    if (!vehicle) return refused('not_found', VEHICLE_NOT_FOUND);
    if (vehicle.company_id !== input.companyId) return refused('invalid', VEHICLE_OF_OTHER_COMPANY);
  }
  // One instant fills both columns, so a conversation without messages sorts in the lists by when
  // it was started.
  const at = input.now.toISOString();
  // Two taps at once both insert; the unique index keeps one and the other finds it.
  const inserted = await db
    .insertInto('conversations')
    .values({
      customer_id: input.customerId,
      company_id: input.companyId,
      vehicle_id: input.vehicleId,
      last_message_at: at,
      created_at: at,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  // On a conflict the insert does nothing and returns no row, so an undefined result means that
  // the conversation was already there.
  if (inserted) return { id: inserted.id, created: true };
  // A null vehicle needs `is null`, since `= null` matches no row in SQL. The row found is
  // returned as it is: its customer_hidden_at is not cleared, so starting a hidden conversation
  // again does not bring its old messages back.
  const existing = await db
    .selectFrom('conversations')
    .where('customer_id', '=', input.customerId)
    .where('company_id', '=', input.companyId)
    .where((eb) =>
      input.vehicleId === null ? eb('vehicle_id', 'is', null) : eb('vehicle_id', '=', input.vehicleId),
    )
    .select('id')
    .executeTakeFirstOrThrow();
  return { id: existing.id, created: false };
}

/**
 * What the customer's list depends on, in one indexed aggregate: a new conversation, any change
 * inside one (each raises its version) and reading one all change it.
 */
export async function customerListStamp(db: Kysely<Database>, customerId: number): Promise<string> {
  // A sum over no rows is null, so coalesce makes the stamp of a customer without conversations
  // "0.0.0".
  const row = await db
    .selectFrom('conversations')
    .where('customer_id', '=', customerId)
    .select((eb) => [
      eb.fn.countAll().as('count'),
      eb.fn.coalesce(eb.fn.sum('version'), sql.lit(0)).as('versions'),
      eb.fn.coalesce(eb.fn.sum('customer_unread'), sql.lit(0)).as('unread'),
    ])
    .executeTakeFirstOrThrow();
  // Two conversations with versions 3 and 5 and unread counts 0 and 2 give "2.8.2". One more
  // company message makes it "2.9.3"; reading them then makes it "2.9.0". Callers can compare
  // stamps for equality; the size of the numbers says nothing about which list is longer.
  return `${Number(row.count)}.${Number(row.versions)}.${Number(row.unread)}`;
}

/**
 * The customer's conversations, newest activity first. One deleted "for me" stays out until a
 * message newer than the deletion arrives.
 */
export async function listCustomerConversations(
  db: Kysely<Database>,
  customerId: number,
): Promise<ConversationAnswer[]> {
  // The vehicle is a left join so that conversations about no vehicle stay in the list. The hidden
  // test compares last_message_at, which addMessage sets to the new message's own created_at, so
  // the conversation returns with the first message that visibleToCustomer lets through.
  const rows = await db
    .selectFrom('conversations')
    .innerJoin('companies', 'companies.id', 'conversations.company_id')
    .leftJoin('vehicles', 'vehicles.id', 'conversations.vehicle_id')
    .where('conversations.customer_id', '=', customerId)
    .where((eb) =>
      eb.or([
        eb('conversations.customer_hidden_at', 'is', null),
        eb('conversations.last_message_at', '>', eb.ref('conversations.customer_hidden_at')),
      ]),
    )
    .select([
      'conversations.id',
      'conversations.company_id',
      'conversations.vehicle_id',
      'conversations.last_message_at',
      'conversations.customer_unread',
      'conversations.created_at',
      'companies.name as company_name',
      'companies.logo_url',
      'vehicles.name as vehicle_name',
    ])
    .orderBy('conversations.last_message_at', 'desc')
    .orderBy('conversations.id', 'desc')
    .execute();
  // Previews are fetched for the whole list at once instead of once per conversation.
  const texts = await lastMessages(
    db,
    rows.map((row) => row.id),
    'customer',
  );
  return rows.map((row) => ({
    id: row.id,
    company_id: row.company_id,
    vehicle_id: row.vehicle_id,
    last_message: texts.get(row.id) ?? null,
    last_message_at: row.last_message_at,
    company_name: row.company_name,
    company_logo: row.logo_url,
    vehicle_name: row.vehicle_name ?? null,
    unread_count: Number(row.customer_unread),
    created_at: row.created_at,
  }));
}

/** One conversation of the customer's list, whether or not it is hidden there. */
export async function customerConversation(
  db: Kysely<Database>,
  customerId: number,
  conversationId: number,
): Promise<ConversationAnswer | undefined> {
  // The customer id is part of the lookup, so another customer's conversation gives undefined just
  // as an unknown id does. For a hidden conversation the row is still found, but last_message is
  // null until something newer arrives.
  const all = await db
    .selectFrom('conversations')
    .innerJoin('companies', 'companies.id', 'conversations.company_id')
    .leftJoin('vehicles', 'vehicles.id', 'conversations.vehicle_id')
    .where('conversations.id', '=', conversationId)
    .where('conversations.customer_id', '=', customerId)
    .select([
      'conversations.id',
      'conversations.company_id',
      'conversations.vehicle_id',
      'conversations.last_message_at',
      'conversations.customer_unread',
      'conversations.created_at',
      'companies.name as company_name',
      'companies.logo_url',
      'vehicles.name as vehicle_name',
    ])
    .executeTakeFirst();
  if (!all) return undefined;
  const texts = await lastMessages(db, [all.id], 'customer');
  return {
    id: all.id,
    company_id: all.company_id,
    vehicle_id: all.vehicle_id,
    last_message: texts.get(all.id) ?? null,
    last_message_at: all.last_message_at,
    company_name: all.company_name,
    company_logo: all.logo_url,
    vehicle_name: all.vehicle_name ?? null,
    unread_count: Number(all.customer_unread),
    created_at: all.created_at,
  };
}

/** The version and unread count of the customer's conversation: a primary-key lookup. */
export async function customerConversationStamp(
  db: Kysely<Database>,
  customerId: number,
  conversationId: number,
): Promise<{ version: number; unread: number } | undefined> {
  const row = await db
    .selectFrom('conversations')
    .where('id', '=', conversationId)
    .where('customer_id', '=', customerId)
    .select(['version', 'customer_unread'])
    .executeTakeFirst();
  // `row &&` passes undefined on when there is no such conversation, so a missing one is not
  // confused with version 0.
  return row && { version: Number(row.version), unread: Number(row.customer_unread) };
}

/** The messages the customer sees, oldest first; the company's become read. */
export async function customerMessages(
  db: Kysely<Database>,
  input: { customerId: number; conversationId: number; unread: number; now: Date },
): Promise<MessageAnswer[]> {
  // The join does two jobs: it ties the messages to the customer, and it supplies the
  // customer_hidden_at that visibleToCustomer compares with.
  const rows = await db
    .selectFrom('chat_messages')
    .innerJoin('conversations', 'conversations.id', 'chat_messages.conversation_id')
    .where('chat_messages.conversation_id', '=', input.conversationId)
    .where('conversations.customer_id', '=', input.customerId)
    .where(visibleToCustomer)
    .select(MESSAGE_COLUMNS)
    .orderBy('chat_messages.id')
    .execute();
  // The caller passes the unread count it already has, so repeated reads with nothing new start no
  // write transaction.
  if (input.unread > 0) await markRead(db, input.conversationId, 'company', input.now);
  return rows.map(messageAnswer);
}

/** Marks the other side's messages read; the version stays, as neither side's messages change. */
async function markRead(db: Kysely<Database>, conversationId: number, sender: SenderRole, now: Date) {
  await withWriteTransaction(db, async (trx) => {
    await trx
      .updateTable('chat_messages')
      .set({ read_at: now.toISOString() })
      .where('conversation_id', '=', conversationId)
      .where('sender_role', '=', sender)
      .where('read_at', 'is', null)
      .execute();
    await trx
      .updateTable('conversations')
      .set(sender === 'company' ? { customer_unread: 0 } : { company_unread: 0 })
      .where('id', '=', conversationId)
      .execute();
  });
}

/** Stores a message and raises what the other side's polls look at. */
export async function addMessage(
  db: Kysely<Database>,
  input: {
    conversationId: number;
    role: SenderRole;
    /**
     * May be null, in which case the message is stored without an account; the side it belongs to
     * comes from `role`.
     */
    senderAccountId: number | null;
    text: string;
    now: Date;
  },
): Promise<MessageAnswer> {
  // The message and its conversation get the same instant. The customer's list tests
  // last_message_at and the message view tests created_at against customer_hidden_at, so differing
  // values could list a conversation whose new message stays hidden.
  const at = input.now.toISOString();
  return withWriteTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('chat_messages')
      .values({
        conversation_id: input.conversationId,
        sender_role: input.role,
        sender_account_id: input.senderAccountId,
        message: input.text,
        created_at: at,
      })
      .returning(MESSAGE_COLUMNS)
      .executeTakeFirstOrThrow();
    // A message from 'user' raises company_unread and one from the company raises customer_unread;
    // the writer's own counter is left alone. The additions run in the database, so two messages
    // arriving together add 2.
    await trx
      .updateTable('conversations')
      .set((eb) => ({
        last_message_at: at,
        version: bumpVersion(eb),
        ...(input.role === 'user'
          ? { company_unread: eb('company_unread', '+', 1) }
          : { customer_unread: eb('customer_unread', '+', 1) }),
      }))
      .where('id', '=', input.conversationId)
      .execute();
    return messageAnswer(row);
  });
}

/** Hides one message from one side only; the other still sees it. */
async function hideMessage(
  trx: Kysely<Database>,
  conversationId: number,
  messageId: number,
  side: 'hidden_for_customer' | 'hidden_for_company',
) {
  // `side` is the column name itself, which is why its type allows just the two flags.
  await trx
    .updateTable('chat_messages')
    .set({ [side]: 1 })
    .where('id', '=', messageId)
    .execute();
  // Both sides share one version, so hiding a message for one side also changes the other's stamp;
  // that side reloads and finds the same messages.
  await trx
    .updateTable('conversations')
    .set((eb) => ({ version: bumpVersion(eb) }))
    .where('id', '=', conversationId)
    .execute();
}

/** Unsends messages: their text is dropped for good; unread counts no longer count them. */
async function unsend(trx: Kysely<Database>, conversationId: number, messageIds: number[]) {
  // The guard avoids an empty `in` list. The recount and the version change below still run, which
  // is what happens when a customer deletes a conversation in which they wrote nothing.
  if (messageIds.length > 0) {
    await trx
      .updateTable('chat_messages')
      .set({ is_unsent: 1, message: '' })
      .where('id', 'in', messageIds)
      .execute();
  }
  // Counted afresh instead of subtracted, because the unsent message may have been read already.
  // With 2 unread, unsending a read message must leave 2, while unsending an unread one leaves 1.
  // It runs after the update above, so the messages just unsent are no longer counted.
  const unreadBy = (sender: SenderRole) =>
    trx
      .selectFrom('chat_messages')
      .where('conversation_id', '=', conversationId)
      .where('sender_role', '=', sender)
      .where('read_at', 'is', null)
      .where('is_unsent', '=', 0)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
  // The counts cross over: what the company wrote and nobody read is the customer's unread number,
  // and the other way round.
  const [byCompany, byUser] = await Promise.all([unreadBy('company'), unreadBy('user')]);
  await trx
    .updateTable('conversations')
    .set((eb) => ({
      version: bumpVersion(eb),
      customer_unread: Number(byCompany.n),
      company_unread: Number(byUser.n),
    }))
    .where('id', '=', conversationId)
    .execute();
}

export type DeleteResult = { deleted: true } | Refusal;

/**
 * "me" hides the message from the customer alone; "everyone" unsends it for both sides and is
 * only for the customer's own messages.
 */
export async function deleteCustomerMessage(
  db: Kysely<Database>,
  input: { customerId: number; messageId: number; deleteType: DeleteType },
): Promise<DeleteResult> {
  // Lookup, check and change share one transaction, and refusals are returned before anything has
  // been written.
  return withWriteTransaction(db, async (trx) => {
    // Messages of other customers, and those the customer has already hidden, are not matched and
    // read as not found, so a refusal does not reveal that the id exists.
    const message = await trx
      .selectFrom('chat_messages')
      .innerJoin('conversations', 'conversations.id', 'chat_messages.conversation_id')
      .where('chat_messages.id', '=', input.messageId)
      .where('conversations.customer_id', '=', input.customerId)
      .where(visibleToCustomer)
      .select(['chat_messages.conversation_id', 'chat_messages.sender_role'])
      .executeTakeFirst();
    if (!message) return refused('not_found', MESSAGE_NOT_FOUND);
    if (input.deleteType === 'everyone') {
      if (message.sender_role !== 'user') return refused('invalid', NOT_YOUR_MESSAGE);
      // There is no check for an already unsent message: a second request succeeds as well, and
      // merely raises the version again.
      await unsend(trx, message.conversation_id, [input.messageId]);
      return { deleted: true as const };
    }
    await hideMessage(trx, message.conversation_id, input.messageId, 'hidden_for_customer');
    return { deleted: true as const };
  });
}

/**
 * Both kinds hide the conversation and its messages so far from the customer; "everyone" also
 * unsends every message the customer sent in it.
 */
export async function deleteCustomerConversation(
  db: Kysely<Database>,
  input: { customerId: number; conversationId: number; deleteType: DeleteType; now: Date },
): Promise<DeleteResult> {
  // The conversation row and the messages stay in place, so the company keeps its view, apart from
  // the texts that 'everyone' empties.
  return withWriteTransaction(db, async (trx) => {
    const conversation = await trx
      .selectFrom('conversations')
      .where('id', '=', input.conversationId)
      .where('customer_id', '=', input.customerId)
      .select('id')
      .executeTakeFirst();
    if (!conversation) return refused('not_found', CONVERSATION_NOT_FOUND);
    if (input.deleteType === 'everyone') {
      // Messages unsent earlier are left out, as their text is already gone. Those the customer
      // had hidden for themselves are included, since the company can still see them.
      const own = await trx
        .selectFrom('chat_messages')
        .where('conversation_id', '=', input.conversationId)
        .where('sender_role', '=', 'user')
        .where('is_unsent', '=', 0)
        .select('id')
        .execute();
      await unsend(
        trx,
        input.conversationId,
        own.map((row) => row.id),
      );
    }
    // What the customer no longer sees never counts as unread for them again.
    await trx
      .updateTable('chat_messages')
      .set({ read_at: input.now.toISOString() })
      .where('conversation_id', '=', input.conversationId)
      .where('sender_role', '=', 'company')
      .where('read_at', 'is', null)
      .execute();
    // Zeroing the counter would not last without the read_at update before it, because a later
    // unsend recounts customer_unread from rows that have none. With 'everyone' the version rises
    // by 2, once in unsend and once here; only the fact that it differs matters to a poll.
    await trx
      .updateTable('conversations')
      .set((eb) => ({
        customer_hidden_at: input.now.toISOString(),
        customer_unread: 0,
        version: bumpVersion(eb),
      }))
      .where('id', '=', input.conversationId)
      .execute();
    return { deleted: true as const };
  });
}

/** The customer's own conversation, or undefined: another customer's reads as unknown. */
export async function ownConversationId(
  db: Kysely<Database>,
  customerId: number,
  conversationId: number,
): Promise<number | undefined> {
  // Hidden conversations are found too, as customer_hidden_at is not part of the test.
  const row = await db
    .selectFrom('conversations')
    .where('id', '=', conversationId)
    .where('customer_id', '=', customerId)
    .select('id')
    .executeTakeFirst();
  return row?.id;
}

/** Company messages the customer has not read, over every conversation: the chat half of the badge. */
export async function customerUnreadCount(db: Kysely<Database>, customerId: number): Promise<number> {
  // Adds up the stored counters instead of counting messages. Deleted conversations add nothing,
  // since deleting sets their counter to 0, until a new company message arrives.
  const row = await db
    .selectFrom('conversations')
    .where('customer_id', '=', customerId)
    .select((eb) => eb.fn.coalesce(eb.fn.sum('customer_unread'), sql.lit(0)).as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// ---- the company's side ----

/** `companyId` undefined: every company (an admin). */
export async function companyListStamp(db: Kysely<Database>, companyId: number | undefined): Promise<string> {
  // Leaving the id undefined drops the filter altogether, so a caller must pass it for anyone who
  // is limited to one company.
  let query = db.selectFrom('conversations');
  if (companyId !== undefined) query = query.where('company_id', '=', companyId);
  // Conversations without a message are counted here although listCompanyConversations leaves them
  // out, so a newly started one changes the stamp while the list stays the same.
  const row = await query
    .select((eb) => [
      eb.fn.countAll().as('count'),
      eb.fn.coalesce(eb.fn.sum('version'), sql.lit(0)).as('versions'),
      eb.fn.coalesce(eb.fn.sum('company_unread'), sql.lit(0)).as('unread'),
    ])
    .executeTakeFirstOrThrow();
  return `${Number(row.count)}.${Number(row.versions)}.${Number(row.unread)}`;
}

/**
 * The shared base of the list and the single view: the company limit is applied here, and the
 * callers add their own conditions and order before running it. The customer's name and email come
 * from accounts through customer_id.
 */
function staffConversationQuery(db: Kysely<Database>, companyId: number | undefined) {
  let query = db
    .selectFrom('conversations')
    .innerJoin('companies', 'companies.id', 'conversations.company_id')
    .innerJoin('accounts', 'accounts.id', 'conversations.customer_id')
    .leftJoin('vehicles', 'vehicles.id', 'conversations.vehicle_id');
  if (companyId !== undefined) query = query.where('conversations.company_id', '=', companyId);
  return query.select([
    'conversations.id',
    'conversations.customer_id',
    'accounts.name as customer_name',
    'accounts.email as customer_email',
    'conversations.company_id',
    'companies.name as company_name',
    'conversations.vehicle_id',
    'vehicles.name as vehicle_name',
    'conversations.last_message_at',
    'conversations.company_unread',
    'conversations.created_at',
  ]);
}

/**
 * Derived from the query, so a column added to its select reaches staffAnswer without a second
 * declaration to keep in step.
 */
type StaffRow = Awaited<ReturnType<ReturnType<typeof staffConversationQuery>['executeTakeFirstOrThrow']>>;

function staffAnswer(row: StaffRow, texts: Map<number, string>): StaffConversationAnswer {
  return {
    id: row.id,
    customer_id: row.customer_id,
    customer_name: row.customer_name,
    customer_email: row.customer_email,
    company_id: row.company_id,
    company_name: row.company_name,
    vehicle_id: row.vehicle_id,
    vehicle_name: row.vehicle_name ?? null,
    last_message: texts.get(row.id) ?? null,
    last_message_at: row.last_message_at,
    unread_count: Number(row.company_unread),
    created_at: row.created_at,
  };
}

/** The company's conversations that hold a message, newest activity first. */
export async function listCompanyConversations(
  db: Kysely<Database>,
  companyId: number | undefined,
): Promise<StaffConversationAnswer[]> {
  // startConversation creates the row before anything is written, and this test keeps such empty
  // conversations from the staff. It ignores hidden flags, so a conversation whose messages are
  // all hidden for the company stays listed, with a null last_message.
  const rows = await staffConversationQuery(db, companyId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('chat_messages')
          .whereRef('chat_messages.conversation_id', '=', 'conversations.id')
          .select('chat_messages.id'),
      ),
    )
    .orderBy('conversations.last_message_at', 'desc')
    .orderBy('conversations.id', 'desc')
    .execute();
  const texts = await lastMessages(
    db,
    rows.map((row) => row.id),
    'company',
  );
  return rows.map((row) => staffAnswer(row, texts));
}

/**
 * The staff counterpart of customerConversationStamp; with a company id given, another company's
 * conversation gives undefined like an unknown one.
 */
export async function companyConversationStamp(
  db: Kysely<Database>,
  companyId: number | undefined,
  conversationId: number,
): Promise<{ version: number; unread: number } | undefined> {
  let query = db.selectFrom('conversations').where('id', '=', conversationId);
  if (companyId !== undefined) query = query.where('company_id', '=', companyId);
  const row = await query.select(['version', 'company_unread']).executeTakeFirst();
  return row && { version: Number(row.version), unread: Number(row.company_unread) };
}

/** One conversation with the messages the company sees; the customer's become read. */
export async function companyConversation(
  db: Kysely<Database>,
  input: { companyId: number | undefined; conversationId: number; unread: number; now: Date },
): Promise<{ conversation: StaffConversationAnswer; messages: MessageAnswer[] } | undefined> {
  // The company limit is settled by this query; the message query and markRead below go by
  // conversation id alone, so they must come after the return for a missing row.
  const row = await staffConversationQuery(db, input.companyId)
    .where('conversations.id', '=', input.conversationId)
    .executeTakeFirst();
  if (!row) return undefined;
  // customer_hidden_at is deliberately absent from the conditions: a customer deleting the
  // conversation does not shorten what the company sees.
  const messages = await db
    .selectFrom('chat_messages')
    .where('conversation_id', '=', input.conversationId)
    .where('hidden_for_company', '=', 0)
    .select(MESSAGE_COLUMNS)
    .orderBy('id')
    .execute();
  if (input.unread > 0) await markRead(db, input.conversationId, 'user', input.now);
  const texts = await lastMessages(db, [row.id], 'company');
  // The row was loaded before markRead ran and may still hold the old counter, so 0 is put in its
  // place to match what is now stored.
  return {
    conversation: staffAnswer({ ...row, company_unread: 0 }, texts),
    messages: messages.map(messageAnswer),
  };
}

/** Staff unsend company messages ("everyone") or hide any message from the company's view ("me"). */
export async function deleteCompanyMessage(
  db: Kysely<Database>,
  input: { companyId: number | undefined; conversationId: number; messageId: number; deleteType: DeleteType },
): Promise<DeleteResult> {
  return withWriteTransaction(db, async (trx) => {
    // The message must also belong to the given conversation, because that id is what unsend and
    // hideMessage use to update the counters and the version.
    let query = trx
      .selectFrom('chat_messages')
      .innerJoin('conversations', 'conversations.id', 'chat_messages.conversation_id')
      .where('chat_messages.id', '=', input.messageId)
      .where('chat_messages.conversation_id', '=', input.conversationId)
      .where('chat_messages.hidden_for_company', '=', 0);
    if (input.companyId !== undefined) query = query.where('conversations.company_id', '=', input.companyId);
    const message = await query.select(['chat_messages.sender_role']).executeTakeFirst();
    if (!message) return refused('not_found', MESSAGE_NOT_FOUND);
    if (input.deleteType === 'everyone') {
      // Staff may unsend any message of the company's side, whichever account sent it, as the test
      // looks at the role and not at sender_account_id.
      if (message.sender_role !== 'company') {
        return refused('invalid', "Only the company's own messages can be deleted for everyone.");
      }
      await unsend(trx, input.conversationId, [input.messageId]);
      return { deleted: true as const };
    }
    // Hiding has no such limit: customer messages can be hidden from the company's view too, and
    // the customer goes on seeing them.
    await hideMessage(trx, input.conversationId, input.messageId, 'hidden_for_company');
    return { deleted: true as const };
  });
}
